// What a failed page load means for the site view: whether it is the view's own, whether the phone's
// connection explains it, and when a regained connection should load the failing address again.
// Pure: no React or native code, so the phone's glue and the web preview decide alike.
import type { BaseAddresses } from '../../config/settings';
import { decideNavigation } from '../navigation/navigation_policy';

/**
 * `connection`: the request never got an answer (offline, name lookup, refused or reset, time-out),
 * so a regained connection may cure it. `certificate`: the site's certificate was refused, which a
 * Wi-Fi that asks for a sign-in also causes, answering for every site with its own.
 * `certificate-date`: refused for its dates, most often because the phone's clock is wrong. `other`: a
 * scheme or an address the view cannot load, which no connection change mends.
 */
export type LoadFailureKind = 'connection' | 'certificate' | 'certificate-date' | 'other';

export type LoadFailure = { address: string; kind: LoadFailureKind };

/**
 * What the view does about a failed load of `address`. The phone's web view loads an address itself
 * when the navigation filter has not answered within 250 ms (RNCWebViewClient.shouldOverrideUrlLoading),
 * and the filter carries out its answer all the same once it runs; so only the failure of an address
 * the view loads as asked is the view's own.
 * - `retry-view`: the view's own failure.
 * - `replaced`: the filter loads another address in its place (an own host's http address over https).
 * - `back`: the filter hands the address to another app or drops it; the web view's error page for it
 *   gives way to the page it replaced.
 */
export type FailureResponse = 'retry-view' | 'replaced' | 'back';

export function failureResponse(address: string, addresses: BaseAddresses): FailureResponse {
  const answer = decideNavigation(address, addresses);
  if (answer.kind === 'proceed') return 'retry-view';
  return answer.kind === 'load' ? 'replaced' : 'back';
}

/**
 * WebViewClient error codes that mean "no answer". From Chromium's
 * android_webview ErrorCodeConversionHelper: ERR_INTERNET_DISCONNECTED and name errors arrive as
 * ERROR_HOST_LOOKUP, refused or reset connections as ERROR_CONNECT, ERR_NETWORK_CHANGED as
 * ERROR_UNKNOWN, tunnel and TLS handshake breaks as ERROR_FAILED_SSL_HANDSHAKE. Certificate errors
 * come through onReceivedSslError with SslError's codes (0 to 5) and are not among them.
 */
const androidConnectionCodes: ReadonlySet<number> = new Set([
  -1, // ERROR_UNKNOWN
  -2, // ERROR_HOST_LOOKUP
  -6, // ERROR_CONNECT
  -7, // ERROR_IO
  -8, // ERROR_TIMEOUT
  -11, // ERROR_FAILED_SSL_HANDSHAKE
]);

/**
 * RNCWebViewClient.onReceivedSslError cancels a certificate fault of the main frame and reports it as
 * a failed load whose `code` is SslError's primary error (0 to 5) and whose description starts with
 * this; WebViewClient's own codes are negative.
 */
const sslErrorPrefix = 'SSL error: ';

// SslError.SSL_NOTYETVALID, SSL_EXPIRED and SSL_DATE_INVALID. The system WebView reports a date fault
// as SSL_DATE_INVALID; the other two come from older engines.
const sslDateErrors: ReadonlySet<number> = new Set([0, 1, 4]);

/**
 * The kind of a failure that react-native-webview reports with Android WebView's `code` and
 * `description`.
 */
export function androidFailureKind(code: number, description: string): LoadFailureKind {
  if (description.startsWith(sslErrorPrefix)) {
    return sslDateErrors.has(code) ? 'certificate-date' : 'certificate';
  }
  return androidConnectionCodes.has(code) ? 'connection' : 'other';
}

/** Chromium network errors (as Playwright reports them, "net::ERR_…") that mean "no answer". */
const chromiumConnectionErrors: ReadonlySet<string> = new Set([
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
  'ERR_NETWORK_IO_SUSPENDED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NAME_RESOLUTION_FAILED',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_ABORTED',
  'ERR_CONNECTION_FAILED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_TIMED_OUT',
  'ERR_TUNNEL_CONNECTION_FAILED',
  'ERR_SSL_PROTOCOL_ERROR',
]);

/**
 * The kind of a failed navigation in the browser preview, or `undefined` for ERR_ABORTED: Chromium
 * gives that to a navigation that became a download or was replaced by another one, and neither is
 * a failed page.
 */
export function chromiumFailureKind(errorText: string): LoadFailureKind | undefined {
  const name = errorText.replace(/^net::/, '').trim();
  if (name === 'ERR_ABORTED') return undefined;
  if (name === 'ERR_CERT_DATE_INVALID') return 'certificate-date';
  // Chromium's certificate errors (net error codes -200 to -299) all carry this prefix.
  if (name.startsWith('ERR_CERT')) return 'certificate';
  return chromiumConnectionErrors.has(name) ? 'connection' : 'other';
}

/** What one connectivity report shows has come back. */
export type NetworkReturn = {
  /** Connected after a report of not connected. */
  isConnectionBack: boolean;
  /** The network reaches the internet after a report that it did not. */
  isInternetBack: boolean;
};

/** The parts of a NetInfo state that the watch reads. */
export type NetworkReport = { isConnected: boolean | null; isInternetReachable?: boolean | null };

/**
 * Turns a stream of connectivity reports into returns: each field goes from false to true. Unknown
 * values (null or absent) change nothing, so repeated or unknown reports never count as a second
 * return.
 */
export class NetworkWatch {
  private isConnected: boolean | undefined;
  private isInternetReachable: boolean | undefined;

  report({ isConnected, isInternetReachable }: NetworkReport): NetworkReturn {
    const isConnectionBack = this.isConnected === false && isConnected === true;
    const isInternetBack = this.isInternetReachable === false && isInternetReachable === true;
    if (typeof isConnected === 'boolean') this.isConnected = isConnected;
    if (typeof isInternetReachable === 'boolean') this.isInternetReachable = isInternetReachable;
    return { isConnectionBack, isInternetBack };
  }
}

/**
 * The address to load when the network comes back while `failure` is shown: a failure the
 * connection explains, when the phone is connected again or its network reaches the internet again;
 * a certificate failure only in the second case, since until then a Wi-Fi's sign-in page answers
 * for every site, with a certificate of its own. A site's own error page never reaches here, as it
 * is a loaded page.
 */
export function addressToReloadOnReturn(
  failure: LoadFailure | undefined,
  { isConnectionBack, isInternetBack }: NetworkReturn,
): string | undefined {
  switch (failure?.kind) {
    case 'connection':
      return isConnectionBack || isInternetBack ? failure.address : undefined;
    case 'certificate':
    case 'certificate-date':
      return isInternetBack ? failure.address : undefined;
    default:
      return undefined;
  }
}

/**
 * Whether the retry view also offers the way home: for any failed address but the main base
 * address itself (with or without its trailing slash), which "重试" already loads.
 */
export function offersHome(failure: LoadFailure, mainBaseAddress: string): boolean {
  return normalised(failure.address) !== normalised(mainBaseAddress);
}

function normalised(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}
