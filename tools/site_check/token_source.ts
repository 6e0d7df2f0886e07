// Where the site check gets a test account's login token. A token on the command line shows in `ps`
// and the shell's history, so it also comes from the environment or from standard input.
import type { Readable } from 'node:stream';

/** The environment variable that holds the token, for a deployment pipeline's secret. */
export const tokenVariable = 'NIVRA_SITE_CHECK_TOKEN';

export type TokenSource = { kind: 'none' } | { kind: 'given'; token: string } | { kind: 'stdin' };

/**
 * Which source gives the token: --token or --token-stdin (not both), else the variable when set.
 * Gives a message when the sources contradict each other or the token is empty.
 */
export function chooseTokenSource(
  option: string | undefined,
  fromStdin: boolean,
  environment: NodeJS.ProcessEnv,
): TokenSource | { kind: 'mistake'; message: string } {
  if (option !== undefined && fromStdin)
    return { kind: 'mistake', message: '--token and --token-stdin exclude each other' };
  if (option === '') return { kind: 'mistake', message: '--token must not be empty' };
  if (option !== undefined) return { kind: 'given', token: option };
  if (fromStdin) return { kind: 'stdin' };
  const variable = environment[tokenVariable];
  if (variable === undefined) return { kind: 'none' };
  if (variable === '') return { kind: 'mistake', message: `${tokenVariable} is set but empty` };
  return { kind: 'given', token: variable };
}

/** The first line of `input` (to its end when it has no newline), without the line's ending. */
export async function readTokenLine(
  input: Readable,
  beforeReading: () => void = () => undefined,
): Promise<string> {
  beforeReading();
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0]!.replace(/\r$/, '');
}
