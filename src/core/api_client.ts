import { baseAddresses } from '../config/settings';
import { HttpClient, HttpHook, type FailureHandler, type HttpFailure } from './http_client';

const connectTimeoutMs = 10_000;
const receiveTimeoutMs = 15_000;
/** 1 MiB: the release record is a few hundred bytes; anything near this is not one. */
const maxBodyBytes = 1_048_576;

/** How long a 401 that arrives during another one's handling is held back. */
const refreshWaitMs = 300;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The 401 hook: every failure of its client passes through it before the caller sees it. It never turns
 * a failure into a reply and sends nothing of its own. Exported for tests only.
 */
export class _AuthInterceptor extends HttpHook {
  /** True while this hook is handling a 401 of its client. */
  _refreshing = false;

  override onError(failure: HttpFailure, handler: FailureHandler): Promise<void> {
    return this.handle(failure, handler);
  }

  private async handle(failure: HttpFailure, handler: FailureHandler): Promise<void> {
    if (failure.reply?.status !== 401) {
      handler.next(failure);
      return;
    }
    // Login and token refresh answer 401 for wrong credentials: nothing to wait for there.
    const path = failure.request.path;
    if (path.includes('/login') || path.includes('/auth/refresh')) {
      handler.next(failure);
      return;
    }
    try {
      if (this._refreshing) await sleep(refreshWaitMs);
      this._refreshing = true;
      await sleep(0);
    } catch {
      // Whatever happens here, the caller still gets the same failure.
    } finally {
      this._refreshing = false;
      handler.next(failure);
    }
  }
}

function makeClient(baseAddress: string): HttpClient {
  const client = new HttpClient({
    baseAddress,
    // A fresh map per client, so that neither can change the other's headers.
    headers: { 'Content-Type': 'application/json', 'X-Client-App': 'nivra' },
    connectTimeoutMs,
    receiveTimeoutMs,
    maxBodyBytes,
    replyDecoding: 'json',
  });
  client.hooks.push(new _AuthInterceptor());
  return client;
}

/** The process-wide holder of the app's two HTTP clients. */
export class ApiClient {
  private static _instance: ApiClient | undefined;

  /** The one `ApiClient`, made by the first read. */
  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  private readonly _main: HttpClient;
  /** Made and hooked like `_main`; nothing in the app sends through it yet. */
  private readonly _battle: HttpClient;

  private constructor() {
    const addresses = baseAddresses();
    this._main = makeClient(addresses.main);
    this._battle = makeClient(addresses.battle);
  }

  /** Client for the main site's API. */
  get main(): HttpClient {
    return this._main;
  }
}
