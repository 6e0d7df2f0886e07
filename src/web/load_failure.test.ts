import {
  androidFailureKind,
  chromiumFailureKind,
  ConnectionWatch,
  type LoadFailureKind,
} from './load_failure';

describe('failure kinds', () => {
  it.each<[string, number, LoadFailureKind]>([
    ['ERROR_HOST_LOOKUP (also ERR_INTERNET_DISCONNECTED)', -2, 'connection'],
    ['ERROR_CONNECT', -6, 'connection'],
    ['ERROR_TIMEOUT', -8, 'connection'],
    ['ERROR_UNKNOWN (also ERR_NETWORK_CHANGED)', -1, 'connection'],
    ['ERROR_UNSUPPORTED_SCHEME', -10, 'other'],
    ['ERROR_BAD_URL', -12, 'other'],
    ['ERROR_UNSAFE_RESOURCE', -16, 'other'],
    ['SslError.SSL_UNTRUSTED', 3, 'other'],
    ['SslError.SSL_NOTYETVALID', 0, 'other'],
  ])('an Android failure %s is %s', (_name, code, kind) => {
    expect(androidFailureKind(code)).toBe(kind);
  });

  it.each<[string, LoadFailureKind | undefined]>([
    ['net::ERR_INTERNET_DISCONNECTED', 'connection'],
    ['net::ERR_CONNECTION_REFUSED', 'connection'],
    ['net::ERR_NAME_NOT_RESOLVED', 'connection'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'other'],
    ['net::ERR_BLOCKED_BY_CLIENT', 'other'],
    // A navigation that became a download, or was replaced by another one.
    ['net::ERR_ABORTED', undefined],
  ])('a Chromium failure %s is %s', (errorText, kind) => {
    expect(chromiumFailureKind(errorText)).toBe(kind);
  });
});

describe('ConnectionWatch', () => {
  it.each<[string, (boolean | null)[], boolean[]]>([
    ['a first report, even of connected', [true], [false]],
    ['a loss and a return', [true, false, true], [false, false, true]],
    ['a start without a connection', [false, true], [false, true]],
    ['repeated reports of connected', [false, true, true, true], [false, true, false, false]],
    ['unknown reports in between', [false, null, true, null, true], [false, false, true, false, false]],
    ['two losses and returns', [false, true, false, true], [false, true, false, true]],
  ])('counts a return only after a report of no connection: %s', (_name, reports, returns) => {
    const watch = new ConnectionWatch();
    expect(reports.map((report) => watch.report(report))).toEqual(returns);
  });
});
