/*
 * Runs the HTTP client against real local servers and checks both what the caller gets and what
 * reached the wire. A typical test puts a route on the shared plain-HTTP server, sends a request
 * through a client made by `client()`, then reads the reply, or the `HttpFailure` that `failureOf`
 * catches, and compares it with the server's `received` list. Routes and that list are shared
 * state, emptied before each test. Time limits run on a `ManualClock` that the tests advance by
 * hand, so the order of "client is waiting" and "clock moves" matters. Groups that need TLS, a
 * second origin or a silent listener start servers of their own.
 */
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { Agent, fetch as undiciFetch } from 'undici';

import {
  HttpClient,
  HttpFailure,
  HttpHook,
  isJsonContentType,
  type FailureHandler,
  type HttpClientOptions,
  type HttpReply,
  type HttpRequest,
  type ReplyHandler,
  type RequestHandler,
} from '../../src/core/http_client';
import { ensureLocalCa, issueSiteCertificate } from '../../tools/study_service/local_ca';
import { ManualClock } from '../support/manual_clock';
import { startHttpsServer, startUnacceptingListener, TestServer, type Route } from './support/test_server';

/**
 * Assigned in `beforeAll`, so it is still undefined while `describe` bodies and `it.each` tables
 * are evaluated. Anything that needs `server.origin` has to read it inside a test, a hook or a
 * function called from one.
 */
let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  // One server lives through the whole run, so leftovers would leak between tests: an old route
  // could answer, and counts such as `toHaveLength(1)` would include earlier requests. Both
  // collections are emptied in place.
  server.routes.clear();
  server.received.length = 0;
});

/**
 * The options are spread last, so a test can replace any default, the base address included. The
 * default body limit of 1,048,576 bytes is the same number as `cap` in the body cap tests, which
 * rely on the two agreeing.
 */
function client(options: Partial<HttpClientOptions> = {}): HttpClient {
  return new HttpClient({
    baseAddress: server.origin,
    headers: { 'Content-Type': 'application/json', 'X-Client-App': 'nivra' },
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 15_000,
    maxBodyBytes: 1_048_576,
    ...options,
  });
}

