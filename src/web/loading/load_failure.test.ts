import { parseBaseAddresses } from '../../config/settings';
import {
  addressToReloadOnReturn,
  androidFailureKind,
  chromiumFailureKind,
  type FailureResponse,
  failureResponse,
  type LoadFailureKind,
  NetworkWatch,
} from './load_failure';

describe('failureResponse', () => {
  const addresses = parseBaseAddresses('https://nivra.test');
  it.each<[string, string, FailureResponse]>([
    ['a page of the main site', 'https://nivra.test/login', 'retry-view'],
    ['a page of the battle site', 'https://battle.nivra.test/', 'retry-view'],
    ['a page of another https site', 'https://partner.example/a', 'retry-view'],
    ['a blank page', 'about:blank', 'retry-view'],
    ['a phone number', 'tel:+81312345678', 'back'],
    ['an app address in capitals', 'WEIXIN://dl/business/?t=a', 'back'],
    ['a partner over http', 'http://partner.example/', 'back'],
    ['another port of the main host over http', 'http://nivra.test:8080/', 'back'],
    [
      'an intent: address with a fallback',
      'intent://p#Intent;scheme=alipays;S.browser_fallback_url=https%3A%2F%2Fnivra.test%2Fpay;end',
      'back',
    ],
    ['a malformed intent: address', 'intent://p', 'back'],
    ['a local file', 'file:///sdcard/Download/notes.txt', 'back'],
    ['the main site over http', 'http://nivra.test/media', 'replaced'],
    ['the battle site over http', 'HTTP://battle.nivra.test/room', 'replaced'],
  ])('answers a failed load of %s with %s', (_name, address, response) => {
    expect(failureResponse(address, addresses)).toBe(response);
  });
});

describe('failure kinds', () => {
  // As RNCWebViewClient hands them on: WebViewClient's codes from onReceivedError with Chromium's
  // net error as the description, SslError's primary error from onReceivedSslError.
  it.each<[string, number, string, LoadFailureKind]>([
    [
      'ERROR_HOST_LOOKUP (also ERR_INTERNET_DISCONNECTED)',
      -2,
      'net::ERR_INTERNET_DISCONNECTED',
      'connection',
    ],
    ['ERROR_CONNECT', -6, 'net::ERR_CONNECTION_REFUSED', 'connection'],
    ['ERROR_TIMEOUT', -8, 'net::ERR_TIMED_OUT', 'connection'],
    ['ERROR_UNKNOWN (also ERR_NETWORK_CHANGED)', -1, 'net::ERR_NETWORK_CHANGED', 'connection'],
    ['ERROR_UNSUPPORTED_SCHEME', -10, 'net::ERR_UNKNOWN_URL_SCHEME', 'other'],
    ['ERROR_BAD_URL', -12, 'net::ERR_INVALID_URL', 'other'],
    ['ERROR_UNSAFE_RESOURCE', -16, 'net::ERR_BLOCKED_BY_CLIENT', 'other'],
    ['SslError.SSL_UNTRUSTED', 3, 'SSL error: The certificate authority is not trusted', 'certificate'],
    ['SslError.SSL_IDMISMATCH', 2, 'SSL error: Hostname mismatch', 'certificate'],
    ['SslError.SSL_INVALID', 5, 'SSL error: A generic error occurred', 'certificate'],
    ['SslError.SSL_DATE_INVALID', 4, 'SSL error: The date of the certificate is invalid', 'certificate-date'],
    ['SslError.SSL_NOTYETVALID', 0, 'SSL error: The certificate is not yet valid', 'certificate-date'],
    ['SslError.SSL_EXPIRED', 1, 'SSL error: The certificate has expired', 'certificate-date'],
    // A code of 0 without the prefix is no certificate fault.
    ['a code of 0 from onReceivedError', 0, 'net::ERR_FAILED', 'other'],
  ])('an Android failure %s (%d, %s) is %s', (_name, code, description, kind) => {
    expect(androidFailureKind(code, description)).toBe(kind);
  });

  it.each<[string, LoadFailureKind | undefined]>([
    ['net::ERR_INTERNET_DISCONNECTED', 'connection'],
    ['net::ERR_CONNECTION_REFUSED', 'connection'],
    ['net::ERR_NAME_NOT_RESOLVED', 'connection'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'certificate'],
    ['net::ERR_CERT_COMMON_NAME_INVALID', 'certificate'],
    ['net::ERR_CERT_DATE_INVALID', 'certificate-date'],
    ['net::ERR_BLOCKED_BY_CLIENT', 'other'],
    // A navigation that became a download, or was replaced by another one.
    ['net::ERR_ABORTED', undefined],
  ])('a Chromium failure %s is %s', (errorText, kind) => {
    expect(chromiumFailureKind(errorText)).toBe(kind);
  });
});

