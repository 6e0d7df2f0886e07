// The tools' shared command-line handling: strict options, --help, and a usage text on every mistake.
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

const helpOption = { help: { type: 'boolean' } } as const;

/**
 * Parses the process's arguments against `options` (and --help). --help prints `usage` and exits;
 * a wrong argument prints the mistake and `usage` and exits with 2, as does `fail` later on.
 */
export function readCommandLine<const O extends Options>(usage: string, options: O) {
  const fail = (message: string): never => {
    process.stderr.write(`${message}\n\n${usage}\n`);
    process.exit(2);
  };
  /** A whole number from min to max, or undefined when the option is absent. */
  const integer = (text: string | undefined, name: string, min: number, max: number) => {
    if (text === undefined) return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value < min || value > max)
      fail(`--${name} must be an integer ${min}-${max}`);
    return value;
  };
  const config = { options: { ...options, ...helpOption }, strict: true } as const;
  const parse = () => {
    try {
      return parseArgs(config).values;
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error));
    }
  };
  const values = parse();
  if ((values as { help?: boolean }).help) {
    process.stdout.write(`${usage}\n`);
    process.exit(0);
  }
  return { values, fail, integer };
}