/**
 * Turns an expected rejection into a value the test can inspect. An error of another class is
 * rethrown as it is, so an unexpected fault shows its own message, and a promise that fulfils
 * fails the test instead of yielding undefined.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}

describe('requests', () => {
  it('sends the default headers and the path after the base address, with no body', async () => {
    server.reply('/api/app/version', 200, 'application/json', '{}');

    await client().get('/api/app/version');

    expect(server.received).toHaveLength(1);
    const [req] = server.received;
    expect(req!.method).toBe('GET');
    expect(req!.url).toBe('/api/app/version');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers['x-client-app']).toBe('nivra');
    // A GET may leave the length header out or send it as 0; both mean no body, so both pass.
    expect(req!.headers['content-length'] ?? '0').toBe('0');
  });

  it('keeps its own copy of the default headers', () => {
    const headers: Record<string, string> = { 'X-Client-App': 'nivra' };
    const a = new HttpClient({
      baseAddress: server.origin,
      headers,
      connectTimeoutMs: 1,
      receiveTimeoutMs: 1,
      maxBodyBytes: 1,
    });
    // Changing the caller's object after construction tells a copy from a shared reference: a
    // client that kept the reference would now hold 'changed'.
    headers['X-Client-App'] = 'changed';

    expect(a.options.headers).toEqual({ 'X-Client-App': 'nivra' });
    expect(a.options.headers).not.toBe(headers);
  });
});

describe('redirects', () => {
  /** Answers with `status` and, unless null, a `Location` of `location`, and a short body. */
  const redirect =
    (status: number, location: string | null): Route =>
    (_req, res) =>
      res.writeHead(status, location === null ? {} : { Location: location }).end('moved');

  /** Answers with what it got: method, path, body and headers. */
  const echo: Route = (req, res) => {
    // The answer waits for the request's `end`, so the body is complete when it is echoed.
    // Replying as JSON lets the tests read the echo straight from `reply.data`.
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => (body += piece));
    req.on('end', () =>
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ method: req.method, path: req.url, body, headers: req.headers })),
    );
  };

  type Echoed = { method: string; path: string; body: string; headers: Record<string, string> };

  /** `/hop0` redirects to `/hop1` and so on; `/hop<length>` echoes. */
  function chain(length: number, status = 302): void {
    // `chain(2)` makes `/hop0` point to `/hop1` and `/hop1` to `/hop2`, which echoes. A chain of n
    // redirects therefore costs n + 1 requests when it is followed to its end.
    for (let i = 0; i < length; i += 1) server.routes.set(`/hop${i}`, redirect(status, `/hop${i + 1}`));
    server.routes.set(`/hop${length}`, echo);
  }

  // Five is the largest number of redirects the client follows; the next table shows the sixth
  // failing.
  it.each([1, 5])('follows %p in a row and gives the last reply with its address', async (length) => {
    chain(length);

    const reply = await client().get('/hop0');

    expect(reply.status).toBe(200);
    expect(reply.url).toBe(`${server.origin}/hop${length}`);
    expect((reply.data as Echoed).path).toBe(`/hop${length}`);
    // The reply keeps the caller's request, still at `/hop0`, while `reply.url` names the address
    // that finally answered.
    expect(reply.request.path).toBe('/hop0');
    expect(server.received).toHaveLength(length + 1);
  });

  // Six requests go out: the first one and five followed redirects. The sixth redirect answer ends
  // the call, so `/hop6` is not asked. The loop runs into the same limit, which is why each of its
  // two addresses is asked three times before the failure.
  it.each([
    ['a sixth in a row', () => chain(6), ['/hop0', '/hop1', '/hop2', '/hop3', '/hop4', '/hop5']],
    [
      'a loop between two addresses',
      () => {
        server.routes.set('/ping', redirect(307, '/pong'));
        server.routes.set('/pong', redirect(307, `${server.origin}/ping`));
      },
      ['/ping', '/pong', '/ping', '/pong', '/ping', '/pong'],
    ],
  ])('fails without a reply on %s, sending nothing after it', async (_name, setUp, sent) => {
    // The routes are set here and not in the table, because `beforeEach` empties the routes just
    // before the test and the server's origin does not exist while the table is built.
    setUp();

    const failure = await failureOf(client().get(sent[0]!));

    expect(failure.kind).toBe('connection-error');
    expect(failure.reply).toBeUndefined();
    expect(String(failure.reason)).toMatch(/too many redirects/);
    expect(server.received.map((r) => r.url)).toEqual(sent);
  });

  // Two redirects are used, so the method and the default headers have to survive a followed hop
  // as well as the first one.
  it.each([301, 302, 303, 307, 308])('follows %p with a GET, keeping the default headers', async (status) => {
    chain(2, status);

    const reply = await client().get('/hop0');
    const echoed = reply.data as Echoed;

    expect(echoed).toMatchObject({ method: 'GET', path: '/hop2', body: '' });
    expect(echoed.headers).toMatchObject({ 'content-type': 'application/json', 'x-client-app': 'nivra' });
  });

  it.each([
    ['an absolute path', '/elsewhere/b', '/elsewhere/b'],
    ['a relative path', 'b', '/dir/b'],
    ['a path up one level', '../b', '/b'],
    ['a scheme-relative address', '//ORIGIN/elsewhere/b', '/elsewhere/b'],
    ['an absolute address', 'http://ORIGIN/b', '/b'],
  ])('resolves a Location that is %s against the current address', async (_name, location, path) => {
    // `ORIGIN` stands for host and port, which are known only once the server listens. With
    // `/dir/a` as the current address, `b` must become `/dir/b` and `../b` must become `/b`.
    server.routes.set('/dir/a', redirect(302, location.replace('ORIGIN', new URL(server.origin).host)));
    // Each address the table expects gets the echo route, so a Location resolved wrongly to
    // another of them shows up as a different path in the comparison.
    for (const p of ['/dir/b', '/b', '/elsewhere/b']) server.routes.set(p, echo);

    const reply = await client().get('/dir/a');

    expect((reply.data as Echoed).path).toBe(path);
    expect(reply.url).toBe(server.origin + path);
  });

  // The rows give the rule for the method: 301 and 302 turn a POST into a GET but leave a PUT
  // alone, 303 turns both into a GET, and 307 and 308 keep the method. The body is dropped exactly
  // where the method changes.
  it.each([
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [303, 'POST', 'GET', ''],
    [303, 'PUT', 'GET', ''],
    [307, 'POST', 'POST', '{"n":1}'],
    [308, 'PUT', 'PUT', '{"n":1}'],
    [302, 'PUT', 'PUT', '{"n":1}'],
  ])('after %p, a %s goes on as %s with the body %p', async (status, method, after, body) => {
    server.routes.set('/form', redirect(status, '/done'));
    server.routes.set('/done', echo);

    const reply = await client().request('/form', {
      method,
      headers: { 'Content-Language': 'ja' },
      body: '{"n":1}',
    });
    const echoed = reply.data as Echoed;

    expect(echoed).toMatchObject({ method: after, body });
    // The body's own headers go with it; the client's default "Content-Type" goes with every hop.
    expect(echoed.headers['content-language']).toBe(body ? 'ja' : undefined);
    // The default `Content-Type` is expected even after the body was dropped, since it belongs to
    // the client's options and not to the body.
    expect(echoed.headers).toMatchObject({ 'content-type': 'application/json', 'x-client-app': 'nivra' });
    // The first request must still go out with the caller's method; the change applies from the
    // second hop on.
    expect(server.received[0]!.method).toBe(method);
  });

  // Each hop goes on from the one before it: its address, method and body, not the caller's request's.
  it.each<[string, string, [string, number, string][], string, string, string]>([
    [
      'a relative Location on the second hop',
      'GET',
      [
        ['/one/a', 302, '/two/b'],
        ['/two/b', 302, 'c'],
      ],
      '/two/c',
      'GET',
      '',
    ],
    [
      'a POST through 303 then 307',
      'POST',
      [
        ['/form', 303, '/seen'],
        ['/seen', 307, '/done'],
      ],
      '/done',
      'GET',
      '',
    ],
    [
      'a POST through 307 then 308',
      'POST',
      [
        ['/form', 307, '/kept'],
        ['/kept', 308, '/done'],
      ],
      '/done',
      'POST',
      '{"n":1}',
    ],
  ])('follows %s from the hop before', async (_name, method, hops, path, after, body) => {
    // In the first row, `c` is resolved against `/two/b` and gives `/two/c`; resolved against the
    // caller's `/one/a` it would give `/one/c`. In the second, 303 has already made the request a
    // GET, so the 307 after it keeps a GET with no body and does not bring the POST back.
    for (const [from, status, location] of hops) server.routes.set(from, redirect(status, location));
    server.routes.set(path, echo);

    // The GET row passes no options at all, because a GET cannot carry a body through fetch.
    const reply = await client().request(hops[0]![0], method === 'GET' ? {} : { method, body: '{"n":1}' });

    expect(reply.data as Echoed).toMatchObject({ method: after, path, body });
    expect(reply.url).toBe(server.origin + path);
    expect(server.received.map((r) => r.url)).toEqual([...hops.map(([from]) => from), path]);
  });

  describe('to another origin', () => {
    // A second server on another port is enough to be another origin, since an origin is scheme,
    // host and port together.
    let other: TestServer;

    beforeAll(async () => {
      other = await TestServer.start();
    });

    afterAll(() => other.stop());

    it('goes there with the default headers, dropping Authorization only when the origin changes', async () => {
      class Authorizer extends HttpHook {
        override onRequest(request: HttpRequest, handler: RequestHandler) {
          handler.next({ ...request, headers: { ...request.headers, Authorization: 'Bearer x' } });
        }
      }
      // `/a` to `/b` stays on the first server and `/b` to `/c` changes the port, so one chain
      // covers both cases: the header must be there on the first two requests and gone on the
      // third.
      server.routes.set('/a', redirect(302, '/b'));
      server.routes.set('/b', redirect(307, `${other.origin}/c`));
      other.routes.set('/c', echo);
      const c = client();
      c.hooks.push(new Authorizer());

      const reply = await c.get('/a');
      const echoed = reply.data as Echoed;

      expect(reply.url).toBe(`${other.origin}/c`);
      expect(server.received.map((r) => r.headers.authorization)).toEqual(['Bearer x', 'Bearer x']);
      expect(echoed.headers.authorization).toBeUndefined();
      expect(echoed.headers).toMatchObject({ 'content-type': 'application/json', 'x-client-app': 'nivra' });
    });
  });

  describe('between https and http', () => {
    let secure: Awaited<ReturnType<typeof startHttpsServer>>;

    beforeAll(async () => {
      secure = await startHttpsServer();
    });

    afterAll(() => secure.stop());

    beforeEach(() => {
      // This server is separate from the shared one, so the outer `beforeEach` does not empty it.
      secure.server.routes.clear();
      secure.server.received.length = 0;
    });

    // A function and not a constant, because `secure` has no value until `beforeAll` has run.
    const secureClient = () => client({ baseAddress: secure.server.origin, transport: secure.transport });

    it.each([
      ['an http address', 'http:'],
      ['an http address with its scheme in capitals', 'HTTP:'],
    ])('refuses a redirect from https to %s, sending nothing there', async (_name, scheme) => {
      // URL schemes ignore case, so a plain text comparison with `http:` would let the second row
      // through. The reason checked below names the address in lower case for both rows, as URL
      // parsing normalises the scheme.
      const plain = `${server.origin.replace('http:', scheme)}/c`;
      secure.server.routes.set('/a', redirect(302, '/b'));
      secure.server.routes.set('/b', redirect(307, plain));
      // The forbidden target has a working route, so a redirect followed by mistake would reach it
      // and appear in `received`.
      server.routes.set('/c', echo);

      const failure = await failureOf(secureClient().get('/a'));

      expect(failure.kind).toBe('connection-error');
      expect(failure.reply).toBeUndefined();
      expect(String(failure.reason)).toBe(
        `TypeError: redirect from https to http refused: ${server.origin}/c`,
      );
      expect(secure.server.received.map((r) => r.url)).toEqual(['/a', '/b']);
      expect(server.received.map((r) => r.url)).toEqual([]);
    });

    it('follows redirects within https, and from http up to https', async () => {
      server.routes.set('/up', redirect(301, `${secure.server.origin}/a`));
      secure.server.routes.set('/a', redirect(302, '/b'));
      secure.server.routes.set('/b', echo);

      // The base address stays on the plain server, so the first hop goes from http up to https
      // and the second stays within https.
      const reply = await client({ transport: secure.transport }).get('/up');

      expect(reply.url).toBe(`${secure.server.origin}/b`);
      expect((reply.data as Echoed).headers).toMatchObject({ 'x-client-app': 'nivra' });
      expect(secure.server.received.map((r) => r.url)).toEqual(['/a', '/b']);
    });
  });

  it.each([
    [301, null],
    [302, null],
    [303, null],
    [307, null],
    [308, null],
    [300, '/b'],
  ])('takes %p with Location %p as a reply like any other', async (status, location) => {
    // Without a Location there is nowhere to go, and 300 is not followed even when it has one.
    // Such an answer goes through the ordinary status check, where being outside 2xx makes it a
    // `bad-response` that still carries its body and address.
    server.routes.set('/a', (_req, res) =>
      res
        .writeHead(status, { 'Content-Type': 'text/plain', ...(location ? { Location: location } : {}) })
        .end('no way on'),
    );
    server.routes.set('/b', echo);

    const failure = await failureOf(client().get('/a'));

    expect(failure.kind).toBe('bad-response');
    expect(failure.reply).toMatchObject({ status, data: 'no way on', url: `${server.origin}/a` });
    expect(server.received).toHaveLength(1);
  });

  it.each([
    ['a file on the device', 'file:///etc/hosts'],
    ['inline data', 'data:application/json,{}'],
    ['no address at all', 'http://['],
  ])('fails without a reply on a Location naming %s, sending nothing more', async (_name, location) => {
    server.routes.set('/a', redirect(302, location));

    const failure = await failureOf(client().get('/a'));

    expect(failure.kind).toBe('connection-error');
    expect(failure.reply).toBeUndefined();
    expect(server.received).toHaveLength(1);
  });

  it('holds every hop together to connect plus receive time-out', async () => {
    // Each hop takes 80 ms of the client's clock, well within the limits; the four together do not.
    let clock = new ManualClock();
    // The first client may take 100 + 150 = 250 ms for the whole chain, and its clock reads 80,
    // 160, 240 and then 320 at the fourth hop. The second client may take 350 ms, so the same 320
    // ms fit.
    for (let i = 0; i < 4; i += 1)
      server.routes.set(`/slow${i}`, (_req, res) => {
        // The clock moves before the head is written, so the 80 ms count against the wait for this
        // hop's answer.
        clock.advance(80);
        res.writeHead(302, { Location: `/slow${i + 1}` }).end();
      });
    server.routes.set('/slow4', echo);

    const failure = await failureOf(
      client({ connectTimeoutMs: 100, receiveTimeoutMs: 150, clock }).get('/slow0'),
    );
    // Read before the second run, which adds its own requests to the same list.
    const hopsBeforeFailure = server.received.length;
    // The routes read the variable `clock` when they run, so reassigning it makes them drive the
    // second client's clock, starting again from a fresh one.
    clock = new ManualClock();
    const reply = await client({ connectTimeoutMs: 100, receiveTimeoutMs: 250, clock }).get('/slow0');

    expect(failure.kind).toBe('receive-timeout');
    expect(failure.reply).toBeUndefined();
    // 4 × 80 ms passes 250 ms at the fourth hop, which is where the client gave up.
    expect(hopsBeforeFailure).toBe(4);
    expect(reply.url).toBe(`${server.origin}/slow4`);
  });

  it('reads each redirect body off, so that one connection carries the whole chain', async () => {
    // Exactly 1 MiB, which equals the client's default body limit and so does not exceed it.
    const body = Buffer.alloc(1 << 20, 'x');
    for (let i = 0; i < 3; i += 1)
      server.routes.set(`/big${i}`, (_req, res) =>
        res.writeHead(302, { Location: `/big${i + 1}` }).end(body),
      );
    server.routes.set('/big3', echo);
    // A pool of its own, of one connection: a body left unread would hold it, one cancelled would close it.
    const agent = new Agent({ connections: 1 });
    // undici's fetch takes the connection pool as `dispatcher` in its options. Its types differ
    // from those of the global fetch, hence the cast.
    const transport = ((input: string, init: object) =>
      undiciFetch(input, { ...init, dispatcher: agent })) as unknown as typeof fetch;

    try {
      // No manual clock here: a redirect body that blocked the single connection would end in a
      // time-out after these limits instead of hanging the test.
      await client({ transport, connectTimeoutMs: 1_000, receiveTimeoutMs: 1_000 }).get('/big0');
    } finally {
      await agent.destroy();
    }

    expect(server.received).toHaveLength(4);
    // Sockets are compared by identity, so a set of size one means all four requests came over the
    // same connection.
    expect(new Set(server.received.map((r) => r.socket)).size).toBe(1);
  });

  it('shows the hooks the one request and its last reply or failure', async () => {
    const seen: string[] = [];
    class Watcher extends HttpHook {
      override onRequest(request: HttpRequest, handler: RequestHandler) {
        seen.push(`request ${request.path}`);
        handler.next(request);
      }
      override onReply(reply: HttpReply, handler: ReplyHandler) {
        seen.push(`reply ${reply.status} ${new URL(reply.url).pathname}`);
        handler.next(reply);
      }
      override onError(failure: HttpFailure, handler: FailureHandler) {
        seen.push(`error ${failure.kind}`);
        handler.next(failure);
      }
    }
    const c = client();
    c.hooks.push(new Watcher());
    chain(6);
    // `/short` leads to `/hop5` and then `/hop6`, two redirects in all, so it succeeds. Starting
    // at `/hop0` takes six and fails, which gives the watcher one call of each outcome.
    server.routes.set('/short', redirect(303, '/hop5'));

    await c.get('/short');
    await failureOf(c.get('/hop0'));

    expect(seen).toEqual(['request /short', 'reply 200 /hop6', 'request /hop0', 'error connection-error']);
  });

  it('leaves redirects to the transport where it hides them, sending the request once', async () => {
    // Six redirects are more than the client follows itself, so getting to `/hop6` shows that its
    // own limit plays no part in this mode; fetch allows up to twenty.
    chain(6);
    const asked: (RequestRedirect | undefined)[] = [];
    const transport: typeof fetch = (input, init) => {
      // Records the redirect mode of each call to the transport. A single 'follow' proves that the
      // client made one call and left the hops to fetch.
      asked.push(init?.redirect);
      return fetch(input, init);
    };

    const reply = await client({ redirects: 'transport', transport }).get('/hop0');

    expect(asked).toEqual(['follow']);
    expect(reply.url).toBe(`${server.origin}/hop6`);
  });
});

