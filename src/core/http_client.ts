/**
 * A small HTTP client over the platform's `fetch`: the same code runs on the phone, in the browser and in
 * Node. It adds what `fetch` lacks: a base address, default headers, time-outs, JSON decoding chosen by
 * content type, an ordered list of hooks, and failures that callers switch on by `kind`.
 *
 * Limits, by platform (`fetch` shows no connect phase anywhere):
 * - Everywhere: the reply head must arrive within connect + receive time-out of the start, else the
 *   request is abandoned with a receive time-out. Where the body streams (`response.body`, as in Node and
 *   browsers), each piece of it, the first included, must follow the previous one within the receive
 *   time-out.
 * - Node: its fetch gives up connecting after 10 s on its own, reported as a connect time-out.
 * - React Native: its fetch answers only once the whole body is in, so connect + receive bounds the
 *   whole exchange there.
 * Redirects are followed by the platform's fetch itself, unseen by this client: it cannot hold them to
 * a count of its own (fetch stops after 20; a manual mode is of no use in browsers or React Native).
 */

export type HttpClientOptions = {
  /** Origin (and optional path prefix) that request paths are appended to. */
  baseAddress: string;
  /** Sent with every request; the client keeps its own copy. */
  headers?: Readonly<Record<string, string>>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** 'json': bodies under a JSON content type are parsed; 'text': every body stays text. */
  replyDecoding?: 'json' | 'text';
  /** The platform's fetch unless given; Node tests hand in one with shortened connection limits. */
  transport?: typeof fetch;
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
function withDeadline<T>(work: Promise<T>, ms: number, onExpire: () => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      onExpire();
      reject(expired);
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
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

/**
 * UTF-8 decoding as the Encoding Standard defines it, a leading BOM dropped. With `isFatal` a malformed
 * sequence throws; otherwise each maximal malformed subpart becomes U+FFFD. Written out because not every
 * JavaScript engine the app runs on has a `TextDecoder`.
 */
export function decodeUtf8(bytes: Uint8Array, isFatal: boolean): string {
  const units: number[] = [];
  let text = '';
  const flush = () => {
    text += String.fromCharCode(...units);
    units.length = 0;
  };
  const malformed = () => {
    if (isFatal) throw new TypeError('malformed UTF-8');
    units.push(0xfffd);
  };
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < n) {
    if (units.length >= 8192) flush();
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units.push(lead);
      i += 1;
      continue;
    }
    let needed: number;
    let codePoint: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
      needed = 2;
      codePoint = lead & 0x0f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
      needed = 3;
      codePoint = lead & 0x07;
    } else {
      malformed();
      i += 1;
      continue;
    }
    let j = i + 1;
    let isComplete = true;
    for (let k = 0; k < needed; k += 1, j += 1) {
      const next = bytes[j];
      if (next === undefined || next < lower || next > upper) {
        isComplete = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    // The offending byte, if any, starts the next sequence.
    i = j;
    if (!isComplete) {
      malformed();
    } else if (codePoint > 0xffff) {
      codePoint -= 0x10000;
      units.push(0xd800 + (codePoint >> 10), 0xdc00 + (codePoint & 0x3ff));
    } else {
      units.push(codePoint);
    }
  }
  flush();
  return text;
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

  /** One round trip through the platform's fetch, with the time-outs and the decoding. */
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

    let response: Response;
    try {
      // No connect event to arm the receive limit on: the head gets both limits together.
      response = await withDeadline(
        this.options.transport(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          redirect: 'follow',
          signal: controller.signal,
        }),
        connectTimeoutMs + receiveTimeoutMs,
        expire,
      );
    } catch (error) {
      throw failure(error, isPlatformConnectTimeout(error) ? 'connect-timeout' : 'connection-error');
    }

    let bytes: Uint8Array;
    try {
      bytes = await this.readBody(response, receiveTimeoutMs, expire);
    } catch (error) {
      throw failure(error, 'connection-error');
    }

    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const reply = (data: unknown): HttpReply => ({
      request,
      status: response.status,
      headers,
      data,
      url: response.url || request.url,
    });

    if (this.options.replyDecoding === 'json' && isJsonContentType(response.headers.get('content-type'))) {
      let data: unknown;
      try {
        const text = decodeUtf8(bytes, true);
        data = text === '' ? undefined : JSON.parse(text);
      } catch (error) {
        throw new HttpFailure('decoding', request, undefined, error);
      }
      return reply(data);
    }
    return reply(decodeUtf8(bytes, false));
  }

  /** Reads the body piece by piece where it streams, each piece within the receive time-out. */
  private async readBody(
    response: Response,
    receiveTimeoutMs: number,
    expire: () => void,
  ): Promise<Uint8Array> {
    const reader = response.body?.getReader?.();
    if (!reader) {
      return new Uint8Array(await withDeadline(response.arrayBuffer(), receiveTimeoutMs, expire));
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const piece = await withDeadline(reader.read(), receiveTimeoutMs, () => {
        expire();
        reader.cancel().catch(() => undefined);
      });
      if (piece.done) break;
      chunks.push(piece.value);
      total += piece.value.length;
    }
    return concat(chunks, total);
  }
}
