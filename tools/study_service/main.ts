// `npm run study-service -- [options]`: runs the stand-in study service until Ctrl+C.
import { normalizedCertificateSha256 } from '../asset_links';
import { readCommandLine } from '../command_line';
import { pageOptions, pageOptionsUsage, readPageOptions } from './page_options';
import {
  assetLinksFaultKinds,
  defaultListenAddress,
  defaultRelease,
  isLoopbackAddress,
  mainHost,
  type ReleaseSettings,
  standInCertificateSha256,
  type StudyService,
  startStudyService,
} from './study_service';

const usage = `Usage: npm run study-service -- [options]
  --port N             port (default 8443; 0 picks a free one); a phone needs 443, see docs/device_testing.md
  --listen ADDRESS     IP address to listen on (default ${defaultListenAddress}, loopback only); 0.0.0.0 or a
                       network address lets other devices (a phone on the same network) reach it
  --host NAME          main site's host name (default ${mainHost}); the battle site is battle.NAME
  --ca-dir D           folder of the local certificate authority (default .study_service_ca/)
  --app-version V      release reply's appVersion (default ${defaultRelease.appVersion})
  --force              release reply's force: true
  --download-url U     release reply's downloadUrl
  --note T             release reply's note
  --status N           HTTP status of the release reply (default 200)
  --content-type T     content type of the release reply
  --delay MS           wait before answering the release request
  --raw-body T         send T as the release reply's body instead of the JSON record
  --app-dir D          also serve directory D at https://app.NAME
  --no-battle          serve no battle site, as before it is deployed: battle.NAME is left out of the
                       certificate and answered 421
  --token-key KEY      the main site keeps its login token under KEY in place of kosm_token (and moves one
                       found there), as a site that renamed the key: the app then never finds it
  --cert-sha256 F      the signing certificate fingerprint both sites' /.well-known/assetlinks.json name
                       (default: a made-up one, ${standInCertificateSha256.slice(0, 8)}…)
  --asset-fault K      serve both sites' assetlinks.json broken in the way K, one of
                       ${assetLinksFaultKinds.join(', ')}
${pageOptionsUsage}
  --help               show this text`;

async function run(): Promise<void> {
  const { values, fail, integer } = readCommandLine(usage, {
    port: { type: 'string' },
    listen: { type: 'string' },
    host: { type: 'string' },
    'ca-dir': { type: 'string' },
    'app-version': { type: 'string' },
    force: { type: 'boolean' },
    'download-url': { type: 'string' },
    note: { type: 'string' },
    status: { type: 'string' },
    'content-type': { type: 'string' },
    delay: { type: 'string' },
    'raw-body': { type: 'string' },
    'app-dir': { type: 'string' },
    'no-battle': { type: 'boolean' },
    'token-key': { type: 'string' },
    'cert-sha256': { type: 'string' },
    'asset-fault': { type: 'string' },
    ...pageOptions,
  });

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
  const { pageHolds, pageFails } = readPageOptions(values, fail);
  const tokenKey = values['token-key'];
  if (tokenKey !== undefined && !/^[A-Za-z0-9_.-]+$/.test(tokenKey))
    fail(`--token-key takes letters, digits, "_", "." and "-", such as kosm_auth; got "${tokenKey}"`);

  const certificateText = values['cert-sha256'];
  const certificateSha256 =
    certificateText === undefined
      ? undefined
      : (normalizedCertificateSha256(certificateText) ??
        fail(`--cert-sha256 takes 64 hexadecimal digits with or without colons; got "${certificateText}"`));
  const broken = values['asset-fault'];
  const fault = assetLinksFaultKinds.find((kind) => kind === broken);
  if (broken !== undefined && fault === undefined)
    fail(`--asset-fault takes one of ${assetLinksFaultKinds.join(', ')}; got "${broken}"`);

  const service = await startStudyService({
    port: integer(values.port, 'port', 0, 65535) ?? 8443,
    listen: values.listen,
    host: values.host,
    caDirectory: values['ca-dir'],
    release,
    appDirectory: values['app-dir'],
    pageHolds,
    pageFails,
    withoutBattle: values['no-battle'],
    tokenKey,
    certificateSha256,
    assetLinksFaults: fault === undefined ? undefined : { main: fault, battle: fault },
  }).catch((error: unknown) => {
    // Not `instanceof Error`: the listen error may come from another realm when run under a test.
    if ((error as NodeJS.ErrnoException | undefined)?.code === 'EACCES')
      fail(
        `${String(error)}: ports below 1024 need root or CAP_NET_BIND_SERVICE (see docs/device_testing.md)`,
      );
    throw error;
  });
  process.stdout.write(serviceBanner(service, values['app-dir'] !== undefined));
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** What the command prints once the service runs: where it listens, what to build the app with. */
export function serviceBanner(
  service: Pick<StudyService, 'address' | 'port' | 'hosts' | 'ca' | 'hostResolverRules'>,
  servesApp: boolean,
): string {
  const { main, battle, app, partner } = service.hosts;
  const where = service.address.includes(':')
    ? `[${service.address}]:${service.port}`
    : `${service.address}:${service.port}`;
  const lines = isLoopbackAddress(service.address)
    ? [`Study service listening on ${where} (loopback only)`]
    : [
        `Study service listening on ${where}: NOT loopback only.`,
        '  Every device that can reach this machine on that address can use the stand-in sites;',
        '  they serve only the stand-in pages and the release API. Stop it when you are done.',
      ];
  lines.push(
    `Sites: https://${main} (main, API at https://${main}/api/app/version), https://${battle} (battle), ` +
      `https://${partner} (another site)` +
      (servesApp ? `, https://${app} (app)` : ''),
    `Build the app for it with EXPO_PUBLIC_MAIN_BASE_ADDRESS=https://${main}`,
  );
  if (service.port !== 443) {
    lines.push(
      `The app opens https://${battle} without a port, that is on 443: on a phone or emulator,`,
      `  forward 443 to port ${service.port} or run with --port 443 (docs/device_testing.md).`,
    );
  }
  lines.push(
    service.ca.wasCreated
      ? `Made this checkout's certificate authority ${service.ca.certificatePath}; debug builds made from now on trust it.`
      : `Site certificate signed by this checkout's certificate authority ${service.ca.certificatePath} (trusted by its debug builds).`,
    'In desktop Chromium, map the host names here (the page origins keep the default https port):',
    `  chromium --host-resolver-rules="${service.hostResolverRules}" --ignore-certificate-errors`,
    'Stop with Ctrl+C.',
    '',
  );
  return lines.join('\n');
}

if (require.main === module) {
  run().catch((error: unknown) => {
    process.stderr.write(
      `The study service could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
