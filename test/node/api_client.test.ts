import { _AuthInterceptor, ApiClient } from '../../src/core/api_client';
import {
  HttpFailure,
  type FailureHandler,
  type HttpClient,
  type HttpRequest,
} from '../../src/core/http_client';
import { UpdateChecker } from '../../src/core/update_checker';
import { startUnacceptingListener, TestServer } from './support/test_server';

// The compiled-in addresses name the real service; the clients are pointed at a loopback server instead.
let mockOrigin = '';
jest.mock('../../src/config/settings', () => ({
  baseAddresses: () => ({ main: mockOrigin, battle: `${mockOrigin}/battle-stand-in` }),
}));

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
  mockOrigin = server.origin;
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  server.routes.clear();
  server.received.length = 0;
});

const battle = (): HttpClient => ApiClient.instance['_battle'];

describe('ApiClient', () => {
  it('is made once, with one 401 hook of its own on each client, after the built-in hooks', () => {
    const first = ApiClient.instance;

    expect(ApiClient.instance).toBe(first);
    for (const client of [first.main, battle()]) {
      expect(client.hooks).toHaveLength(1);
      expect(client.hooks.at(-1)).toBeInstanceOf(_AuthInterceptor);
    }
    expect(first.main.hooks[0]).not.toBe(battle().hooks[0]);
  });

  it('sets up both clients alike but for the base address, each with its own header map', () => {
    const { main } = ApiClient.instance;

    for (const [client, baseAddress] of [
      [main, mockOrigin],
      [battle(), `${mockOrigin}/battle-stand-in`],
    ] as const) {
      expect(client.options).toMatchObject({
        baseAddress,
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 15_000,
        replyDecoding: 'json',
      });
      expect(Object.entries(client.options.headers)).toEqual([
        ['Content-Type', 'application/json'],
        ['X-Client-App', 'nivra'],
      ]);
    }
    expect(main.options.headers).not.toBe(battle().options.headers);
  });

  it('sends the app headers to the service with the release request', async () => {
    server.reply('/api/app/version', 200, 'application/json; charset=utf-8', '{"appVersion":"1.6.0"}');

    const reply = await ApiClient.instance.main.get('/api/app/version');

    expect(reply.data).toEqual({ appVersion: '1.6.0' });
    expect(server.received).toHaveLength(1);
    expect(server.received[0]!.url).toBe('/api/app/version');
    expect(server.received[0]!.headers).toMatchObject({
      'content-type': 'application/json',
      'x-client-app': 'nivra',
    });
  });
});

