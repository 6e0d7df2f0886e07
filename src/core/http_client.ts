/**
 * A small HTTP client over the platform's `fetch`: the same code runs on the phone, in the browser and in
 * Node. It adds what `fetch` lacks: a base address, default headers, time-outs, a cap on the reply body,
 * JSON decoding chosen by content type, a redirect limit of its own, an ordered list of hooks, and
 * failures that callers switch on by `kind`.
 *
 * On the phone `fetch` is Expo's, not React Native's: Expo's runtime installs it as the global
 * (expo/src/winter/runtime.native.ts), backed by OkHttp (expo/android/src/main/java/expo/modules/fetch/).
 * Its `response.body` is a ReadableStream and it honours `AbortSignal`, as Node's and the browsers' do.
 *
 * Every request goes out with `Cache-Control: no-cache` and `credentials: 'omit'`. The phone's OkHttp
 * client carries React Native's 10 MB disk cache, kept across starts (OkHttpClientProvider.kt
 * createClientBuilder(context), used by ExpoFetchModule.kt); without the header a reply with only
 * `Last-Modified` or with a `max-age` would be answered from it without asking the service. Expo's fetch
 * sends cookies unless told not to (expo/src/winter/fetch/fetch.ts), from the web view's own store
 * (ForwardingCookieHandler.kt); under `omit` it uses no cookie jar (NativeRequest.kt), so the site's
 * session neither rides along nor gets set by a reply.
 *
 * The body is held whole before it is decoded, so it is capped (`maxBodyBytes`): a service or proxy that
 * answers with a file (an APK, a page of logs) would otherwise fill the phone's memory at every start. A
 * `Content-Length` over the cap fails at once, before the body is read; a body that grows past it is
 * cancelled there. Either is a connection error without a reply. Expo's fetch queues what arrives before
 * the first read (NativeResponse.kt), which the client starts at once.
 *
 * Limits, by platform:
 * - Everywhere: `fetch` shows no connect phase, so the reply head must arrive within connect + receive
 *   time-out (25 s) of the start, redirects included, else the request is abandoned with a receive
 *   time-out. Each piece of the body, the first included, must follow the previous one within the
 *   receive time-out.
 * - Phone: OkHttp under Expo's fetch has no connect, read or write time-out of its own
 *   (OkHttpClientProvider.createClientBuilder sets all three to 0), so the client's deadline is the only
 *   bound: a connection that takes over 10 s is not failed as a connect time-out, only as a receive
 *   time-out once 25 s have passed without a reply head.
 * - Node: its fetch gives up connecting after 10 s on its own, reported as a connect time-out.
 * - Redirects: the phone's and Node's fetch hand back 3xx replies under `redirect: 'manual'`, so the
 *   client follows at most 5 in a row itself, and never from https to http; browsers hide them (an
 *   opaque redirect), so in the web build the browser follows them, up to its own limit (its
 *   mixed-content rule refuses http below an https page).
 */

import { type Clock, realClock } from './clock';
import { platformRedirects, type RedirectFollower } from './fetch_redirects';

export type HttpClientOptions = {
  /** Origin (and optional path prefix) that request paths are appended to. */
  baseAddress: string;
  /** Sent with every request; the client keeps its own copy. */
  headers?: Readonly<Record<string, string>>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** The largest reply body, in bytes, that the client reads; a larger one fails the request. */
  maxBodyBytes: number;
  /** 'json': bodies under a JSON content type are parsed; 'text': every body stays text. */
  replyDecoding?: 'json' | 'text';
  /** The platform's fetch unless given; Node tests hand in one with shortened connection limits. */
  transport?: typeof fetch;
  /** The platform's choice unless given: the transport only where it cannot show redirects (browsers). */
  redirects?: RedirectFollower;
  /** The time-outs' timers: the platform's unless given; tests move a clock of their own. */
  clock?: Clock;
};

export type HttpRequest = {
  readonly method: string;
  /** The path as the caller gave it, before the base address is put in front. */
  readonly path: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
};

export type HttpReply = {
  readonly request: HttpRequest;
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** Parsed JSON, text, or undefined for an empty JSON body. */
  readonly data: unknown;
  /** The address that answered, after any redirects. */
  readonly url: string;
};

export type HttpFailureKind =
  'bad-response' | 'connect-timeout' | 'receive-timeout' | 'connection-error' | 'decoding';

/** Every way a request can fail. Only `bad-response` carries a reply. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly request: HttpRequest,
    readonly reply?: HttpReply,
    readonly reason?: unknown,
  ) {
    super(
      reply
        ? `${kind} (status ${reply.status}) for ${request.method} ${request.path}`
        : `${kind} for ${request.method} ${request.path}`,
    );
    this.name = 'HttpFailure';
  }
}

export interface RequestHandler {
  /** Pass the request (possibly changed) to the next hook, then send it. */
  next(request: HttpRequest): void;
  /** Complete the request with this reply without sending it; later hooks are skipped. */
  resolve(reply: HttpReply): void;
  /** Fail the request without sending it; the failure goes through every hook's error callback. */
  reject(failure: HttpFailure): void;
}

