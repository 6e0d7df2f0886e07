import { Agent, fetch as undiciFetch } from 'undici';

import {
  decodeUtf8,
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
import { startUnacceptingListener, TestServer } from './support/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  server.routes.clear();
  server.received.length = 0;
});

function client(options: Partial<HttpClientOptions> = {}): HttpClient {
  return new HttpClient({
    baseAddress: server.origin,
    headers: { 'Content-Type': 'application/json', 'X-Client-App': 'nivra' },
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 15_000,
    ...options,
  });
}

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
    expect(req!.headers['content-length'] ?? '0').toBe('0');
  });

  it('keeps its own copy of the default headers', () => {
    const headers: Record<string, string> = { 'X-Client-App': 'nivra' };
    const a = new HttpClient({
      baseAddress: server.origin,
      headers,
      connectTimeoutMs: 1,
      receiveTimeoutMs: 1,
    });
    headers['X-Client-App'] = 'changed';

    expect(a.options.headers).toEqual({ 'X-Client-App': 'nivra' });
    expect(a.options.headers).not.toBe(headers);
  });

  it('follows a redirect chain and gives the final reply', async () => {
    server.routes.set('/a', (_req, res) => res.writeHead(302, { Location: '/b' }).end());
    server.routes.set('/b', (_req, res) => res.writeHead(301, { Location: `${server.origin}/c` }).end());
    server.routes.set('/c', (_req, res) => res.writeHead(307, { Location: '/d' }).end());
    server.reply('/d', 200, 'application/json', '{"at":"d"}');

    const reply = await client().get('/a');

    expect(reply.status).toBe(200);
    expect(reply.data).toEqual({ at: 'd' });
    expect(reply.url).toBe(`${server.origin}/d`);
    expect(server.received.map((r) => r.url)).toEqual(['/a', '/b', '/c', '/d']);
  });
});

describe('reply decoding', () => {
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
    const bytes = body.startsWith('\u00ef') ? Buffer.from(body, 'latin1') : Buffer.from(body, 'utf8');
    server.reply('/r', 200, contentType, bytes);

    const reply = await client().get('/r');

    expect(reply.data).toEqual(data);
  });

  it('replaces malformed UTF-8 in a text body', async () => {
    server.reply('/r', 200, 'text/plain', Buffer.from([0x61, 0xff, 0x62, 0xe3, 0x81, 0x63]));

    expect((await client().get('/r')).data).toBe('a\ufffdb\ufffdc');
  });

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

describe('UTF-8 decoding', () => {
  // Deterministic pseudo-random bytes, biased towards the lead and continuation ranges.
  function bytesFor(seed: number): Uint8Array {
    let state = seed;
    const next = () => {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      return state;
    };
    const pool = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0,
      0xf4, 0xf5, 0xff,
    ];
    return Uint8Array.from({ length: next() % 24 }, () =>
      next() % 3 === 0 ? next() & 0xff : pool[next() % pool.length]!,
    );
  }

  it('matches the platform decoder on thousands of byte strings, replacing and strict', () => {
    const replacing = new TextDecoder('utf-8');
    const strict = new TextDecoder('utf-8', { fatal: true });
    for (let seed = 1; seed <= 5000; seed += 1) {
      const bytes = bytesFor(seed);
      expect(decodeUtf8(bytes, false)).toBe(replacing.decode(bytes));
      let expected: string | 'throws';
      try {
        expected = strict.decode(bytes);
      } catch {
        expected = 'throws';
      }
      let actual: string | 'throws';
      try {
        actual = decodeUtf8(bytes, true);
      } catch {
        actual = 'throws';
      }
      expect(actual).toBe(expected);
    }
  });

  it('decodes every kind of sequence, including astral characters and a long body', () => {
    const text = 'aé€😀'.repeat(5000);
    expect(decodeUtf8(new TextEncoder().encode(text), true)).toBe(text);
  });
});