// The phone decodes with Expo's TextDecoder (installed as the global by expo/src/winter/runtime.native.ts).
describe.each([
  ["Node's", TextDecoder],
  ["the phone's", ExpoTextDecoder as unknown as typeof TextDecoder],
])('reply decoding with %s TextDecoder', (_name, decoder) => {
  // Read while the groups are being collected, before any `beforeAll` has swapped the global, so
  // both groups remember the real one.
  const original = globalThis.TextDecoder;

  beforeAll(() => {
    globalThis.TextDecoder = decoder;
  });

  afterAll(() => {
    // Without this the groups that follow would run with the decoder under test.
    globalThis.TextDecoder = original;
  });

  // The content type decides between parsing and plain text, whatever the body looks like:
  // `{"a":1}` stays a string under `text/plain` or with no type. Of two listed types the first
  // counts. An empty body gives undefined under a JSON type and an empty string under a text type.
  it.each([
    ['application/json; charset=utf-8', '{"a":1,"b":[true,null]}', { a: 1, b: [true, null] }],
    ['application/problem+json', '{"title":"x"}', { title: 'x' }],
    ['text/json', '[1,2]', [1, 2]],
    ['Application/JSON', '"text"', 'text'],
    ['application/json, text/html', '{"first":"value"}', { first: 'value' }],
    ['text/html; charset=utf-8', '<p>{"a":1}</p>', '<p>{"a":1}</p>'],
    ['text/plain', '{"a":1}', '{"a":1}'],
    [null, '{"a":1}', '{"a":1}'],
    ['application/json', '', undefined],
    ['text/plain', '', ''],
    ['application/json', '\u00ef\u00bb\u00bf{"bom":true}', { bom: true }],
    ['application/json', '{"ja":"にほんご"}', { ja: 'にほんご' }],
  ])('under %p, the body %p gives %p', async (contentType, body, data) => {
    // The byte order mark row spells its three bytes as three characters. Latin-1 writes each as
    // one byte, while UTF-8 would write each as two and no longer produce a mark.
    const bytes = body.startsWith('\u00ef') ? Buffer.from(body, 'latin1') : Buffer.from(body, 'utf8');
    server.reply('/r', 200, contentType, bytes);

    const reply = await client().get('/r');

    expect(reply.data).toEqual(data);
  });

  it('replaces malformed UTF-8 in a text body', async () => {
    // An invalid byte and an unfinished sequence give one replacement character each, and the
    // ordinary byte that breaks the sequence off is kept as `c`.
    server.reply('/r', 200, 'text/plain', Buffer.from([0x61, 0xff, 0x62, 0xe3, 0x81, 0x63]));

    expect((await client().get('/r')).data).toBe('a\ufffdb\ufffdc');
  });

  // A JSON type is stricter than text: malformed UTF-8 fails here instead of being replaced. Blank
  // text also differs from an empty body, which counts as no data and succeeds.
  it.each([
    ['malformed JSON', Buffer.from('{"a":')],
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ['blank text', Buffer.from('  ')],
  ])('fails with a decoding failure and no reply for %s under a JSON type', async (_name, body) => {
    server.reply('/r', 200, 'application/json', body);

    const failure = await failureOf(client().get('/r'));

    expect(failure.kind).toBe('decoding');
    expect(failure.reply).toBeUndefined();
    expect(failure.request.path).toBe('/r');
  });

  it('gives every text under the text decoding setting', async () => {
    server.reply('/r', 200, 'application/json', '{"a":1}');

    expect((await client({ replyDecoding: 'text' }).get('/r')).data).toBe('{"a":1}');
  });

  it.each(['application/json', 'text/plain'])(
    'decodes a long body under %p, sent in pieces cut inside its sequences',
    async (contentType) => {
      // The four characters take 1, 2, 3 and 4 bytes, so one round is 10 bytes and the whole text
      // 500,000, plus the two quotes that JSON adds. That stays under the body limit.
      const text = 'aé€😀'.repeat(50_000);
      server.routes.set('/r', (_req, res) => {
        res.writeHead(200, { 'Content-Type': contentType });
        const bytes = Buffer.from(JSON.stringify(text));
        // 4099 leaves 9 when divided by 10, so each cut falls one byte earlier in the 10-byte
        // round than the last. Over the body, the cuts pass through every position inside the
        // multi-byte characters.
        for (let at = 0; at < bytes.length; at += 4099) res.write(bytes.subarray(at, at + 4099));
        res.end();
      });

      const { data } = await client().get('/r');

      expect(data).toEqual(contentType === 'text/plain' ? JSON.stringify(text) : text);
    },
  );
});