export interface ReplyHandler {
  next(reply: HttpReply): void;
  /** Turn the reply into a failure, which goes through every hook's error callback. */
  reject(failure: HttpFailure): void;
}

export interface FailureHandler {
  next(failure: HttpFailure): void;
  /** Complete the request with this reply after all; later hooks are skipped. */
  resolve(reply: HttpReply): void;
}

/**
 * Base of the client's hooks. Each callback hands its value on once, now or later; the defaults hand it
 * on unchanged. A callback that throws ends the request with a connection error (request and reply
 * callbacks) or hands the failure on unchanged (error callback).
 */
export class HttpHook {
  onRequest(request: HttpRequest, handler: RequestHandler): void | Promise<void> {
    handler.next(request);
  }

  onReply(reply: HttpReply, handler: ReplyHandler): void | Promise<void> {
    handler.next(reply);
  }

  onError(failure: HttpFailure, handler: FailureHandler): void | Promise<void> {
    handler.next(failure);
  }
}

type Step<T> = { next: T } | { resolve: HttpReply } | { reject: HttpFailure };

/** Runs one callback and waits for its verdict; only the first verdict counts. */
function runHook<T>(
  call: (settle: (step: Step<T>) => void) => void | Promise<void>,
  onThrow: (error: unknown) => Step<T>,
): Promise<Step<T>> {
  return new Promise((resolve) => {
    let isSettled = false;
    const settle = (step: Step<T>) => {
      if (isSettled) return;
      isSettled = true;
      resolve(step);
    };
    try {
      const result = call(settle);
      if (result && typeof result.then === 'function')
        result.then(undefined, (error) => settle(onThrow(error)));
    } catch (error) {
      settle(onThrow(error));
    }
  });
}

const expired = Symbol('expired');

/** Settles with `work`, or rejects with `expired` after `ms` and calls `onExpire` (which aborts `work`). */
function withDeadline<T>(clock: Clock, work: Promise<T>, ms: number, onExpire: () => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const cancel = clock.after(ms, () => {
      onExpire();
      reject(expired);
    });
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

/** Node's fetch names its own connect time-out in the failure's cause. */
function isPlatformConnectTimeout(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown; name?: unknown } } | null)?.cause;
  return cause?.code === 'UND_ERR_CONNECT_TIMEOUT' || cause?.name === 'ConnectTimeoutError';
}

/** True for "application/json", "text/json" and any "+json" subtype, parameters allowed. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  // Only the first value counts; neither a comma nor a semicolon can occur in type/subtype.
  const essence = (contentType.split(',')[0] ?? '').split(';')[0]!.trim().toLowerCase();
  if (essence === 'application/json' || essence === 'text/json') return true;
  const slash = essence.indexOf('/');
  return slash > 0 && essence.slice(slash + 1).endsWith('+json');
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

function joinAddress(base: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  if (path === '') return base;
  return base.endsWith('/') || path.startsWith('/') ? base + path : `${base}/${path}`;
}

/** One request as it goes out: the first, or the one a redirect leads to. */
type Hop = {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
};

/** How many redirects in a row the client follows; the next one fails the request. */
const maxRedirects = 5;

/** The statuses that the Fetch standard follows; any other 3xx is a reply like the rest. */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Headers that describe a body, dropped with it (Fetch standard, "request-body-header name"). */
const bodyHeaderNames = new Set(['content-encoding', 'content-language', 'content-location', 'content-type']);

/**
 * The request a redirect leads to, by the Fetch standard's rules. The client's default headers go with
 * every hop, even a body-describing one such as its "Content-Type". Throws on an unusable `Location`.
 */
function redirectHop(
  hop: Hop,
  status: number,
  location: string,
  defaultHeaders: Readonly<Record<string, string>>,
): Hop {
  const target = new URL(location, hop.url);
  // Expo's fetch would read a file:// address from the phone's storage (OkHttpFileUrlInterceptor.kt).
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new TypeError(`redirect to a ${target.protocol} address`);
  // What left over https would go on in clear text, readable and changeable on the way. The release
  // build's network rules refuse cleartext anyway; the client does not ask for it.
  if (target.protocol === 'http:' && new URL(hop.url).protocol === 'https:')
    throw new TypeError(`redirect from https to http refused: ${target.href}`);
  const method = hop.method.toUpperCase();
  const isBodyDropped =
    status === 303
      ? method !== 'GET' && method !== 'HEAD'
      : (status === 301 || status === 302) && method === 'POST';
  const isCrossOrigin = target.origin !== new URL(hop.url).origin;
  const defaultNames = new Set(Object.keys(defaultHeaders).map((name) => name.toLowerCase()));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(hop.headers)) {
    const lower = name.toLowerCase();
    if (isCrossOrigin && lower === 'authorization') continue;
    if (isBodyDropped && bodyHeaderNames.has(lower) && !defaultNames.has(lower)) continue;
    headers[name] = value;
  }
  return {
    method: isBodyDropped ? 'GET' : hop.method,
    url: target.href,
    headers,
    ...(isBodyDropped || hop.body === undefined ? {} : { body: hop.body }),
  };
}