// Every error code of Android's WebViewClient, with the Chromium net errors that the system WebView
// turns into it (android_webview's ErrorCodeConversionHelper) and that the preview meets as they are:
// the phone and the preview must call each failure the same kind, and only the connection's kinds
// reload once the connection is back.
describe("WebViewClient's error codes", () => {
  it.each<[constant: string, code: number, chromiumNames: string[], kind: LoadFailureKind]>([
    ['ERROR_UNKNOWN', -1, ['ERR_NETWORK_CHANGED'], 'connection'],
    [
      'ERROR_HOST_LOOKUP',
      -2,
      [
        'ERR_INTERNET_DISCONNECTED',
        'ERR_NAME_NOT_RESOLVED',
        'ERR_NAME_RESOLUTION_FAILED',
        'ERR_ADDRESS_UNREACHABLE',
      ],
      'connection',
    ],
    ['ERROR_UNSUPPORTED_AUTH_SCHEME', -3, ['ERR_UNSUPPORTED_AUTH_SCHEME'], 'other'],
    ['ERROR_AUTHENTICATION', -4, ['ERR_INVALID_AUTH_CREDENTIALS', 'ERR_MISSING_AUTH_CREDENTIALS'], 'other'],
    ['ERROR_PROXY_AUTHENTICATION', -5, ['ERR_PROXY_AUTH_REQUESTED', 'ERR_PROXY_AUTH_UNSUPPORTED'], 'other'],
    [
      'ERROR_CONNECT',
      -6,
      [
        'ERR_CONNECTION_CLOSED',
        'ERR_CONNECTION_RESET',
        'ERR_CONNECTION_REFUSED',
        'ERR_CONNECTION_ABORTED',
        'ERR_CONNECTION_FAILED',
      ],
      'connection',
    ],
    ['ERROR_IO', -7, ['ERR_NETWORK_IO_SUSPENDED'], 'connection'],
    ['ERROR_TIMEOUT', -8, ['ERR_CONNECTION_TIMED_OUT', 'ERR_TIMED_OUT'], 'connection'],
    ['ERROR_REDIRECT_LOOP', -9, ['ERR_TOO_MANY_REDIRECTS'], 'other'],
    ['ERROR_UNSUPPORTED_SCHEME', -10, ['ERR_UNKNOWN_URL_SCHEME', 'ERR_DISALLOWED_URL_SCHEME'], 'other'],
    // A captive portal or a flaky link breaks the handshake; so does a proxy's tunnel.
    [
      'ERROR_FAILED_SSL_HANDSHAKE',
      -11,
      ['ERR_SSL_PROTOCOL_ERROR', 'ERR_TUNNEL_CONNECTION_FAILED'],
      'connection',
    ],
    ['ERROR_BAD_URL', -12, ['ERR_INVALID_URL'], 'other'],
    ['ERROR_FILE', -13, ['ERR_FILE_TOO_BIG'], 'other'],
    ['ERROR_FILE_NOT_FOUND', -14, ['ERR_UPLOAD_FILE_CHANGED'], 'other'],
    ['ERROR_TOO_MANY_REQUESTS', -15, ['ERR_INSUFFICIENT_RESOURCES'], 'other'],
    ['ERROR_UNSAFE_RESOURCE', -16, ['ERR_BLOCKED_BY_CLIENT'], 'other'],
  ])(
    '%s (%d) from %j is a failure of kind %s on the phone and in the preview',
    (_constant, code, names, kind) => {
      const address = 'https://nivra.test/login';
      const connectionBack = { isConnectionBack: true, isInternetBack: false };
      const expected = kind === 'connection' ? address : undefined;
      for (const name of names) {
        const onPhone = androidFailureKind(code, `net::${name}`);
        const inPreview = chromiumFailureKind(`net::${name}`);
        expect({ name, onPhone, inPreview }).toEqual({ name, onPhone: kind, inPreview: kind });
        // Loaded again once the phone is connected again, as the view does with the failure's kind.
        expect(addressToReloadOnReturn({ address, kind: onPhone }, connectionBack)).toBe(expected);
      }
    },
  );
});