describe('content types', () => {
  // Letter case, surrounding spaces and parameters do not count. The name must be a known JSON
  // type or end in `+json` with something before it, so `application/json5` and a bare `+json` are
  // refused.
  it.each([
    ['application/json', true],
    ['APPLICATION/JSON;charset=UTF-8', true],
    [' text/json ', true],
    ['application/vnd.api+json; q=1', true],
    ['application/json5', false],
    ['application/jsonp', false],
    ['text/javascript', false],
    ['+json', false],
    ['', false],
    [null, false],
  ])('counts %p as a JSON type: %p', (contentType, expected) => {
    expect(isJsonContentType(contentType)).toBe(expected);
  });
});

describe('statuses', () => {
  // A failing status still gets its body decoded by the same rules as a success, so an empty 401
  // under a JSON type has undefined as its data.
  it.each([
    [404, 'application/json', '{"error":"missing"}', { error: 'missing' }],
    [500, 'text/plain', 'boom', 'boom'],
    [401, 'application/json', '', undefined],
    [304, null, '', ''],
  ])('fails on %p with the reply and its decoded data', async (status, contentType, body, data) => {
    server.reply('/r', status, contentType, body);

    const failure = await failureOf(client().get('/r'));

    expect(failure.kind).toBe('bad-response');
    expect(failure.reply?.status).toBe(status);
    expect(failure.reply?.data).toEqual(data);
    expect(failure.request.url).toBe(`${server.origin}/r`);
  });

  // 200 and 299 are the two ends of the success range, and 204 checks that a reply without a body
  // passes.
  it.each([200, 204, 299])('succeeds on %p', async (status) => {
    server.reply('/r', status, null);

    expect((await client().get('/r')).status).toBe(status);
  });
});