describe('statuses', () => {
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

  it.each([200, 204, 299])('succeeds on %p', async (status) => {
    server.reply('/r', status, null);

    expect((await client().get('/r')).status).toBe(status);
  });
});

describe('time-outs', () => {
  it('gives up with a receive time-out when the head never comes', async () => {
    server.routes.set('/silent', () => undefined);

    const failure = await failureOf(client({ connectTimeoutMs: 100, receiveTimeoutMs: 200 }).get('/silent'));

    expect(failure.kind).toBe('receive-timeout');
    expect(failure.reply).toBeUndefined();
  });

  it('gives up with a receive time-out when the body stalls after its first piece', async () => {
    server.routes.set('/stall', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
    });

    const failure = await failureOf(client({ connectTimeoutMs: 5_000, receiveTimeoutMs: 200 }).get('/stall'));

    expect(failure.kind).toBe('receive-timeout');
    expect(failure.reply).toBeUndefined();
  });

  it('accepts a slow body whose pieces each come within the receive time-out', async () => {
    server.routes.set('/drip', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const parts = ['[1', ',2', ',3', ']'];
      const send = () => {
        const part = parts.shift();
        if (part === undefined) res.end();
        else {
          res.write(part);
          setTimeout(send, 60);
        }
      };
      send();
    });

    const reply = await client({ connectTimeoutMs: 5_000, receiveTimeoutMs: 150 }).get('/drip');

    expect(reply.data).toEqual([1, 2, 3]);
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
    function unacceptingClient(options: Partial<HttpClientOptions>, connectLimitMs?: number): HttpClient {
      const agent = new Agent(connectLimitMs === undefined ? {} : { connect: { timeout: connectLimitMs } });
      dispatcher = agent;
      const transport = ((input: string, init: object) =>
        undiciFetch(input, { ...init, dispatcher: agent })) as unknown as typeof fetch;
      return client({ baseAddress: `http://127.0.0.1:${listener.port}`, transport, ...options });
    }

    it('reports the platform giving up on the handshake as a connect time-out', async () => {
      // Node's fetch gives up connecting after 10 s of its own; shortened here.
      const failure = await failureOf(unacceptingClient({}, 150).get('/'));

      expect(failure.kind).toBe('connect-timeout');
      expect(failure.reply).toBeUndefined();
    });

    it('ends the request after connect plus receive time-out when the platform waits longer', async () => {
      const failure = await failureOf(
        unacceptingClient({ connectTimeoutMs: 100, receiveTimeoutMs: 100 }).get('/'),
      );

      expect(failure.kind).toBe('receive-timeout');
      expect(failure.reply).toBeUndefined();
    });
  });

  it('fails with a connection error when nothing listens', async () => {
    const stopped = await TestServer.start();
    const origin = stopped.origin;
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
        setTimeout(() => handler.next(replaced), 10);
      }
    }
    c.hooks.push(new Recorder('a', log), new Replacer(), new Recorder('b', log));

    const failure = await failureOf(c.get('/r'));

    expect(log).toEqual(['a request', 'b request', 'a error', 'replacer error', 'b error']);
    expect(failure).toBe(replaced);
  });

  it('let an error callback turn a failure into a reply, skipping later hooks', async () => {
    server.reply('/r', 404, 'application/json', '{"n":1}');
    const log: string[] = [];
    class Rescuer extends HttpHook {
      override onError(failure: HttpFailure, handler: FailureHandler) {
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
    expect(log).toEqual(['after error']);
    expect(server.received).toHaveLength(0);
  });

  it('let a reply callback turn a reply into a failure that every error callback sees', async () => {
    server.reply('/r', 200, 'application/json', '{}');
    const log: string[] = [];
    class Vetoer extends HttpHook {
      override onReply(reply: HttpReply, handler: ReplyHandler) {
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
        handler.reject(new HttpFailure('connection-error', request));
      }
    }
    class Thrower extends HttpHook {
      override async onError() {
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