describe('the 401 hook over the wire', () => {
  it('hands the 401 failure to the caller unchanged, from a later event, and sends nothing more', async () => {
    server.reply('/api/app/version', 401, 'application/json', '{"error":"login"}');
    const hook = ApiClient.instance.main.hooks[0] as _AuthInterceptor;
    const seen: HttpFailure[] = [];
    const handedOnDuringCall: boolean[] = [];
    const onError = hook.onError.bind(hook);
    const spy = jest.spyOn(hook, 'onError').mockImplementation((failure, handler) => {
      seen.push(failure);
      let isHandedOn = false;
      const promise = onError(failure, {
        ...handler,
        next: (next) => {
          isHandedOn = true;
          handler.next(next);
        },
      });
      handedOnDuringCall.push(isHandedOn);
      return promise;
    });

    try {
      const failure = await ApiClient.instance.main.get('/api/app/version').catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(HttpFailure);
      expect(failure).toBe(seen[0]);
      expect((failure as HttpFailure).reply?.status).toBe(401);
      expect((failure as HttpFailure).reply?.data).toEqual({ error: 'login' });
      expect(handedOnDuringCall).toEqual([false]);
      expect(hook._refreshing).toBe(false);
      expect(server.received).toHaveLength(1);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the release check', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [200, '{"appVersion":"1.6.0"}'],
    [401, '{"error":"login"}'],
    [500, ''],
  ])(
    'on a %p reply sends its one request through the main client and nothing through the battle client',
    async (status, body) => {
      server.reply('/api/app/version', status, 'application/json', body);
      const mainRequests = jest.spyOn(ApiClient.instance.main, 'request');
      const battleRequests = jest.spyOn(battle(), 'request');
      const battleHook = jest.spyOn(battle().hooks[0]!, 'onError');

      await new UpdateChecker(ApiClient.instance, 'apk').check();

      expect(mainRequests).toHaveBeenCalledTimes(1);
      expect(battleRequests).not.toHaveBeenCalled();
      expect(battleHook).not.toHaveBeenCalled();
      expect(server.received.map((r) => r.url)).toEqual(['/api/app/version']);
    },
  );
});

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** A request's outcome, readable at any moment without waiting for it. */
function outcomeOf(request: Promise<unknown>) {
  const outcome: { state: 'pending' | 'replied' | 'failed'; failure?: HttpFailure } = { state: 'pending' };
  request.then(
    () => (outcome.state = 'replied'),
    (error: HttpFailure) => {
      outcome.state = 'failed';
      outcome.failure = error;
    },
  );
  return outcome;
}

/** Lets sockets, streams and promise jobs run; the fake clock leaves their queues real. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Spies on the platform's fetch with one that never settles until the request is aborted. */
function neverAnsweringFetch(): { started: Promise<void>; abandoned: Promise<void> } {
  const started = deferred();
  const abandoned = deferred();
  jest.spyOn(globalThis, 'fetch').mockImplementation(
    (_input, init) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          abandoned.resolve();
          reject(new DOMException('aborted', 'AbortError'));
        });
        started.resolve();
      }),
  );
  return { started: started.promise, abandoned: abandoned.promise };
}

/**
 * Spies on the platform's fetch with one that gives the head at once and then a body stream that the
 * test feeds, as Expo's and Node's fetch do (`response.body` a ReadableStream, read piece by piece).
 */
function streamingFetch() {
  let asked = deferred();
  let feed: ((piece: string) => void) | undefined;
  const cancelled = deferred();
  const body = new ReadableStream<Uint8Array>(
    {
      // With no queue, pull runs exactly when the client reads.
      pull: (controller) =>
        new Promise<void>((resolve) => {
          feed = (piece) => {
            controller.enqueue(new TextEncoder().encode(piece));
            resolve();
          };
          asked.resolve();
        }),
      cancel: () => cancelled.resolve(),
    },
    { highWaterMark: 0 },
  );
  jest
    .spyOn(globalThis, 'fetch')
    .mockResolvedValue(new Response(body, { headers: { 'Content-Type': 'application/json' } }));
  return {
    /** Resolves once the client is waiting for the next piece. */
    asked: () => asked.promise,
    send(piece: string) {
      asked = deferred();
      feed!(piece);
    },
    cancelled: cancelled.promise,
  };
}

