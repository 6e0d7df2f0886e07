// `npm run site-check` as a web team runs it: the command in a process of its own, in Debian's
// Chromium, against the real stand-in service, whole and with one promise broken at a time.
import { execFile } from 'node:child_process';
import https from 'node:https';
import { type AddressInfo, isIPv6 } from 'node:net';
import path from 'node:path';

import { newerVersion, runningVersion } from '../support/versions';
import { defaultCaDirectory, ensureLocalCa, issueSiteCertificate } from '../../tools/study_service/local_ca';
import { tokenVariable } from '../../tools/site_check/token_source';
import { assetLinksPackage, assetLinksStatements } from '../../tools/asset_links';
import {
  type AssetLinksFault,
  standInCertificateSha256,
  startStudyService,
  type StudyService,
  type StudyServiceOptions,
} from '../../tools/study_service/study_service';

const projectRoot = path.resolve(__dirname, '../..');
const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx');

type Run = { code: number; lines: string[]; stdout: string; stderr: string };
/** The process's environment beside the test's own, and what its standard input reads (then its end). */
type Input = { env?: Record<string, string>; stdin?: string };

/** The environment without the fingerprint setting, so only what a test passes counts. */
const plainEnvironment = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => name !== 'NIVRA_UPLOAD_CERT_SHA256'),
);

/** The command's own exit code and printed lines; it waits for the process, never for a time. */
function siteCheck(args: readonly string[], input: Input = {}): Promise<Run> {
  return new Promise((resolve) => {
    // The test's own environment never lends the check a token.
    const env = { ...plainEnvironment, ...input.env } as NodeJS.ProcessEnv;
    if (input.env?.[tokenVariable] === undefined) delete env[tokenVariable];
    const child = execFile(
      tsx,
      ['tools/site_check/main.ts', ...args],
      {
        cwd: projectRoot,
        encoding: 'utf8',
        timeout: 80_000,
        env,
      },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, lines: stdout.split('\n').filter((line) => line !== ''), stdout, stderr });
      },
    );
    child.stdin?.end(input.stdin ?? '');
  });
}

/** How the check is given the token of one of the stand-in's logins. */
type TokenWay = 'none' | 'option' | 'environment' | 'stdin';

/**
 * Runs the check against a stand-in started with `options`, with a token of one of its logins or
 * none, and the stand-in's certificate fingerprint as the app's unless `certificateArgs` say otherwise.
 */
async function checkStandIn(
  options: StudyServiceOptions,
  withToken: boolean | TokenWay,
  {
    more = [],
    certificateArgs = ['--cert-sha256', standInCertificateSha256],
    env = {},
  }: { more?: readonly string[]; certificateArgs?: readonly string[]; env?: Record<string, string> } = {},
): Promise<Run & { token: string }> {
  const service: StudyService = await startStudyService(options);
  const way: TokenWay = withToken === true ? 'option' : withToken === false ? 'none' : withToken;
  try {
    // An IPv6 address goes in brackets, as in an address's host.
    const address = isIPv6(service.address) ? `[${service.address}]` : service.address;
    const token = service.issueToken('试用账号');
    const args = [
      '--main-base-address',
      `https://${service.hosts.main}`,
      '--resolve',
      `${address}:${service.port}`,
      '--ca',
      service.ca.certificatePath,
      ...certificateArgs,
      ...(way === 'option' ? ['--token', token] : way === 'stdin' ? ['--token-stdin'] : []),
      ...more,
    ];
    const input: Input =
      way === 'environment'
        ? { env: { ...env, [tokenVariable]: token } }
        : way === 'stdin'
          ? { env, stdin: `${token}\nnot the token\n` }
          : { env };
    return { ...(await siteCheck(args, input)), token };
  } finally {
    await service.close();
  }
}

const marked = (run: Run, mark: string) => run.lines.filter((line) => line.startsWith(`${mark} `));

