// Origins of addresses, compared by their serialised text (RFC 6454). Pure: no React, React Native or
// Expo, so the same code decides on the phone, in plain Node and in a browser.

// RFC 3986, appendix B: scheme, authority, path, query, fragment.
const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// reg-name and IPv4address: unreserved / pct-encoded / sub-delims.
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
// IP-literal: an IPv6 address (hex digits, colons, an embedded IPv4 tail) or an IPvFuture.
const ipLiteralPattern = /^\[(?:[0-9A-Fa-f:.]+|[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const userInfoPattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/**
 * The origin of `address`: lower-case scheme and host, and the port only where it is not the scheme's
 * default, as in `https://battle.example.com` or `http://[::1]:8080`. Only http and https addresses
 * with a non-empty host have one; anything else, or text that is not a URI, gives `undefined`.
 */
export function originOf(address: string): string | undefined {
  const parts = uriPattern.exec(address);
  if (!parts) return undefined;
  // Path, query and fragment are not checked: they do not bear on the origin, and browsers report
  // addresses whose query holds characters such as "[" or "|" that RFC 3986 would have encoded.
  const [, rawScheme, authority] = parts;
  if (rawScheme === undefined || authority === undefined || !schemePattern.test(rawScheme)) return undefined;
  const scheme = rawScheme.toLowerCase();
  const defaultPort = defaultPorts[scheme];
  if (defaultPort === undefined) return undefined;

  const at = authority.lastIndexOf('@');
  if (at >= 0 && !userInfoPattern.test(authority.slice(0, at))) return undefined;
  const hostAndPort = authority.slice(at + 1);

  let host: string;
  let portText: string;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostAndPort.slice(0, close + 1);
    if (!ipLiteralPattern.test(host)) return undefined;
    const rest = hostAndPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return undefined;
    portText = rest.slice(1);
  } else {
    const colon = hostAndPort.indexOf(':');
    host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    portText = colon < 0 ? '' : hostAndPort.slice(colon + 1);
    if (!regNamePattern.test(host)) return undefined;
  }
  if (host === '' || !/^\d*$/.test(portText)) return undefined;

  // An empty port means the default (RFC 3986, section 3.2.3); beyond 65535 no socket can be named.
  const port = portText === '' ? defaultPort : Number(portText);
  if (port > 65535) return undefined;
  const portSuffix = port === defaultPort ? '' : `:${port}`;
  return `${scheme}://${host.toLowerCase()}${portSuffix}`;
}