/** Reads a redirect's body to its end, so that its connection can carry the next request. */
async function discardBody(response: Response): Promise<void> {
  const reader = response.body?.getReader?.();
  if (!reader) {
    await response.arrayBuffer();
    return;
  }
  while (!(await reader.read()).done);
}

/** The headers with `Cache-Control: no-cache` added, unless they name a cache rule of their own. */
function withNoCache(headers: Readonly<Record<string, string>>): Record<string, string> {
  const hasOwnRule = Object.keys(headers).some((name) => name.toLowerCase() === 'cache-control');
  return hasOwnRule ? { ...headers } : { ...headers, 'Cache-Control': 'no-cache' };
}

/** Why a body was not read to its end: it is, or announces itself, larger than the client takes. */
class BodyTooLarge extends Error {
  constructor(limit: number, announced?: number) {
    super(
      announced === undefined
        ? `reply body over ${limit} bytes`
        : `reply body of ${announced} bytes announced, over ${limit}`,
    );
    this.name = 'BodyTooLarge';
  }
}

/**
 * The body's length from `Content-Length`, where it is the decoded length: under a content coding it
 * counts the coded bytes (Node and browsers keep the header; Expo's fetch drops it when it decodes).
 */
function announcedLength(response: Response): number | undefined {
  const coding = response.headers.get('content-encoding');
  if (coding !== null && coding.trim().toLowerCase() !== 'identity') return undefined;
  const length = response.headers.get('content-length');
  return length !== null && /^\s*\d+\s*$/.test(length) ? Number(length) : undefined;
}

export type HttpRequestInit = {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
};

export class HttpClient {
  readonly options: Readonly<Required<HttpClientOptions>>;
  /** Run in list order for each request, reply and failure. The client has no built-in hooks. */
  readonly hooks: HttpHook[] = [];

  constructor(options: HttpClientOptions) {
    this.options = {
      replyDecoding: 'json',
      transport: (input, init) => fetch(input, init),
      redirects: platformRedirects,
      clock: realClock,
      ...options,
      headers: { ...options.headers },
    };
  }

  get(path: string): Promise<HttpReply> {
    return this.request(path, { method: 'GET' });
  }

  /** Completes with a reply of status 200-299, or rejects with an `HttpFailure` after the hooks saw it. */
  async request(path: string, init: HttpRequestInit = {}): Promise<HttpReply> {
    let request: HttpRequest = {
      method: init.method ?? 'GET',
      path,
      url: joinAddress(this.options.baseAddress, path),
      headers: { ...this.options.headers, ...init.headers },
      ...(init.body === undefined ? {} : { body: init.body }),
    };
    const hooks = [...this.hooks];

    for (const hook of hooks) {
      const current = request;
      const step = await runHook<HttpRequest>(
        (settle) =>
          hook.onRequest(current, {
            next: (next) => settle({ next }),
            resolve: (reply) => settle({ resolve: reply }),
            reject: (failure) => settle({ reject: failure }),
          }),
        (error) => ({ reject: new HttpFailure('connection-error', current, undefined, error) }),
      );
      if ('resolve' in step) return step.resolve;
      if ('reject' in step) return this.fail(hooks, step.reject);
      request = step.next;
    }

    let reply: HttpReply;
    try {
      reply = await this.exchange(request);
    } catch (error) {
      return this.fail(hooks, error as HttpFailure);
    }
    if (reply.status < 200 || reply.status > 299) {
      return this.fail(hooks, new HttpFailure('bad-response', request, reply));
    }

    for (const hook of hooks) {
      const current = reply;
      const step = await runHook<HttpReply>(
        (settle) =>
          hook.onReply(current, {
            next: (next) => settle({ next }),
            reject: (failure) => settle({ reject: failure }),
          }),
        (error) => ({ reject: new HttpFailure('connection-error', request, undefined, error) }),
      );
      if ('reject' in step) return this.fail(hooks, step.reject);
      if ('resolve' in step) return step.resolve;
      reply = step.next;
    }
    return reply;
  }

