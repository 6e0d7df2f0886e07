// `npm run site-check -- --main-base-address https://HOST [options]`: checks the service's main and
// battle sites and its release API against what the app relies on (docs/site_contract.md).
import '../node_platform';

import { normalizedCertificateSha256 } from '../asset_links';
import { readCommandLine } from '../command_line';
import { type CheckLine, formatLine, runSiteCheck, type SiteCheckOptions } from './site_check';
import { chooseTokenSource, readTokenLine, tokenVariable } from './token_source';

const usage = `Usage: npm run site-check -- --main-base-address https://HOST [options]
  --main-base-address A   the main site's https origin, as the app is built with it (required);
                          the battle site is https://battle.HOST
  --token-stdin           read a test account's login token from the first line of standard input (or
                          set ${tokenVariable} to it): stored under kosm_token on the main site
                          as its login would, then followed to the battle site; without a token those
                          points are skipped
  --token TOKEN           the token as an argument, which other users see in ps and the shell keeps in its
                          history: prefer the two above
  --ca FILE               one more certificate authority (PEM) to trust, such as a staging site's;
                          otherwise only the system's, as a release build
  --resolve ADDRESS:PORT  send the sites' host names to ADDRESS:PORT (a staging server, the stand-in)
  --json                  print one JSON document of the points on standard output, the lines on standard error
  --cert-sha256 F         the app's signing certificate's SHA-256 (as keytool prints it), which both sites'
                          /.well-known/assetlinks.json must name; default: the setting NIVRA_UPLOAD_CERT_SHA256
  --help                  show this text
Prints one line per point: ✓ holds, ✕ fails (with what to fix), – skipped. Exits 1 on any ✕, 2 when it
could not check.`;

/** The build setting that holds the app's certificate fingerprint (plugins/with_release_signing.js). */
const certificateSetting = 'NIVRA_UPLOAD_CERT_SHA256';

/** ADDRESS:PORT, with an IPv6 address in brackets. */
function parseResolve(text: string, fail: (message: string) => never): { address: string; port: number } {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+):(\d{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  if (match === null || port < 1 || port > 65535)
    return fail(`--resolve takes ADDRESS:PORT, such as 127.0.0.1:8443; got "${text}"`);
  return { address: match[1]!.replace(/^\[|\]$/g, ''), port };
}

/** Standard input at a terminal: say what it waits for (the typed token still shows there). */
function promptOnTerminal(): void {
  if (process.stdin.isTTY) process.stderr.write('Login token, then Enter: ');
}

async function run(): Promise<void> {
  const { values, fail } = readCommandLine(usage, {
    'main-base-address': { type: 'string' },
    token: { type: 'string' },
    'token-stdin': { type: 'boolean' },
    ca: { type: 'string' },
    resolve: { type: 'string' },
    json: { type: 'boolean' },
    'cert-sha256': { type: 'string' },
  });
  const mainBaseAddress = values['main-base-address'];
  if (mainBaseAddress === undefined) return fail('--main-base-address is required');
  const source = chooseTokenSource(values.token, values['token-stdin'] === true, process.env);
  if (source.kind === 'mistake') return fail(source.message);
  const token =
    source.kind === 'given'
      ? source.token
      : source.kind === 'stdin'
        ? await readTokenLine(process.stdin, promptOnTerminal)
        : undefined;
  if (token === '') return fail('--token-stdin read an empty first line');
  const certificateText = values['cert-sha256'] ?? process.env[certificateSetting];
  const certificateSha256 =
    certificateText === undefined || certificateText === ''
      ? undefined
      : (normalizedCertificateSha256(certificateText) ??
        fail(
          `${values['cert-sha256'] === undefined ? certificateSetting : '--cert-sha256'} takes a SHA-256 fingerprint, 64 hexadecimal digits with or without colons; got "${certificateText}"`,
        ));
  const options: SiteCheckOptions = {
    mainBaseAddress,
    token,
    caFile: values.ca,
    resolve: values.resolve === undefined ? undefined : parseResolve(values.resolve, fail),
    certificateSha256,
  };
  const isJson = values.json === true;
  // With --json the lines go to standard error, so standard output holds the document alone.
  const out = isJson ? process.stderr : process.stdout;
  const lines = await runSiteCheck(options, (line) => out.write(`${formatLine(line)}\n`));
  const failed = lines.filter((line) => line.verdict === 'fail').length;
  const skipped = lines.filter((line) => line.verdict === 'skip').length;
  out.write(
    failed === 0
      ? `All ${lines.length - skipped} points hold${skipped > 0 ? ` (${skipped} skipped)` : ''}.\n`
      : `${failed} of ${lines.length - skipped} points fail.\n`,
  );
  if (isJson) process.stdout.write(`${JSON.stringify(jsonReport(mainBaseAddress, lines), null, 2)}\n`);
  process.exitCode = failed === 0 ? 0 : 1;
}

/** What --json prints: the verdict of the whole and each point as its line says it. */
function jsonReport(mainBaseAddress: string, lines: readonly CheckLine[]) {
  const count = (verdict: CheckLine['verdict']) => lines.filter((line) => line.verdict === verdict).length;
  return {
    mainBaseAddress,
    holds: count('fail') === 0,
    passed: count('pass'),
    failed: count('fail'),
    skipped: count('skip'),
    points: lines.map(({ verdict, point, detail }) => ({ verdict, point, detail })),
  };
}

run().catch((error: unknown) => {
  process.stderr.write(
    `The site check could not run: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exitCode = 2;
});
