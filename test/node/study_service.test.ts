// The stand-in study service over real sockets: hosts, the release reply, bad requests, the app host,
// where it listens and the certificate authority its sites' certificates come from. Only loopback
// addresses are ever bound or called.
import { X509Certificate } from 'node:crypto';
import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import {
  caCertificateFile,
  caKeyFile,
  ensureLocalCa,
  issueSiteCertificate,
  LocalCaError,
  type LocalCaProblem,
} from '../../tools/study_service/local_ca';
import { serviceBanner } from '../../tools/study_service/main';
import {
  defaultRelease,
  isLoopbackAddress,
  startStudyService,
  type StudyService,
  type StudyServiceOptions,
} from '../../tools/study_service/study_service';

jest.setTimeout(30_000);

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: string };

/** The authority that signed `service`'s certificate, as a client that trusts it would hold it. */
const trustedCa = new Map<StudyService, string>();

async function started(options: StudyServiceOptions): Promise<StudyService> {
  const service = await startStudyService(options);
  trustedCa.set(service, await readFile(service.ca.certificatePath, 'utf8'));
  return service;
}

/**
 * The service's holds (a delayed release reply, a held page) wait on the global setTimeout and count
 * their time by `performance.now()`; these tests move both themselves, so a busy machine cannot let
 * the hold end before the other requests. The sockets' own timers and everything else keep the real
 * clock.
 */
function holdsOnTheTestsClock(): void {
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
    ],
  });
}
afterEach(() => jest.useRealTimers());