describe('time-outs', () => {
  /** Settles with whether `promise` settled by the time the event loop has turned once. */
  async function isSettled(promise: Promise<unknown>): Promise<boolean> {
    let isDone = false;
    // Both outcomes are handled, so a promise that rejects here does not also count as an
    // unhandled rejection.
    void promise.then(
      () => (isDone = true),
      () => (isDone = true),
    );
    // `setImmediate` runs after the promise callbacks already queued, so a request the clock has
    // just ended has had the chance to settle.
    await new Promise((resolve) => setImmediate(resolve));
    return isDone;
  }

  it('gives up with a receive time-out when the head never comes, at connect plus receive time-out', async () => {
    const clock = new ManualClock();
    let arrived!: () => void;
    const isArrived = new Promise<void>((resolve) => (arrived = resolve));
    // The route reports that the request arrived and then leaves it unanswered.
    server.routes.set('/silent', () => arrived());

    const request = failureOf(client({ connectTimeoutMs: 100, receiveTimeoutMs: 200, clock }).get('/silent'));
    // The clock may move only once the request is under way; advanced sooner, it could run before
    // the client has set its limit.
    await isArrived;
    // The limit for the head is 100 + 200 = 300 ms. At 299 the request must still be open, and the
    // one further millisecond must end it.
    clock.advance(299);
    expect(await isSettled(request)).toBe(false);
    clock.advance(1);
    const failure = await request;

    expect(failure.kind).toBe('receive-timeout');
    expect(failure.reply).toBeUndefined();
  });

  it('gives up with a receive time-out when the body stalls after its first piece', async () => {
    const clock = new ManualClock();
    // The client waits for the head, then for each piece of the body, each wait a timer of its own.
    let waits = 0;
    let secondPiece!: () => void;
    const isWaitingForSecondPiece = new Promise<void>((resolve) => (secondPiece = resolve));
    clock.onSet(() => {
      waits += 1;
      // The first timer is for the head, the second for the first piece and the third for the
      // piece that does not come. Moving the clock before the third would test one of the earlier
      // waits.
      if (waits === 3) secondPiece();
    });
    server.routes.set('/stall', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
    });

    const request = failureOf(
      client({ connectTimeoutMs: 5_000, receiveTimeoutMs: 200, clock }).get('/stall'),
    );
    await isWaitingForSecondPiece;
    // The head may take 5,200 ms, so a failure at 200 ms can come only from the limit on a single
    // piece.
    clock.advance(199);
    expect(await isSettled(request)).toBe(false);
    clock.advance(1);
    const failure = await request;

    expect(failure.kind).toBe('receive-timeout');
    expect(failure.reply).toBeUndefined();
  });

  it('accepts a slow body whose pieces each come within the receive time-out', async () => {
    const clock = new ManualClock();
    const parts = ['[1', ',2', ',3', ']'];
    let res: ServerResponse | undefined;
    // Each piece comes 149 ms of the client's clock after it started waiting for it: 600 ms in all.
    clock.onSet((ms) => {
      // The wait for the head is set to 5,150 ms, so a timer of exactly 150 ms marks a wait for a
      // piece. The second check ignores timers set before the route has handed over its response.
      if (ms !== 150 || res === undefined) return;
      clock.advance(149);
      const part = parts.shift();
      if (part === undefined) res.end();
      else res.write(part);
    });
    server.routes.set('/drip', (_req, reply) => {
      res = reply;
      reply.writeHead(200, { 'Content-Type': 'application/json' });
      // The first part goes out with the head; the others are sent one by one from the clock
      // callback above, and once they run out the body is ended.
      reply.write(parts.shift()!);
    });

    const reply = await client({ connectTimeoutMs: 5_000, receiveTimeoutMs: 150, clock }).get('/drip');

    expect(reply.data).toEqual([1, 2, 3]);
    // An empty list proves that the pieces were driven by the client's waits and that none was
    // skipped.
    expect(parts).toEqual([]);
  });

  describe('against a listener that never accepts', () => {
    let listener: Awaited<ReturnType<typeof startUnacceptingListener>>;
    let dispatcher: Agent | undefined;

    beforeAll(async () => {
      listener = await startUnacceptingListener();
    });

    afterEach(async () => {
      // Drops handshakes still pending after the client gave up.
      await dispatcher?.destroy();
    });

    afterAll(() => listener.stop());

    /** Node's own fetch, with its connection pool in the test's hands. */
    function unacceptingClient(options: Partial<HttpClientOptions>): HttpClient {
      const agent = new Agent();
      // Kept outside the function so that `afterEach` can destroy the pool of the client just
      // used, while the transport holds on to its own `agent`.
      dispatcher = agent;
      const transport = ((input: string, init: object) =>
        undiciFetch(input, { ...init, dispatcher: agent })) as unknown as typeof fetch;
      return client({ baseAddress: `http://127.0.0.1:${listener.port}`, transport, ...options });
    }

    it('ends the request after connect plus receive time-out when the platform waits longer', async () => {
      const clock = new ManualClock();
      // Node's fetch would wait 10 s for the handshake; the client's deadline comes first.
      clock.onSet((ms) => {
        // 200 is the sum of the two limits, which picks out the deadline for the head. The advance
        // is put off by one turn of the event loop, so it does not run inside the call that sets
        // the timer.
        if (ms === 200) setImmediate(() => clock.advance(200));
      });
      const failure = await failureOf(
        unacceptingClient({ connectTimeoutMs: 100, receiveTimeoutMs: 100, clock }).get('/'),
      );

      expect(failure.kind).toBe('receive-timeout');
      expect(failure.reply).toBeUndefined();
    });
  });

  it('fails with a connection error when nothing listens', async () => {
    const stopped = await TestServer.start();
    const origin = stopped.origin;
    // Starting a server and stopping it gives an address that was just valid and that nothing
    // listens on any more.
    await stopped.stop();

    const failure = await failureOf(client({ baseAddress: origin }).get('/'));

    expect(failure.kind).toBe('connection-error');
  });
});