describe("the clients' time limits, on a fake clock", () => {
  // Only timers are faked: sockets, streams and promise jobs run as usual.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const clients: [string, () => HttpClient, string][] = [
    ['main', () => ApiClient.instance.main, ''],
    ['battle', battle, '/battle-stand-in'],
  ];

  /** The service takes the request and never answers; closing the socket is the client abandoning it. */
  function silentService(prefix: string): { started: Promise<void>; abandoned: Promise<void> } {
    const started = deferred();
    const abandoned = deferred();
    server.routes.set(`${prefix}/api/app/version`, (req) => {
      req.socket.once('close', () => abandoned.resolve());
      started.resolve();
    });
    return { started: started.promise, abandoned: abandoned.promise };
  }

  // fetch shows no connect phase, so the head gets both limits from the start: 10 s + 15 s.
  describe.each(clients)('%s', (_name, client, prefix) => {
    it.each([
      ['a service that takes the request and never answers', () => silentService(prefix)],
      // The phone's fetch has no connect limit of its own (OkHttpClientProvider.createClientBuilder sets 0).
      ['a connection that the platform never completes and never gives up on', neverAnsweringFetch],
    ])(
      'waits 25 s for the head from %s, then abandons the request with a receive time-out',
      async (_case, setUp) => {
        const { started, abandoned } = setUp();
        const outcome = outcomeOf(client().get('/api/app/version'));
        await started;

        jest.advanceTimersByTime(24_999);
        await settle();
        expect(outcome.state).toBe('pending');

        jest.advanceTimersByTime(1);
        await settle();
        expect(outcome.state).toBe('failed');
        expect(outcome.failure).toMatchObject({ kind: 'receive-timeout', reply: undefined });
        await abandoned;
      },
    );

    it('waits up to 15 s for each piece of the body, the first included, however long the whole takes', async () => {
      const body = streamingFetch();
      const outcome = outcomeOf(client().get('/api/app/version'));

      for (const piece of ['{"appVersion"', ':"1.6.0"', '}']) {
        await body.asked();
        jest.advanceTimersByTime(14_999);
        await settle();
        expect(outcome.state).toBe('pending');
        body.send(piece);
      }
      // 45 s have gone by; the next piece is due 15 s after the last one.
      await body.asked();
      jest.advanceTimersByTime(14_999);
      await settle();
      expect(outcome.state).toBe('pending');

      jest.advanceTimersByTime(1);
      await settle();
      expect(outcome.state).toBe('failed');
      expect(outcome.failure).toMatchObject({ kind: 'receive-timeout', reply: undefined });
      await body.cancelled;
    });
  });

  describe("on Node's own fetch, against a listener that never accepts", () => {
    let listener: Awaited<ReturnType<typeof startUnacceptingListener>>;

    beforeAll(async () => {
      listener = await startUnacceptingListener();
    });

    afterAll(() => listener.stop());

    it('gives up connecting at 10 s with a connect time-out, before its own 25 s', async () => {
      // Node's fetch is the undici inside Node; the same version, loaded afresh, runs on the fake clock.
      let undici!: typeof import('undici');
      let unaccepted!: ApiClient;
      const served = mockOrigin;
      mockOrigin = `http://127.0.0.1:${listener.port}`;
      try {
        jest.isolateModules(() => {
          /* eslint-disable @typescript-eslint/no-require-imports */
          undici = require('undici') as typeof import('undici');
          unaccepted = (require('../../src/core/api_client') as typeof import('../../src/core/api_client'))
            .ApiClient.instance;
          /* eslint-enable @typescript-eslint/no-require-imports */
        });
      } finally {
        mockOrigin = served;
      }
      expect((jest.requireActual('undici/package.json') as { version: string }).version).toBe(
        process.versions.undici,
      );
      const agent = new undici.Agent();
      jest.spyOn(globalThis, 'fetch').mockImplementation(
        (input, init) =>
          undici.fetch(String(input), {
            ...(init as object),
            dispatcher: agent,
          }) as unknown as Promise<Response>,
      );

      try {
        const outcome = outcomeOf(unaccepted.main.get('/api/app/version'));
        await settle();
        jest.advanceTimersByTime(9_999);
        await settle();
        expect(outcome.state).toBe('pending');

        // undici looks at its connect timers about every half second.
        jest.advanceTimersByTime(1_001);
        await settle();
        expect(outcome.state).toBe('failed');
        expect(outcome.failure).toMatchObject({ kind: 'connect-timeout', reply: undefined });
      } finally {
        await agent.destroy();
      }
    });
  });
});