function request(
  service: StudyService,
  host: string,
  target: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    isSecure?: boolean;
    /** For a host the service does not serve, whose name its certificate cannot carry. */
    isUnservedHost?: boolean;
  } = {},
): Promise<Reply> {
  const send = init.isSecure === false ? http.request : https.request;
  return new Promise((resolve, reject) => {
    const outgoing = send(
      {
        host: service.address,
        port: service.port,
        path: target,
        method: init.method ?? 'GET',
        headers: { Host: host, ...init.headers },
        servername: host,
        // Checked as a phone's debug build checks it: against the checkout's authority only.
        ca: trustedCa.get(service),
        rejectUnauthorized: true,
        ...(init.isUnservedHost ? { checkServerIdentity: () => undefined } : {}),
      },
      (incoming) => {
        let body = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (body += chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });
}

let service: StudyService;
let appDirectory: string;
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'nivra-service-'));
  appDirectory = path.join(scratch, 'app');
  await mkdir(path.join(appDirectory, '_expo'), { recursive: true });
  await writeFile(path.join(appDirectory, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(appDirectory, '_expo', 'entry.js'), 'console.log(1);');
  service = await started({ appDirectory, caDirectory: path.join(scratch, 'ca') });
});
afterAll(async () => {
  await service?.close();
  await rm(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  service.setRelease({});
  service.receivedRequests.length = 0;
});

describe('the release API', () => {
  it('answers with the configured record and records the headers it got', async () => {
    service.setRelease({
      appVersion: '1.6.0',
      force: true,
      downloadUrl: 'https://dl.test/n.apk',
      note: '修复',
    });
    const reply = await request(service, 'nivra.test', '/api/app/version', {
      headers: { 'Content-Type': 'application/json', 'X-Client-App': 'nivra' },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body)).toEqual({
      appVersion: '1.6.0',
      downloadUrl: 'https://dl.test/n.apk',
      force: true,
      note: '修复',
    });
    const [received] = service.receivedRequests;
    expect(received).toMatchObject({
      method: 'GET',
      host: 'nivra.test',
      path: '/api/app/version',
      isSecure: true,
    });
    expect(received!.headers).toMatchObject({ 'content-type': 'application/json', 'x-client-app': 'nivra' });
  });

  it('sends the configured status, content type and raw body', async () => {
    service.setRelease({ status: 503, contentType: 'text/plain', rawBody: '{"appVersion":' });
    const reply = await request(service, 'nivra.test', '/api/app/version');
    expect([reply.status, reply.headers['content-type'], reply.body]).toEqual([
      503,
      'text/plain',
      '{"appVersion":',
    ]);
  });

  it('holds a delayed reply back while later requests are answered', async () => {
    holdsOnTheTestsClock();
    service.setRelease({ delayMs: 1_000, appVersion: '9.0.0' });
    const order: string[] = [];
    const slow = request(service, 'nivra.test', '/api/app/version').then((reply) => order.push(reply.body));
    while (service.receivedRequests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    service.setRelease({});
    await request(service, 'nivra.test', '/api/app/version').then((reply) => order.push(reply.body));
    jest.advanceTimersByTime(1_000);
    await slow;
    expect(order.map((body) => (JSON.parse(body) as { appVersion: string }).appVersion)).toEqual([
      defaultRelease.appVersion,
      '9.0.0',
    ]);
  });

  it('lets the app host call it across origins', async () => {
    const preflight = await request(service, 'nivra.test', '/api/app/version', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.nivra.test',
        'Access-Control-Request-Headers': 'cache-control,content-type,x-client-app',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://app.nivra.test');
    // Every header the app's client sends: its two and its Cache-Control.
    expect(
      String(preflight.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(/\s*,\s*/)
        .sort(),
    ).toEqual(['cache-control', 'content-type', 'x-client-app']);
    const other = await request(service, 'nivra.test', '/api/app/version', {
      headers: { Origin: 'https://evil.test' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the sites', () => {
  it('logs a user in, tells both sites who holds the token, and forgets it at logout', async () => {
    const login = await request(service, 'nivra.test', '/api/login', {
      method: 'POST',
      body: '{"name":"小明"}',
    });
    const { token } = JSON.parse(login.body) as { token: string };
    for (const host of ['nivra.test', 'battle.nivra.test']) {
      const who = await request(service, host, '/api/me', {
        method: 'POST',
        body: JSON.stringify({ token }),
      });
      expect([who.status, JSON.parse(who.body)]).toEqual([200, { name: '小明' }]);
    }
    await request(service, 'nivra.test', '/api/logout', { method: 'POST', body: JSON.stringify({ token }) });
    const after = await request(service, 'nivra.test', '/api/me', {
      method: 'POST',
      body: JSON.stringify({ token }),
    });
    expect(after.status).toBe(401);
  });

  it.each([
    ['main home', 'nivra.test', '/', "localStorage.getItem('kosm_token')"],
    ['login form', 'nivra.test', '/login', "localStorage.setItem('kosm_token', reply.token)"],
    ['battle home', 'battle.nivra.test', '/', "localStorage.getItem('zkdm_battle_token')"],
  ])('serves the %s page', async (_name, host, target, snippet) => {
    const reply = await request(service, host, target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain(snippet);
  });

  it.each([
    ['main', 'nivra.test', '/login', '用户名'],
    ['battle', 'battle.nivra.test', '/room', 'Nivra 对战'],
  ])(
    'holds a page of the %s site back while later requests are answered',
    async (_site, host, target, text) => {
      holdsOnTheTestsClock();
      service.setPageHolds({ [target]: 1_000 });
      try {
        const order: string[] = [];
        const held = request(service, host, target).then((reply) => order.push(reply.body));
        while (service.receivedRequests.length === 0) await new Promise((resolve) => setImmediate(resolve));
        // Other pages and the API are answered meanwhile.
        await request(service, host, '/').then(() => order.push('home'));
        await request(service, 'nivra.test', '/api/app/version').then(() => order.push('release'));
        jest.advanceTimersByTime(1_000);
        await held;
        expect(order.slice(0, 2)).toEqual(['home', 'release']);
        expect(order[2]).toContain(text);
        // At least the hold by the service's own clock, and only for the held page.
        const record = (path: string) => service.receivedRequests.find((entry) => entry.path === path);
        expect(record(target)?.heldMs).toBeGreaterThanOrEqual(1_000);
        expect(record('/')?.heldMs).toBeUndefined();
      } finally {
        service.setPageHolds({});
      }
    },
  );

  it.each([
    ['main', 'nivra.test', '/login'],
    ['battle', 'battle.nivra.test', '/room'],
  ])(
    'drops the connection for a failing page of the %s site, after its hold, and serves it once it is no longer failing',
    async (_site, host, target) => {
      service.setPageFails([target]);
      service.setPageHolds({ [target]: 200 });
      try {
        for (const isSecure of [true, false]) {
          await expect(request(service, host, target, { isSecure })).rejects.toMatchObject({
            code: 'ECONNRESET',
          });
        }
        const records = service.receivedRequests.filter((entry) => entry.path === target);
        expect(records.map((entry) => entry.isDropped)).toEqual([true, true]);
        for (const entry of records) expect(entry.heldMs).toBeGreaterThanOrEqual(200);
        // Other pages, the API and the app host's same path are answered.
        expect((await request(service, host, '/')).status).toBe(200);
        expect((await request(service, 'nivra.test', '/api/app/version')).status).toBe(200);
        expect((await request(service, 'app.nivra.test', target)).status).toBe(200);

        service.setPageFails([]);
        expect((await request(service, host, target)).status).toBe(200);
      } finally {
        service.setPageFails([]);
        service.setPageHolds({});
      }
    },
  );

  it('links the main home page to the battle site', async () => {
    const reply = await request(service, 'nivra.test', '/');
    expect(reply.body).toContain('href="https://battle.nivra.test/"');
  });

  it.each(['nivra.test', 'battle.nivra.test'])(
    "serves %s's asset links file for the release app with the fingerprint it is given",
    async (host) => {
      const fingerprint = Array.from({ length: 32 }, (_, i) =>
        (i * 7).toString(16).padStart(2, '0').toUpperCase(),
      ).join(':');
      const own = await started({ certificateSha256: fingerprint });
      try {
        const reply = await request(own, host, '/.well-known/assetlinks.json');
        expect(reply.status).toBe(200);
        expect(reply.headers['content-type']).toBe('application/json');
        expect(JSON.parse(reply.body)).toEqual([
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: 'app.nivra.android',
              sha256_cert_fingerprints: [fingerprint],
            },
          },
        ]);
      } finally {
        await own.close();
      }
    },
  );

  it('also serves plain http on the same port', async () => {
    const reply = await request(service, 'nivra.test', '/', { isSecure: false });
    expect(reply.status).toBe(200);
    expect(service.receivedRequests.at(-1)?.isSecure).toBe(false);
  });
});

describe('bad requests', () => {
  it.each([
    ['an unknown host', 'other.test', '/', { isUnservedHost: true }, 421],
    ['an unknown page', 'nivra.test', '/nope', {}, 404],
    ['a wrong method', 'nivra.test', '/api/app/version', { method: 'DELETE' }, 405],
    ['a login without JSON', 'nivra.test', '/api/login', { method: 'POST', body: '{name' }, 400],
    ['a login with an array body', 'nivra.test', '/api/login', { method: 'POST', body: '[]' }, 400],
    ['a login without a name', 'nivra.test', '/api/login', { method: 'POST', body: '{"name":" "}' }, 400],
    ['a body too large', 'nivra.test', '/api/login', { method: 'POST', body: 'x'.repeat(70_000) }, 413],
    ['an app path outside the directory', 'app.nivra.test', '/..%2f..%2fetc%2fpasswd', {}, 404],
    ['a bad percent-encoding', 'app.nivra.test', '/%E0%A4%A', {}, 400],
    ['a missing app asset', 'app.nivra.test', '/_expo/missing.js', {}, 404],
  ])('answers %s with a clear 4xx', async (_name, host, target, init, status) => {
    const reply = await request(service, host, target, init);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
  });

  it('survives garbage on the socket and keeps serving', async () => {
    const reply = await new Promise<string>((resolve) => {
      const socket = net.connect(service.port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    await expect(request(service, 'nivra.test', '/api/app/version')).resolves.toMatchObject({ status: 200 });
  });
});

describe('the app host', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/some/route', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/_expo/entry.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
  ])('serves %s from the directory', async (target, contentType, content) => {
    const reply = await request(service, 'app.nivra.test', target);
    expect([reply.status, reply.headers['content-type'], reply.body]).toEqual([
      200,
      contentType,
      expect.stringContaining(content),
    ]);
  });
});

/** Resolves with the connection error's code, or 'connected'. */
function tryConnect(address: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, address, () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/** The certificate a TLS client gets for `host`, and whether `ca` verifies it. */
function peerCertificate(
  service: StudyService,
  host: string,
  ca: string,
): Promise<{ certificate: X509Certificate; authorizationError: string | undefined }> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect(
      { host: service.address, port: service.port, servername: host, ca, rejectUnauthorized: false },
      () => {
        const certificate = socket.getPeerX509Certificate();
        const authorizationError = socket.authorizationError?.toString();
        socket.destroy();
        if (certificate === undefined) reject(new Error('no peer certificate'));
        else resolve({ certificate, authorizationError });
      },
    );
    socket.on('error', reject);
  });
}

describe('where it listens and which host names it answers', () => {
  it('listens on 127.0.0.1 only unless told otherwise', async () => {
    expect(service.address).toBe('127.0.0.1');
    expect(await tryConnect('127.0.0.1', service.port)).toBe('connected');
    expect(await tryConnect('127.0.0.2', service.port)).toBe('ECONNREFUSED');
  });

  describe('with another loopback address and host name', () => {
    let phone: StudyService;
    beforeAll(async () => {
      phone = await started({
        listen: '127.0.0.2',
        host: 'phone.test',
        caDirectory: path.join(scratch, 'ca'),
      });
    });
    afterAll(() => phone?.close());

    it.each([
      ['the main site', 'phone.test', '/', "localStorage.getItem('kosm_token')"],
      ['the battle site', 'battle.phone.test', '/', "localStorage.getItem('zkdm_battle_token')"],
      [
        'the release API',
        'phone.test',
        '/api/app/version',
        '"downloadUrl":"https://phone.test/download/nivra.apk"',
      ],
    ])(
      'serves %s on that name over a certificate the authority vouches for',
      async (_what, host, target, snippet) => {
        const reply = await request(phone, host, target);
        expect(reply.status).toBe(200);
        expect(reply.body).toContain(snippet);
      },
    );

    it('links to the battle site on the default port, as the app expects it', async () => {
      const reply = await request(phone, 'phone.test', '/');
      expect(reply.body).toContain('href="https://battle.phone.test/"');
    });

    it('answers only there: not on 127.0.0.1, and not for the default host names', async () => {
      expect(await tryConnect('127.0.0.1', phone.port)).toBe('ECONNREFUSED');
      expect((await request(phone, 'nivra.test', '/', { isUnservedHost: true })).status).toBe(421);
      expect(phone.hostResolverRules).toBe(
        ['phone.test', 'battle.phone.test', 'app.phone.test', 'partner.phone.test']
          .map((h) => `MAP ${h} 127.0.0.2:${phone.port}`)
          .join(','),
      );
    });
  });

  it.each<[string, StudyServiceOptions, RegExp]>([
    ['a listen name instead of an address', { listen: 'localhost' }, /listen address must be an IP address/],
    ['a listen address with a port', { listen: '127.0.0.1:443' }, /listen address must be an IP address/],
    ['a host in upper case', { host: 'Phone.test' }, /host must be/],
    ['a host with a port', { host: 'phone.test:8443' }, /host must be/],
    ['a host that is an address', { host: '10.0.2.2' }, /host must be/],
    ['a host without a dot', { host: 'phone' }, /host must be/],
    ['a host with a path', { host: 'phone.test/x' }, /host must be/],
  ])('refuses %s before listening', async (_case, options, message) => {
    await expect(startStudyService({ ...options, caDirectory: path.join(scratch, 'ca') })).rejects.toThrow(
      message,
    );
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.0.2.2', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
    ['::ffff:192.168.1.20', false],
    ['localhost', false],
  ])('takes %s for loopback: %s', (address, isLoopback) => {
    expect(isLoopbackAddress(address)).toBe(isLoopback);
  });

  it('says plainly when it listens beyond loopback, and how the app must be built for it', () => {
    const summary = {
      port: 443,
      hosts: {
        main: '192-168-1-20.sslip.io',
        battle: 'battle.192-168-1-20.sslip.io',
        app: 'app.192-168-1-20.sslip.io',
        partner: 'partner.192-168-1-20.sslip.io',
      },
      ca: { certificatePath: '/x/ca_cert.pem', wasCreated: false },
      hostResolverRules: '',
    };
    const wide = serviceBanner({ ...summary, address: '0.0.0.0' }, false);
    expect(wide).toContain('listening on 0.0.0.0:443: NOT loopback only');
    expect(wide).toContain('EXPO_PUBLIC_MAIN_BASE_ADDRESS=https://192-168-1-20.sslip.io');
    expect(wide).not.toContain('forward 443');
    const local = serviceBanner({ ...summary, address: '127.0.0.1', port: 8443 }, false);
    expect(local).toContain('listening on 127.0.0.1:8443 (loopback only)');
    expect(local).not.toContain('NOT loopback');
    expect(local).toContain('forward 443 to port 8443');
  });
});

describe('the certificate authority', () => {
  let caRoot: string;
  beforeEach(async () => {
    caRoot = await mkdtemp(path.join(os.tmpdir(), 'nivra-ca-'));
  });
  afterEach(() => rm(caRoot, { recursive: true, force: true }));

  it('is made once, keeps its key to its owner, and signs every start\u2019s site certificate', async () => {
    const directory = path.join(caRoot, 'ca');
    const first = await ensureLocalCa(directory);
    expect(first.wasCreated).toBe(true);
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(directory, caKeyFile))).mode & 0o777).toBe(0o600);
    const again = await ensureLocalCa(directory);
    expect(again).toMatchObject({
      wasCreated: false,
      certificatePem: first.certificatePem,
      keyPem: first.keyPem,
    });
    expect(new X509Certificate(first.certificatePem).ca).toBe(true);

    const other = await ensureLocalCa(path.join(caRoot, 'other'));
    const serials: string[] = [];
    for (let start = 0; start < 2; start++) {
      const running = await startStudyService({ host: 'phone.test', caDirectory: directory });
      try {
        expect(running.ca).toEqual({
          certificatePath: path.join(directory, caCertificateFile),
          wasCreated: false,
        });
        const trusted = await peerCertificate(running, 'battle.phone.test', first.certificatePem);
        expect(trusted.authorizationError).toBeUndefined();
        expect(trusted.certificate.ca).toBe(false);
        expect(trusted.certificate.checkIssued(new X509Certificate(first.certificatePem))).toBe(true);
        expect(trusted.certificate.subjectAltName?.split(', ')).toEqual(
          expect.arrayContaining(['DNS:phone.test', 'DNS:battle.phone.test', 'DNS:app.phone.test']),
        );
        serials.push(trusted.certificate.serialNumber);
        // Another checkout's authority does not vouch for it.
        const stranger = await peerCertificate(running, 'battle.phone.test', other.certificatePem);
        expect(stranger.authorizationError).toMatch(/UNABLE_TO_VERIFY|unable to verify|self.signed/i);
      } finally {
        await running.close();
      }
    }
    expect(new Set(serials).size).toBe(2);
  });

  it('ends up as one authority when several starts make it at once, leaving no scratch folders', async () => {
    const directory = path.join(caRoot, 'ca');
    const results = await Promise.all(Array.from({ length: 4 }, () => ensureLocalCa(directory)));
    expect(new Set(results.map((r) => r.certificatePem)).size).toBe(1);
    expect(results.filter((r) => r.wasCreated)).toHaveLength(1);
    expect(await readFile(path.join(directory, caCertificateFile), 'utf8')).toBe(results[0]!.certificatePem);
    expect(await readdir(caRoot)).toEqual(['ca']);
  });

  type Breakage = (directory: string) => Promise<Date | void>;
  const cases: [string, LocalCaProblem['kind'], Breakage][] = [
    ['its certificate is missing', 'incomplete', (d) => rm(path.join(d, caCertificateFile))],
    ['its key is missing', 'incomplete', (d) => rm(path.join(d, caKeyFile))],
    [
      'its certificate is garbage',
      'unreadable',
      (d) => writeFile(path.join(d, caCertificateFile), 'not a certificate'),
    ],
    [
      'it holds a site certificate',
      'not-a-ca',
      async (d) => {
        const ca = await ensureLocalCa(d);
        const site = await issueSiteCertificate(ca, ['phone.test'], []);
        await writeFile(path.join(d, caCertificateFile), site.certificatePem);
        await writeFile(path.join(d, caKeyFile), site.keyPem);
      },
    ],
    [
      'its key belongs to another authority',
      'key-mismatch',
      async (d) => {
        const other = await ensureLocalCa(`${d}-other`);
        await writeFile(path.join(d, caKeyFile), other.keyPem);
      },
    ],
    ['it has expired', 'expired', async () => new Date(Date.now() + 11 * 365 * 24 * 60 * 60 * 1000)],
  ];
  it.each(cases)('is never replaced silently when %s', async (_case, kind, breakIt) => {
    const directory = path.join(caRoot, 'ca');
    await ensureLocalCa(directory);
    const now = (await breakIt(directory)) ?? new Date();
    const before = await readdir(directory).then((files) =>
      Promise.all(files.map((f) => readFile(path.join(directory, f), 'utf8'))),
    );
    const failure = await ensureLocalCa(directory, now).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalCaError);
    expect((failure as LocalCaError).problem.kind).toBe(kind);
    expect((failure as LocalCaError).message).toContain(directory);
    const after = await readdir(directory).then((files) =>
      Promise.all(files.map((f) => readFile(path.join(directory, f), 'utf8'))),
    );
    expect(after).toEqual(before);
  });
});