describe('hooks', () => {
  class Recorder extends HttpHook {
    constructor(
      private readonly name: string,
      private readonly log: string[],
    ) {
      super();
    }
    override onRequest(request: HttpRequest, handler: RequestHandler) {
      this.log.push(`${this.name} request`);
      // Hands on a changed copy with a header of its own. The server then shows whether both
      // recorders' edits were carried through the chain; Node lists header names in lower case,
      // hence `x-a`.
      handler.next({ ...request, headers: { ...request.headers, [`X-${this.name}`]: '1' } });
    }
    override onReply(reply: HttpReply, handler: ReplyHandler) {
      this.log.push(`${this.name} reply`);
      handler.next(reply);
    }
    override onError(failure: HttpFailure, handler: FailureHandler) {
      this.log.push(`${this.name} error`);
      handler.next(failure);
    }
  }

  it('run in list order for the request and the reply, each seeing what the one before handed on', async () => {
    server.reply('/r', 200, 'application/json', '{}');
    const log: string[] = [];
    const c = client();
    c.hooks.push(new Recorder('a', log), new Recorder('b', log));

    await c.get('/r');

    // Replies pass through the hooks in the same order as requests, not in reverse.
    expect(log).toEqual(['a request', 'b request', 'a reply', 'b reply']);
    expect(server.received[0]!.headers['x-a']).toBe('1');
    expect(server.received[0]!.headers['x-b']).toBe('1');
  });

  it('see every failure in list order, and the caller gets what the last one handed on', async () => {
    server.reply('/r', 500, 'text/plain', 'x');
    const log: string[] = [];
    const c = client();
    const replaced = new HttpFailure('connection-error', {
      method: 'GET',
      path: '/other',
      url: '',
      headers: {},
    });
    class Replacer extends HttpHook {
      override onError(_failure: HttpFailure, handler: FailureHandler) {
        log.push('replacer error');
        // The verdict comes 10 ms after the callback has returned, so the client has to wait for
        // the handler and not just for the callback.
        setTimeout(() => handler.next(replaced), 10);
      }
    }
    c.hooks.push(new Recorder('a', log), new Replacer(), new Recorder('b', log));

    const failure = await failureOf(c.get('/r'));

    expect(log).toEqual(['a request', 'b request', 'a error', 'replacer error', 'b error']);
    // Identity matters here: the caller gets the very object the replacer handed on, not the
    // original 500.
    expect(failure).toBe(replaced);
  });

  it('let an error callback turn a failure into a reply, skipping later hooks', async () => {
    server.reply('/r', 404, 'application/json', '{"n":1}');
    const log: string[] = [];
    class Rescuer extends HttpHook {
      override onError(failure: HttpFailure, handler: FailureHandler) {
        // `resolve` ends the chain with a reply, so the call succeeds although its status is 404.
        // The later recorder saw the request but gets neither the error nor the reply.
        handler.resolve(failure.reply!);
      }
    }
    const c = client();
    c.hooks.push(new Rescuer(), new Recorder('late', log));

    const reply = await c.get('/r');

    expect(reply.status).toBe(404);
    expect(log).toEqual(['late request']);
  });

  it('let a request callback answer or fail without sending anything', async () => {
    const answered: HttpReply = {
      request: {} as HttpRequest,
      status: 200,
      headers: {},
      data: 'cached',
      url: '',
    };
    class Answerer extends HttpHook {
      override onRequest(_request: HttpRequest, handler: RequestHandler) {
        // Resolving from a request callback hands the caller this same object and sends nothing,
        // so no route is needed.
        handler.resolve(answered);
      }
    }
    class Refuser extends HttpHook {
      override onRequest(request: HttpRequest, handler: RequestHandler) {
        handler.reject(new HttpFailure('connection-error', request));
      }
    }
    const log: string[] = [];
    const answering = client();
    answering.hooks.push(new Answerer());
    const refusing = client();
    refusing.hooks.push(new Refuser(), new Recorder('after', log));

    expect(await answering.get('/r')).toBe(answered);
    expect((await failureOf(refusing.get('/r'))).kind).toBe('connection-error');
    // The refusal stops the request callbacks, so the later hook does not see the request, yet its
    // error callback still runs.
    expect(log).toEqual(['after error']);
    expect(server.received).toHaveLength(0);
  });

  it('let a reply callback turn a reply into a failure that every error callback sees', async () => {
    server.reply('/r', 200, 'application/json', '{}');
    const log: string[] = [];
    class Vetoer extends HttpHook {
      override onReply(reply: HttpReply, handler: ReplyHandler) {
        // The failure starts again at the head of the list, so recorder `a`, which had already
        // passed the reply on, also gets the error.
        handler.reject(new HttpFailure('bad-response', reply.request, reply));
      }
    }
    const c = client();
    c.hooks.push(new Recorder('a', log), new Vetoer());

    const failure = await failureOf(c.get('/r'));

    expect(failure.reply?.status).toBe(200);
    expect(log).toEqual(['a request', 'a reply', 'a error']);
  });

  it('count only the first verdict of a callback, and hand a failure on when an error callback throws', async () => {
    server.reply('/r', 500, null);
    class Twice extends HttpHook {
      override onRequest(request: HttpRequest, handler: RequestHandler) {
        handler.next(request);
        // This second verdict must be ignored. If it counted, the call would end as a
        // `connection-error`; instead the request is sent and its 500 gives `bad-response`.
        handler.reject(new HttpFailure('connection-error', request));
      }
    }
    class Thrower extends HttpHook {
      override async onError() {
        // In an async callback this becomes a rejected promise, and the client must carry on with
        // the failure it already had.
        throw new Error('hook fault');
      }
    }
    const c = client();
    c.hooks.push(new Twice(), new Thrower());

    const failure = await failureOf(c.get('/r'));

    expect(failure.kind).toBe('bad-response');
    expect(server.received).toHaveLength(1);
  });
});