  private async fail(hooks: readonly HttpHook[], failure: HttpFailure): Promise<HttpReply> {
    let current = failure;
    for (const hook of hooks) {
      const seen = current;
      const step = await runHook<HttpFailure>(
        (settle) =>
          hook.onError(seen, {
            next: (next) => settle({ next }),
            resolve: (reply) => settle({ resolve: reply }),
          }),
        () => ({ next: seen }),
      );
      if ('resolve' in step) return step.resolve;
      if ('reject' in step) throw step.reject;
      current = step.next;
    }
    throw current;
  }

  /** The exchange through the platform's fetch, redirects included, with the time-outs and the decoding. */
  private async exchange(request: HttpRequest): Promise<HttpReply> {
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    const controller = new AbortController();
    let timedOut: HttpFailureKind | undefined;
    const expire = () => {
      timedOut ??= 'receive-timeout';
      controller.abort();
    };
    const failure = (error: unknown, otherwise: HttpFailureKind) =>
      error instanceof HttpFailure
        ? error
        : new HttpFailure(timedOut ?? otherwise, request, undefined, error);

    let answer: { response: Response; url: string };
    try {
      // No connect event to arm the receive limit on: the heads, up to the last, get both limits together.
      answer = await withDeadline(
        this.options.clock,
        this.send(request, controller.signal),
        connectTimeoutMs + receiveTimeoutMs,
        expire,
      );
    } catch (error) {
      throw failure(error, isPlatformConnectTimeout(error) ? 'connect-timeout' : 'connection-error');
    }
    const { response, url } = answer;

    let bytes: Uint8Array;
    try {
      bytes = await this.readBody(response, receiveTimeoutMs, expire);
    } catch (error) {
      // Nothing more of an oversized body is wanted: the transport stops reading and lets go of it.
      if (error instanceof BodyTooLarge) controller.abort();
      throw failure(error, 'connection-error');
    }

    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const reply = (data: unknown): HttpReply => ({ request, status: response.status, headers, data, url });

    if (this.options.replyDecoding === 'json' && isJsonContentType(response.headers.get('content-type'))) {
      let data: unknown;
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        data = text === '' ? undefined : JSON.parse(text);
      } catch (error) {
        throw new HttpFailure('decoding', request, undefined, error);
      }
      return reply(data);
    }
    return reply(new TextDecoder('utf-8').decode(bytes));
  }

  /**
   * Sends the request and, where the client follows redirects, each request they lead to, until a reply
   * that is no redirect; the address it came from goes with it. Fails on the redirect after `maxRedirects`.
   */
  private async send(
    request: HttpRequest,
    signal: AbortSignal,
  ): Promise<{ response: Response; url: string }> {
    const isFollowing = this.options.redirects === 'client';
    let hop: Hop = request;
    for (let redirects = 0; ; redirects += 1) {
      const response = await this.options.transport(hop.url, {
        method: hop.method,
        headers: withNoCache(hop.headers),
        body: hop.body,
        redirect: isFollowing ? 'manual' : 'follow',
        credentials: 'omit',
        signal,
      });
      const location = redirectStatuses.has(response.status) ? response.headers.get('location') : null;
      if (!isFollowing || location === null) return { response, url: response.url || hop.url };

      await discardBody(response);
      if (redirects === maxRedirects) {
        throw new HttpFailure(
          'connection-error',
          request,
          undefined,
          new Error(`too many redirects: more than ${maxRedirects} in a row`),
        );
      }
      try {
        hop = redirectHop(hop, response.status, location, this.options.headers);
      } catch (error) {
        throw new HttpFailure('connection-error', request, undefined, error);
      }
    }
  }

  /**
   * Reads the body piece by piece where it streams, each piece within the receive time-out, up to
   * `maxBodyBytes`: one byte more cancels the body and throws `BodyTooLarge`.
   */
  private async readBody(
    response: Response,
    receiveTimeoutMs: number,
    expire: () => void,
  ): Promise<Uint8Array> {
    const { maxBodyBytes } = this.options;
    const announced = announcedLength(response);
    if (announced !== undefined && announced > maxBodyBytes) throw new BodyTooLarge(maxBodyBytes, announced);

    const reader = response.body?.getReader?.();
    if (!reader) {
      // A transport without streams hands over the body whole: it can only be refused afterwards.
      const whole = new Uint8Array(
        await withDeadline(this.options.clock, response.arrayBuffer(), receiveTimeoutMs, expire),
      );
      if (whole.length > maxBodyBytes) throw new BodyTooLarge(maxBodyBytes);
      return whole;
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const piece = await withDeadline(this.options.clock, reader.read(), receiveTimeoutMs, () => {
        expire();
        reader.cancel().catch(() => undefined);
      });
      if (piece.done) break;
      total += piece.value.length;
      if (total > maxBodyBytes) {
        reader.cancel().catch(() => undefined);
        throw new BodyTooLarge(maxBodyBytes);
      }
      chunks.push(piece.value);
    }
    return concat(chunks, total);
  }
}
