import { parseBaseAddresses } from '../config/settings';
import {
  androidFailureKind,
  chromiumFailureKind,
  ConnectionWatch,
  type FailureResponse,
  failureResponse,
  type LoadFailureKind,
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