const points = {
  release: 'the release API GET https://nivra.test/api/app/version answers with a record the app reads',
  version: "its appVersion is in the app's format",
  download: 'its downloadUrl is an address the app opens',
  shows: `what the app "${runningVersion}" shows for it`,
  mainLinks: `https://nivra.test/.well-known/assetlinks.json lets ${assetLinksPackage} open the site's links`,
  mainCertificate: `nivra.test's statement names the app's signing certificate ${standInCertificateSha256}`,
  battleLinks: `https://battle.nivra.test/.well-known/assetlinks.json lets ${assetLinksPackage} open the site's links`,
  battleCertificate: `battle.nivra.test's statement names the app's signing certificate ${standInCertificateSha256}`,
  main: 'the main site https://nivra.test/ loads over https with a certificate the phone accepts',
  mainScripts: "the app's scripts run without error in the main page",
  logout: 'a 401 reply to the main page\'s fetch and XMLHttpRequest reaches the app as "logout"',
  stored: 'the app captures a token the main page stores under kosm_token',
  atFinish: 'the app finds the token under kosm_token when a main page finishes loading',
  battle: 'the battle site https://battle.nivra.test/ loads over https with a certificate the phone accepts',
  handOff: 'the battle page takes the token from zkdm_battle_token with exactly one reload',
  battleScripts: "the app's scripts run without error in the battle page",
  button: 'the battle page shows the app\'s back button "←" in its top left corner',
  home: 'a tap on the back button leads to the main site',
};
const tokenPoints = [points.stored, points.atFinish, points.handOff];

