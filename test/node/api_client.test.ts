import { _AuthInterceptor, ApiClient } from '../../src/core/api_client';
import {
  HttpFailure,
  type FailureHandler,
  type HttpClient,
  type HttpRequest,
} from '../../src/core/http_client';
import { TestServer } from './support/test_server';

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

  it('never sends anything through the battle client', async () => {
    server.reply('/api/app/version', 401, null);
    const request = jest.spyOn(battle(), 'request');
    const hookSeen = jest.spyOn(battle().hooks[0]!, 'onError');

    await ApiClient.instance.main.get('/api/app/version').catch(() => undefined);

    expect(request).not.toHaveBeenCalled();
    expect(hookSeen).not.toHaveBeenCalled();
    expect(server.received.every((r) => !r.url?.startsWith('/battle-stand-in'))).toBe(true);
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
