// The stand-in study service over real sockets: hosts, the release reply, bad requests, the app host.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startStudyService, type StudyService } from '../../tools/study_service/study_service';

jest.setTimeout(30_000);

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: string };

function request(
  service: StudyService,
  host: string,
  target: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; isSecure?: boolean } = {},
): Promise<Reply> {
  const send = init.isSecure === false ? http.request : https.request;
  return new Promise((resolve, reject) => {
    const outgoing = send(
      {
        host: '127.0.0.1',
        port: service.port,
        path: target,
        method: init.method ?? 'GET',
        headers: { Host: host, ...init.headers },
        servername: host,
        // The certificate is made at start; this test trusts it by asking for no check.
        rejectUnauthorized: false,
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
beforeAll(async () => {
  appDirectory = await mkdtemp(path.join(os.tmpdir(), 'nivra-app-'));
  await writeFile(path.join(appDirectory, 'index.html'), '<!doctype html><title>app</title>');
  await mkdir(path.join(appDirectory, '_expo'));
  await writeFile(path.join(appDirectory, '_expo', 'entry.js'), 'console.log(1);');
  service = await startStudyService({ appDirectory });
});
afterAll(async () => {
  await service?.close();
  await rm(appDirectory, { recursive: true, force: true });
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
    service.setRelease({ delayMs: 1_000, appVersion: '9.0.0' });
    const order: string[] = [];
    const slow = request(service, 'nivra.test', '/api/app/version').then((reply) => order.push(reply.body));
    while (service.receivedRequests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    service.setRelease({});
    await request(service, 'nivra.test', '/api/app/version').then((reply) => order.push(reply.body));
    await slow;
    expect(order.map((body) => (JSON.parse(body) as { appVersion: string }).appVersion)).toEqual([
      '1.5.0',
      '9.0.0',
    ]);
  });

  it('lets the app host call it across origins', async () => {
    const preflight = await request(service, 'nivra.test', '/api/app/version', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.nivra.test',
        'Access-Control-Request-Headers': 'content-type,x-client-app',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://app.nivra.test');
    expect(preflight.headers['access-control-allow-headers']).toMatch(/X-Client-App/);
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

  it('links the main home page to the battle site', async () => {
    const reply = await request(service, 'nivra.test', '/');
    expect(reply.body).toContain('href="https://battle.nivra.test/"');
  });

  it('also serves plain http on the same port', async () => {
    const reply = await request(service, 'nivra.test', '/', { isSecure: false });
    expect(reply.status).toBe(200);
    expect(service.receivedRequests.at(-1)?.isSecure).toBe(false);
  });
});

describe('bad requests', () => {
  it.each([
    ['an unknown host', 'other.test', '/', {}, 421],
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