describe('npm run site-check against the stand-in', () => {
  test('holds on every point with a token, in order, and says what a forced release shows', async () => {
    const run = await checkStandIn(
      {
        release: {
          appVersion: newerVersion,
          force: true,
          downloadUrl: 'https://nivra.test/download/nivra.apk',
        },
      },
      true,
    );
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const checked = run.lines.slice(0, -1);
    expect(checked.map((line) => line.slice(0, 1))).toEqual(checked.map(() => '✓'));
    expect(checked.map((line) => line.slice(2).split(': ')[0])).toEqual([
      points.release,
      points.version,
      points.download,
      points.shows,
      points.mainLinks,
      points.mainCertificate,
      points.battleLinks,
      points.battleCertificate,
      points.main,
      points.mainScripts,
      points.logout,
      points.stored,
      points.atFinish,
      points.battle,
      points.handOff,
      points.battleScripts,
      points.button,
      points.home,
    ]);
    expect(run.lines).toContain(
      `✓ ${points.shows}: the forced update dialog "发现新版本" / "请更新至 ${newerVersion} 后再使用。" with only "立即更新", which the user cannot close`,
    );
    expect(run.lines).toContain(`✓ ${points.button}: at 12, 110 px`);
    expect(run.lines.at(-1)).toBe('All 18 points hold.');
  });

  test('holds on every point against a stand-in on an IPv6 address', async () => {
    const run = await checkStandIn({ listen: '::1' }, true);
    expect(run.stderr).toBe('');
    expect(marked(run, '✕')).toEqual([]);
    expect(run.code).toBe(0);
    expect(run.lines.at(-1)).toBe('All 18 points hold.');
  });

  test('without a token skips the token points, saying how to check them, and still passes', async () => {
    const run = await checkStandIn({}, false);
    expect(run.code).toBe(0);
    expect(marked(run, '✕')).toEqual([]);
    expect(marked(run, '–')).toEqual(
      tokenPoints.map(
        (point) =>
          `– ${point}: give a test account's login token (${tokenVariable}, --token-stdin or --token) to check it`,
      ),
    );
    expect(run.lines).toContain(
      `✓ ${points.shows}: no dialog ("${runningVersion}" is not newer than the app's "${runningVersion}")`,
    );
    expect(run.lines).toContain(`✓ ${points.button}: at 12, 110 px`);
    expect(run.lines.at(-1)).toBe('All 15 points hold (3 skipped).');
  });

  // Out of ps and the shell's history: the token from the environment or standard input checks as --token does.
  test.each<[string, TokenWay]>([
    [tokenVariable, 'environment'],
    ['standard input', 'stdin'],
  ])('takes the token from %s', async (_from, way) => {
    const run = await checkStandIn({}, way);
    expect(run.code).toBe(0);
    expect(tokenPoints.map((point) => run.lines.find((line) => line.includes(point)))).toEqual(
      tokenPoints.map((point) => `✓ ${point}`),
    );
    expect(run.lines.at(-1)).toBe('All 18 points hold.');
    expect(run.stdout + run.stderr).not.toContain(run.token);
  });

  test('--json prints the points as one document, the lines on standard error, and exits 1 on a failure', async () => {
    const run = await checkStandIn({ release: { appVersion: 'v1.6' } }, 'environment', { more: ['--json'] });
    expect(run.code).toBe(1);
    const report = JSON.parse(run.stdout) as {
      mainBaseAddress: string;
      holds: boolean;
      passed: number;
      failed: number;
      skipped: number;
      points: { verdict: string; point: string; detail: string }[];
    };
    expect(report).toMatchObject({
      mainBaseAddress: 'https://nivra.test',
      holds: false,
      failed: 1,
      skipped: 0,
    });
    expect(report.passed).toBe(report.points.length - 1);
    expect(report.points.filter((entry) => entry.verdict === 'fail')).toEqual([
      { verdict: 'fail', point: points.version, detail: expect.stringContaining('MAJOR.MINOR.PATCH') },
    ]);
    expect(report.points.find((entry) => entry.point === points.handOff)?.verdict).toBe('pass');
    // The same points, as the lines say them, on standard error.
    const lines = run.stderr.split('\n').filter((line) => line !== '');
    expect(lines.slice(0, -1)).toEqual(
      report.points.map(
        (entry) =>
          `${{ pass: '✓', fail: '✕', skip: '–' }[entry.verdict]} ${entry.point}${entry.detail === '' ? '' : `: ${entry.detail}`}`,
      ),
    );
    expect(lines.at(-1)).toBe(`1 of ${report.points.length} points fail.`);
    expect(run.stdout + run.stderr).not.toContain(run.token);
  });

  // Each broken promise fails its own point, and only the points that follow from it.
  test.each<[string, StudyServiceOptions, string[], string[]]>([
    [
      'a release reply that is not JSON',
      { release: { rawBody: '<html>新版本</html>', contentType: 'text/html; charset=utf-8' } },
      [
        `✕ ${points.release}: answered with content type "text/html; charset=utf-8": the app reads only a JSON body under application/json (or text/json, +json)`,
      ],
      [points.version, points.download, points.shows],
    ],
    [
      'a release reply declared JSON that does not parse',
      { release: { rawBody: '{"appVersion": "1.6.0",' } },
      [`✕ ${points.release}: the body is not JSON`],
      [points.version, points.download, points.shows],
    ],
    [
      'a release reply whose appVersion is a number',
      { release: { rawBody: '{"appVersion": 160, "downloadUrl": "https://nivra.test/a.apk"}' } },
      [`✕ ${points.release}: "appVersion" holds a number: it must be a string (or absent or null)`],
      [points.version, points.download, points.shows],
    ],
    [
      'a release with an http: download address',
      { release: { appVersion: newerVersion, downloadUrl: 'http://nivra.test/download/nivra.apk' } },
      [`✕ ${points.download}: "http://nivra.test/download/nivra.apk": the app opens only an https: address`],
      [],
    ],
    [
      "a release version outside the app's format",
      { release: { appVersion: 'v1.6' } },
      [`✕ ${points.version}: The app version must be MAJOR.MINOR.PATCH`],
      [],
    ],
    [
      'a missing battle site',
      { withoutBattle: true },
      [
        `✕ ${points.battleLinks}: no reply (ERR_TLS_CERT_ALTNAME_INVALID)`,
        `✕ ${points.battle}: net::ERR_CERT_COMMON_NAME_INVALID: the certificate was refused`,
      ],
      [
        points.battleCertificate.split(': ')[0]!,
        points.handOff,
        points.battleScripts,
        points.button,
        points.home,
      ],
    ],
    [
      'a main page that never keeps the token under kosm_token',
      { tokenKey: 'kosm_auth' },
      [
        `✕ ${points.atFinish}: nothing under kosm_token when the page had loaded: keep the login token in localStorage under kosm_token for as long as the user is logged in`,
      ],
      [],
    ],
  ])('%s fails with its line', async (_name, options, failures, skipped) => {
    const run = await checkStandIn(options, true);
    expect(run.code).toBe(1);
    const failed = marked(run, '✕');
    expect(failed).toHaveLength(failures.length);
    failures.forEach((expected, i) => expect(failed[i]?.startsWith(expected)).toBe(true));
    expect(marked(run, '–').map((line) => line.slice(2).split(': ')[0])).toEqual(skipped);
    expect(run.lines.at(-1)).toMatch(new RegExp(`^${failures.length} of \\d+ points fail\\.$`));
  });

  // The verifier reads each host's file as it is served; any of these leaves the app's links unverified.
  test.each<[AssetLinksFault, 'main' | 'battle', string, string]>([
    ['missing', 'main', points.mainLinks, 'answered 404: the file must answer 200'],
    [
      'wrong-package',
      'battle',
      points.battleLinks,
      `no statement with relation delegate_permission/common.handle_all_urls for the android_app ${assetLinksPackage} (it names "${assetLinksPackage}.dev")`,
    ],
    [
      'wrong-fingerprint',
      'main',
      points.mainCertificate,
      'the statement lists 11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00: Android verifies only an app signed with a listed certificate',
    ],
    // The right key in lower case without colons: Android's verifier (AOSP StatementService) compares
    // the text as written with the upper-case, colon-joined form it computes.
    [
      'fingerprint-format',
      'battle',
      points.battleCertificate,
      `the statement lists ${standInCertificateSha256.replace(/:/g, '').toLowerCase()}: write it as ${standInCertificateSha256}, upper-case hex pairs joined by colons, which is the only form Android matches`,
    ],
    [
      'redirect',
      'battle',
      points.battleLinks,
      'answered 302 to "/assetlinks.json": serve the file at this address itself, Android follows no redirect for it',
    ],
    [
      'content-type',
      'main',
      points.mainLinks,
      'answered with content type "text/plain; charset=utf-8": serve it as application/json',
    ],
  ])('an asset links file broken by %s on the %s site fails its line', async (fault, site, point, detail) => {
    const run = await checkStandIn({ assetLinksFaults: { [site]: fault } }, false);
    expect(run.code).toBe(1);
    expect(marked(run, '✕')).toEqual([`✕ ${point}: ${detail}`]);
    expect(run.lines.at(-1)).toMatch(/^1 of \d+ points fail\.$/);
  });

  test.each([
    ['the setting NIVRA_UPLOAD_CERT_SHA256', [], { NIVRA_UPLOAD_CERT_SHA256: '00'.repeat(32) }],
    [
      '--cert-sha256, which wins over the setting',
      ['--cert-sha256', 'ab'.repeat(32)],
      { NIVRA_UPLOAD_CERT_SHA256: standInCertificateSha256 },
    ],
  ])(
    'a fingerprint from %s that the files do not name fails on both sites',
    async (_name, args, environment) => {
      const run = await checkStandIn({}, false, { certificateArgs: args, env: environment });
      expect(run.code).toBe(1);
      expect(
        marked(run, '✕').map((line) =>
          line
            .slice(2)
            .split(': ')[0]!
            .replace(/ [0-9A-F:]{95}$/, ''),
        ),
      ).toEqual([
        "nivra.test's statement names the app's signing certificate",
        "battle.nivra.test's statement names the app's signing certificate",
      ]);
    },
  );

  test('without a fingerprint skips the certificate points, saying how to give one', async () => {
    const run = await checkStandIn({}, false, { certificateArgs: [] });
    expect(run.code).toBe(0);
    expect(marked(run, '–').slice(0, 2)).toEqual(
      ['nivra.test', 'battle.nivra.test'].map(
        (host) =>
          `– ${host}'s statement names the app's signing certificate: give --cert-sha256 FINGERPRINT or set NIVRA_UPLOAD_CERT_SHA256 (with the store's app signing, the store key's)`,
      ),
    );
  });

  test('a stand-in nobody trusts fails on the certificates, as a release build would find it', async () => {
    const service = await startStudyService();
    try {
      const run = await siteCheck([
        '--main-base-address',
        'https://nivra.test',
        '--resolve',
        `127.0.0.1:${service.port}`,
      ]);
      expect(run.code).toBe(1);
      expect(marked(run, '✕').map((line) => line.slice(2).split(': ')[0])).toEqual([
        points.release,
        points.mainLinks,
        points.battleLinks,
        points.main,
        points.battle,
      ]);
      expect(run.lines).toContain(
        `✕ ${points.main}: net::ERR_CERT_AUTHORITY_INVALID: the certificate was refused. Serve the full chain of a certificate for this host name from a public certificate authority: the release app trusts only the phone's system authorities`,
      );
    } finally {
      await service.close();
    }
  });

  test.each([
    [['--resolve', '127.0.0.1:1'], '--main-base-address is required'],
    [['--main-base-address', 'https://nivra.test/'], 'no trailing slash'],
    [['--main-base-address', 'https://nivra.test', '--resolve', 'nivra'], '--resolve takes ADDRESS:PORT'],
    [
      ['--main-base-address', 'https://nivra.test', '--cert-sha256', 'AB:CD'],
      '--cert-sha256 takes a SHA-256 fingerprint',
    ],
  ])('refuses %j', async (args, message) => {
    const run = await siteCheck(args);
    expect(run.code).not.toBe(0);
    expect(`${run.stderr}\n${run.lines.join('\n')}`).toContain(message);
  });
});

