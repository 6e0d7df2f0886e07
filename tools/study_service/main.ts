// `npm run study-service -- [options]`: runs the stand-in study service until Ctrl+C.
import { parseArgs } from 'node:util';

import { defaultRelease, type ReleaseSettings, serviceHosts, startStudyService } from './study_service';

const usage = `Usage: npm run study-service -- [options]
  --port N             loopback port (default 8443; 0 picks a free one)
  --app-version V      release reply's appVersion (default ${defaultRelease.appVersion})
  --force              release reply's force: true
  --download-url U     release reply's downloadUrl
  --note T             release reply's note
  --status N           HTTP status of the release reply (default 200)
  --content-type T     content type of the release reply
  --delay MS           wait before answering the release request
  --raw-body T         send T as the release reply's body instead of the JSON record
  --app-dir D          also serve directory D at https://app.nivra.test
  --help               show this text`;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${usage}\n`);
  process.exit(2);
}

function integer(text: string | undefined, name: string, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    fail(`--${name} must be an integer ${min}-${max}`);
  return value;
}

async function run(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'app-version': { type: 'string' },
        force: { type: 'boolean' },
        'download-url': { type: 'string' },
        note: { type: 'string' },
        status: { type: 'string' },
        'content-type': { type: 'string' },
        delay: { type: 'string' },
        'raw-body': { type: 'string' },
        'app-dir': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }

  const release: Partial<ReleaseSettings> = {};
  if (values['app-version'] !== undefined) release.appVersion = values['app-version'];
  if (values.force) release.force = true;
  if (values['download-url'] !== undefined) release.downloadUrl = values['download-url'];
  if (values.note !== undefined) release.note = values.note;
  const status = integer(values.status, 'status', 100, 599);
  if (status !== undefined) release.status = status;
  if (values['content-type'] !== undefined) release.contentType = values['content-type'];
  const delay = integer(values.delay, 'delay', 0, 600_000);
  if (delay !== undefined) release.delayMs = delay;
  if (values['raw-body'] !== undefined) release.rawBody = values['raw-body'];

  const service = await startStudyService({
    port: integer(values.port, 'port', 0, 65535) ?? 8443,
    release,
    appDirectory: values['app-dir'],
  });
  const hosts =
    values['app-dir'] === undefined ? serviceHosts.filter((h) => h !== 'app.nivra.test') : serviceHosts;
  process.stdout.write(
    [
      `Study service listening on ${service.url} (loopback only)`,
      `Hosts: ${hosts.map((host) => `https://${host}`).join(', ')}`,
      'Map the host names to it when starting Chromium (the page origins keep the default https port):',
      `  chromium --host-resolver-rules="${service.hostResolverRules}" --ignore-certificate-errors`,
      'The certificate is self-signed and made fresh at each start. Stop with Ctrl+C.',
      '',
    ].join('\n'),
  );
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  process.stderr.write(
    `The study service could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