describe('NetworkWatch', () => {
  type Report = [isConnected: boolean | null, isInternetReachable?: boolean | null];
  const back = (connection: boolean, internet: boolean) => ({
    isConnectionBack: connection,
    isInternetBack: internet,
  });
  const none = back(false, false);
  it.each<[string, Report[], ReturnType<typeof back>[]]>([
    ['a first report, even of connected', [[true, true]], [none]],
    [
      'a loss and a return',
      [
        [true, true],
        [false, false],
        [true, true],
      ],
      [none, none, back(true, true)],
    ],
    [
      'a start without a connection',
      [
        [false, false],
        [true, false],
      ],
      [none, back(true, false)],
    ],
    [
      'repeated reports of connected',
      [
        [false, false],
        [true, true],
        [true, true],
        [true, true],
      ],
      [none, back(true, true), none, none],
    ],
    [
      'unknown reports in between',
      [[false], [null], [true], [null], [true]],
      [none, none, back(true, false), none, none],
    ],
    [
      'a Wi-Fi that reaches the internet once signed in, the connection never gone',
      [
        [true, false],
        [true, false],
        [true, true],
        [true, true],
      ],
      [none, none, back(false, true), none],
    ],
    // NetInfo's own listener call for a change of reachability carries the previous state's
    // isConnected, and its call for the new state follows (src/internal/state.ts).
    [
      "NetInfo's two calls for a return to a network that reaches the internet",
      [
        [false, false],
        [false, true],
        [true, true],
      ],
      [none, back(false, true), back(true, false)],
    ],
    [
      'reachability unknown, as on the web',
      [
        [false, null],
        [true, null],
      ],
      [none, back(true, false)],
    ],
  ])('counts each return after a report of its absence: %s', (_name, reports, returns) => {
    const watch = new NetworkWatch();
    expect(
      reports.map(([isConnected, isInternetReachable]) => watch.report({ isConnected, isInternetReachable })),
    ).toEqual(returns);
  });
});

describe('addressToReloadOnReturn', () => {
  const address = 'https://nivra.test/login';
  it.each<[LoadFailureKind | undefined, boolean, boolean, boolean]>([
    ['connection', true, false, true],
    ['connection', false, true, true],
    ['connection', false, false, false],
    ['certificate', true, false, false],
    ['certificate', false, true, true],
    ['certificate-date', false, true, true],
    ['other', true, true, false],
    [undefined, true, true, false],
  ])(
    'a %s failure, connection back %s, internet back %s: loads again %s',
    (kind, isConnectionBack, isInternetBack, isReloaded) => {
      const failure = kind === undefined ? undefined : { address, kind };
      expect(addressToReloadOnReturn(failure, { isConnectionBack, isInternetBack })).toBe(
        isReloaded ? address : undefined,
      );
    },
  );
});