/**
 * The two sites as three small pages (a main page, the release record, one battle page), signed by
 * the stand-in's authority: for battle pages that break a promise the stand-in always keeps.
 */
async function fixtureSites(
  battlePage: string,
): Promise<{ port: number; caPath: string; close(): Promise<void> }> {
  const ca = await ensureLocalCa(defaultCaDirectory);
  const site = await issueSiteCertificate(ca, ['nivra.test', 'battle.nivra.test'], ['127.0.0.1']);
  const page = (body: string) =>
    `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
  const server = https.createServer({ key: site.keyPem, cert: site.certificatePem }, (request, response) => {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const send = (type: string, body: string) => {
      response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      response.end(body);
    };
    if (host === 'nivra.test' && request.url === '/api/app/version')
      return send(
        'application/json',
        JSON.stringify({ appVersion: runningVersion, downloadUrl: 'https://nivra.test/a.apk', force: false }),
      );
    if (request.url === '/.well-known/assetlinks.json')
      return send(
        'application/json',
        JSON.stringify(assetLinksStatements(assetLinksPackage, [standInCertificateSha256])),
      );
    if (host === 'nivra.test') return send('text/html; charset=utf-8', page('<h1>主站</h1>'));
    if (host === 'battle.nivra.test') return send('text/html; charset=utf-8', page(battlePage));
    response.writeHead(421);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    caPath: ca.certificatePath,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('npm run site-check against battle pages that break a promise', () => {
  test.each([
    [
      'a page that reloads once more after it took the token',
      `<script>
if (localStorage.getItem('zkdm_battle_token') && !sessionStorage.getItem('again')) {
  sessionStorage.setItem('again', '1');
  location.reload();
}
</script>`,
      `✕ ${points.handOff}: the battle page loaded 3 times: it must log in from zkdm_battle_token when the reload loads it, without reloading again`,
    ],
    [
      'a page that removes the token it was given',
      `<script>localStorage.removeItem('zkdm_battle_token');</script>`,
      `✕ ${points.handOff}: after the reload zkdm_battle_token no longer holds the token: the page must keep it there`,
    ],
    [
      'a page whose banner lies over the back button',
      `<div id="banner" style="position:fixed;top:0;left:0;right:0;height:200px;z-index:100000;background:#fc0">活动</div>`,
      `✕ ${points.button}: <div id="banner"> lies over it`,
    ],
    [
      "a page with an element of the back button's id",
      `<span id="nivraBackBtn" hidden></span>`,
      `✕ ${points.button}: the page has an element of its own with id nivraBackBtn, so the app adds no button: use another id`,
    ],
  ])('%s fails with its line', async (_name, battlePage, expected) => {
    const sites = await fixtureSites(battlePage);
    try {
      const run = await siteCheck([
        '--main-base-address',
        'https://nivra.test',
        '--resolve',
        `127.0.0.1:${sites.port}`,
        '--ca',
        sites.caPath,
        '--token',
        'fixture.token',
      ]);
      expect(run.code).toBe(1);
      const failed = marked(run, '✕');
      expect(failed).toHaveLength(1);
      expect(failed[0]?.startsWith(expected)).toBe(true);
    } finally {
      await sites.close();
    }
  });
});

describe("npm run site-check's token sources", () => {
  test.each<[string, string[], Input, string]>([
    ['both options', ['--token', 'a', '--token-stdin'], {}, '--token and --token-stdin exclude each other'],
    ['an empty option', ['--token', ''], {}, '--token must not be empty'],
    [
      'an empty first line',
      ['--token-stdin'],
      { stdin: '\nlater' },
      '--token-stdin read an empty first line',
    ],
    ['nothing on standard input', ['--token-stdin'], { stdin: '' }, '--token-stdin read an empty first line'],
    ['an empty variable', [], { env: { [tokenVariable]: '' } }, `${tokenVariable} is set but empty`],
  ])('refuse %s before checking anything', async (_name, args, input, message) => {
    const run = await siteCheck(['--main-base-address', 'https://nivra.test', ...args], input);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr.split('\n')[0]).toBe(message);
  });
});