describe('the body cap', () => {
  const cap = 1_048_576;

  /** A JSON object of exactly `size` bytes. */
  function jsonOfSize(size: number): string {
    // The shell is 32 bytes long and the note is filled with the rest, so a size of 1,048,576
    // takes 1,048,544 letters. A size below 32 would make `repeat` throw. All characters are
    // ASCII, so length and byte count agree.
    const shell = '{"appVersion":"1.6.0","note":""}';
    return shell.replace('""', `"${'x'.repeat(size - shell.length)}"`);
  }

  /** The bytes a route gets out on its connection (which may have carried earlier replies) until it closes. */
  let sent: Promise<number>;

  function countSent(req: IncomingMessage, res: ServerResponse): void {
    // A kept-alive connection counts its bytes across replies, so the amount written before this
    // one has to be subtracted.
    const before = req.socket.bytesWritten;
    sent = new Promise((resolve) => res.once('close', () => resolve(req.socket.bytesWritten - before)));
  }

  /** Sends pieces of 64 KiB, as fast as the connection takes them, until the client lets go. */
  function endless(req: IncomingMessage, res: ServerResponse): void {
    countSent(req, res);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const piece = Buffer.alloc(64 * 1024, ' ');
    let isOpen = true;
    res.once('close', () => {
      isOpen = false;
    });
    const pump = () => {
      // Writes until the connection's buffer is full, then goes on at `drain`. The flag stops the
      // pump once the response has closed; without it the route would keep writing for nobody.
      while (isOpen && res.write(piece));
      if (isOpen) res.once('drain', pump);
    };
    pump();
  }

  /** Announces one byte over the cap, sends 1 KiB of it and holds the rest back. */
  function heldBack(req: IncomingMessage, res: ServerResponse): void {
    countSent(req, res);
    // The reply is not ended here, so it closes only when the client lets go of the connection.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': cap + 1 });
    res.write(' '.repeat(1024));
  }

  type Case = [string, Route, 'fails' | { length: number }];

  it.each<Case>([
    ['a Content-Length just over the cap, the body held back after its first piece', heldBack, 'fails'],
    ['a chunked body that never ends', endless, 'fails'],
    [
      'a chunked body one byte over the cap',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // One space in front of a body of exactly `cap` bytes makes cap + 1. With no length
        // announced, the client can find this out only by counting what it reads, and the JSON
        // itself is valid, so size is the sole reason to fail.
        res.write(' ');
        res.end(jsonOfSize(cap));
      },
      'fails',
    ],
    [
      'a small gzip body that decodes to ten times the cap',
      (_req, res) => {
        // The announced length is the compressed size, far below the cap. The failure therefore
        // depends on counting the bytes after decompression.
        const body = gzipSync(Buffer.alloc(10 * cap, ' '));
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Encoding': 'gzip',
          'Content-Length': body.length,
        });
        res.end(body);
      },
      'fails',
    ],
    [
      'a 401 over the cap',
      (_req, res) => {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        // The size rule comes before the status rule: this ends as a `connection-error` without a
        // reply, not as a `bad-response` with a 401.
        res.end(jsonOfSize(cap + 1));
      },
      'fails',
    ],
    [
      'exactly 1 MiB of JSON with its Content-Length',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': cap });
        // The cap itself is still allowed; the cases above show that one byte more is not.
        res.end(jsonOfSize(cap));
      },
      { length: cap },
    ],
    [
      'exactly 1 MiB of JSON in pieces',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const body = jsonOfSize(cap);
        res.write(body.slice(0, 1000));
        res.end(body.slice(1000));
      },
      { length: cap },
    ],
  ])('%s', async (_name, route, expected) => {
    server.routes.set('/big', route);
    const seen: HttpFailure[] = [];
    class Watcher extends HttpHook {
      override onError(failure: HttpFailure, handler: FailureHandler) {
        seen.push(failure);
        handler.next(failure);
      }
    }
    const c = client();
    c.hooks.push(new Watcher());

    if (expected === 'fails') {
      const failure = await failureOf(c.get('/big'));
      expect([failure.kind, failure.reply]).toEqual(['connection-error', undefined]);
      expect(String(failure.reason)).toMatch(/over 1048576/);
      // The hook sees the failure exactly once, and it equals the one the caller gets.
      expect(seen).toEqual([failure]);
    } else {
      const reply = await c.get('/big');
      expect(reply.data).toMatchObject({ appVersion: '1.6.0' });
      // Serialising the parsed object again gives the same compact text, so a length equal to the
      // cap shows that nothing was cut off.
      expect(JSON.stringify(reply.data)).toHaveLength(expected.length);
      expect(seen).toEqual([]);
    }
  });

  it('closes the connection when the length announced is over the cap, while the body is still held back', async () => {
    server.routes.set('/big', heldBack);

    await failureOf(client().get('/big'));

    // Resolves only once the client has closed the connection: the server never ends this reply.
    expect(await sent).toBeLessThan(cap);
  });

  it('stops the transport reading an endless body soon after the cap', async () => {
    server.routes.set('/big', endless);

    await failureOf(client().get('/big'));

    // What the sockets' buffers on both ends take, beyond the cap, and no more.
    const bytes = await sent;
    // More than the cap must have been sent before the client could notice. The upper bound, 17
    // times the cap, leaves room for buffers on both sides while still showing that the endless
    // reply was stopped.
    expect(bytes).toBeGreaterThan(cap);
    expect(bytes).toBeLessThan(cap + 16 * cap);
  });
});