describe('_AuthInterceptor', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function failure(path: string, status?: number): HttpFailure {
    const request: HttpRequest = { method: 'GET', path, url: `https://nivra.test${path}`, headers: {} };
    if (status === undefined) return new HttpFailure('receive-timeout', request);
    return new HttpFailure('bad-response', request, {
      request,
      status,
      headers: {},
      data: undefined,
      url: '',
    });
  }

  function handler(): FailureHandler & { next: jest.Mock; resolve: jest.Mock } {
    return { next: jest.fn(), resolve: jest.fn() };
  }

  it.each([
    ['a 404', failure('/api/app/version', 404)],
    ['a 500', failure('/api/app/version', 500)],
    ['a time-out without a reply', failure('/api/app/version')],
    ['a 401 of a login request', failure('/api/login', 401)],
    ['a 401 of a token refresh', failure('/v1/auth/refresh?x=1', 401)],
    ['a 401 of a path merely containing "/login"', failure('/user/loginHistory', 401)],
  ])('hands %s on at once, leaving the flag alone', (_name, given) => {
    const hook = new _AuthInterceptor();
    hook._refreshing = true;
    const h = handler();

    void hook.onError(given, h);

    expect(h.next).toHaveBeenCalledTimes(1);
    expect(h.next).toHaveBeenCalledWith(given);
    expect(hook._refreshing).toBe(true);
    expect(h.resolve).not.toHaveBeenCalled();
  });

  it('holds a 401 for one turn of the event loop with the flag set, then clears it and hands the same failure on', async () => {
    const hook = new _AuthInterceptor();
    const given = failure('/api/app/version', 401);
    const h = handler();

    const done = hook.onError(given, h);
    await Promise.resolve();

    expect(hook._refreshing).toBe(true);
    expect(h.next).not.toHaveBeenCalled();

    await jest.advanceTimersByTimeAsync(1);
    await done;

    expect(h.next).toHaveBeenCalledWith(given);
    expect(h.next.mock.calls[0]![0]).toBe(given);
    expect(hook._refreshing).toBe(false);
    expect(h.resolve).not.toHaveBeenCalled();
  });

  it('hands a second 401 that arrives during the first no sooner than 300 ms later', async () => {
    const hook = new _AuthInterceptor();
    const first = handler();
    const second = handler();

    void hook.onError(failure('/api/app/version', 401), first);
    void hook.onError(failure('/api/app/version', 401), second);
    await jest.advanceTimersByTimeAsync(1);

    expect(first.next).toHaveBeenCalledTimes(1);
    expect(second.next).not.toHaveBeenCalled();

    await jest.advanceTimersByTimeAsync(298);
    expect(second.next).not.toHaveBeenCalled();

    // 300 ms, then the turn of the loop (a zero delay runs after 1 ms, as in Node).
    await jest.advanceTimersByTimeAsync(2);
    expect(second.next).toHaveBeenCalledTimes(1);
    expect(hook._refreshing).toBe(false);
  });

  it('keeps the hooks of two clients apart', async () => {
    const a = new _AuthInterceptor();
    const b = new _AuthInterceptor();
    const h = handler();

    void a.onError(failure('/api/app/version', 401), handler());
    void b.onError(failure('/api/app/version', 401), h);
    await jest.advanceTimersByTimeAsync(1);

    expect(h.next).toHaveBeenCalledTimes(1);
  });

  it('still clears the flag and hands the same failure on when waiting fails', async () => {
    const hook = new _AuthInterceptor();
    hook._refreshing = true;
    const given = failure('/api/app/version', 401);
    const h = handler();
    const setTimeoutSpy = jest.spyOn(globalThis, 'setTimeout').mockImplementationOnce(() => {
      throw new Error('no timers');
    });

    await hook.onError(given, h);
    setTimeoutSpy.mockRestore();

    expect(h.next).toHaveBeenCalledWith(given);
    expect(hook._refreshing).toBe(false);
  });
});

describe('the reply cap of both clients', () => {
  it('is 1 MiB on each', () => {
    for (const client of [ApiClient.instance.main, battle()])
      expect(client.options.maxBodyBytes).toBe(1_048_576);
  });

  it('turns a 401 over the cap into a failure without a reply, which the hook hands on at once', async () => {
    server.reply('/api/app/version', 401, 'application/json', `"${'x'.repeat(1_048_576)}"`);
    const hook = ApiClient.instance.main.hooks[0] as _AuthInterceptor;
    const onError = jest.spyOn(hook, 'onError');

    try {
      const failure = await ApiClient.instance.main.get('/api/app/version').catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(HttpFailure);
      expect([(failure as HttpFailure).kind, (failure as HttpFailure).reply]).toEqual([
        'connection-error',
        undefined,
      ]);
      expect(onError.mock.calls.map(([seen]) => seen)).toEqual([failure]);
      expect(hook._refreshing).toBe(false);
    } finally {
      onError.mockRestore();
    }
  });
});