// Over TLS to a local server, as the release check goes to the service: each stage of the exchange
// has a limit of its own. The client's clock is the test's; the test sees each of the client's body
// reads through the transport and answers it once the clock has moved.
describe('time limits per stage, over HTTPS', () => {
  let secure: TestServer;
  let agent: Agent;
  let work: string;

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'nivra-http-'));
    const ca = await ensureLocalCa(path.join(work, 'ca'));
    const site = await issueSiteCertificate(ca, ['localhost'], ['127.0.0.1']);
    secure = await TestServer.start({ key: site.keyPem, cert: site.certificatePem });
    // Setting `ca` replaces Node's usual root certificates, so this pool accepts the test's own
    // authority and the certificate it issued for localhost and 127.0.0.1.
    agent = new Agent({ connect: { ca: ca.certificatePem } });
  });

  afterAll(async () => {
    await secure.stop();
    await agent.close();
    rmSync(work, { recursive: true, force: true });
  });

  /**
   * Node's fetch trusting the local authority, its reply body handed on one read of the client at a
   * time: `onRead` runs once each read is waiting (its time limit set), before anything is fetched for it.
   */
  function secureClient(clock: ManualClock, onRead: () => void): HttpClient {
    const transport = (async (input: string, init: object) => {
      const response = await undiciFetch(input, { ...init, dispatcher: agent });
      const reader = response.body!.getReader();
      const body = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            // The client asks for a piece and then sets its limit. Waiting one turn of the event
            // loop lets that timer exist before `onRead` moves the clock.
            await new Promise((resolve) => setImmediate(resolve));
            onRead();
            const piece = await reader.read();
            if (piece.done) controller.close();
            else controller.enqueue(piece.value);
          },
          // Passes the client's cancellation on to the real body, so that giving up also releases
          // the connection underneath.
          cancel: (reason) => reader.cancel(reason),
        },
        { highWaterMark: 0 },
      );
      // The body is wrapped anew, so status and headers are copied over for the client to judge
      // the reply as usual.
      return new Response(body, { status: response.status, headers: response.headers });
    }) as unknown as typeof fetch;
    return client({
      baseAddress: secure.origin,
      transport,
      connectTimeoutMs: 100,
      receiveTimeoutMs: 150,
      clock,
    });
  }

  it('takes a body whose pieces each come within the receive limit, longer in all than connect + receive', async () => {
    const clock = new ManualClock();
    const parts = ['[1', ',2', ',3', ',4', ']'];
    let res: ServerResponse | undefined;
    const pendingAtReads: number[] = [];
    secure.routes.set('/drip', (_req, reply) => {
      res = reply;
      reply.writeHead(200, { 'Content-Type': 'application/json' });
      // Sends the head by itself. Node would otherwise hold it until the first write, and that
      // write happens only when the client reads the body, which it cannot do before it has the
      // head: both sides would wait.
      reply.flushHeaders();
    });
    // Each piece comes 149 ms after the client began to wait for it: 745 ms in all, three times the
    // 250 ms that the reply head may take.
    const c = secureClient(clock, () => {
      // Counted before the clock moves, so the number shows which timers run while the client is
      // waiting.
      pendingAtReads.push(clock.pending());
      clock.advance(149);
      const part = parts.shift();
      // Five reads send a part and a sixth ends the body, which is why at least six are expected
      // below.
      if (part === undefined) res?.end();
      else res?.write(part);
    });

    const reply = await c.get('/drip');

    expect(reply.data).toEqual([1, 2, 3, 4]);
    expect(parts).toEqual([]);
    // While a piece is awaited only its own limit runs: the head's was cancelled once the head came.
    expect(pendingAtReads.length).toBeGreaterThanOrEqual(6);
    // Filtering for values other than 1 makes a failed comparison show the offending counts.
    expect(pendingAtReads.filter((pending) => pending !== 1)).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it('still fails a piece that takes longer than the receive limit, however early the head came', async () => {
    const clock = new ManualClock();
    let reads = 0;
    let res: ServerResponse | undefined;
    secure.routes.set('/late', (_req, reply) => {
      res = reply;
      reply.writeHead(200, { 'Content-Type': 'application/json' });
      reply.write('[1');
    });
    // The first piece at once, the rest of the body 150 ms after the client began to wait for it.
    const c = secureClient(clock, () => {
      reads += 1;
      // The first read finds the piece the route has already written. On the second the clock
      // moves 150 ms, exactly the limit for a piece, so the end sent right after it comes too
      // late.
      if (reads !== 2) return;
      clock.advance(150);
      res?.end(']');
    });

    const failure = await failureOf(c.get('/late'));

    // Only 150 ms passed in all, less than the 250 ms allowed for the head, so it is the limit on
    // a single piece that ended the call.
    expect(failure.kind).toBe('receive-timeout');
    expect(failure.reply).toBeUndefined();
    expect(reads).toBe(2);
    // No timer may remain after a failure either.
    expect(clock.pending()).toBe(0);
  });
});
