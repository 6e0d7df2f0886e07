// Whose page the view shows, as the app's bar over pages of other sites names it. Pure: no React, so
// the phone, the web build and plain Node read hosts alike.
//
// The host is shown in its ASCII form (IDNA "xn--" labels for international names), the form the
// phone's web view reports (Chromium's canonical URL): a look-alike in another script (a Cyrillic "а"
// in a Latin name) shows as the "xn--" label it is, and no right-to-left letter can reorder the
// labels on screen. A Unicode host that reaches here anyway is encoded the same way.
import type { BaseAddresses } from '../../config/settings';
import { originOf } from '../bridge/origin';

/** A host as the bar shows it: `lead` may give way to an ellipsis at its start, `end` never does. */
export type ShownHost = {
  /** The labels before the registrable end, with their trailing dot; may be empty. */
  lead: string;
  /** The registrable end (the name a user would recognise), with a port that is not the default. */
  end: string;
  /** `lead` + `end`: what a screen reader reads. */
  full: string;
};

const defaultPorts: Readonly<Record<string, string>> = { http: '80', https: '443' };

// Scheme, user info (dropped), host (an IP literal or a name), port.
const authorityPattern = /^(https?):\/\/(?:[^/?#@]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::(\d*))?(?:[/?#]|$)/i;

// A `blob:` address names the origin of the document that made it: `blob:https://host/uuid`.
const blobPrefix = /^blob:/i;

/**
 * Scheme, ASCII host and the port text (empty for the default) of an http or https address, or of
 * the origin inside a `blob:` address, whose document is that origin's (the page made it).
 */
function partsOf(address: string): { scheme: string; host: string; port: string } | undefined {
  const parts = authorityPattern.exec(address.replace(blobPrefix, ''));
  if (parts === null) return undefined;
  const scheme = (parts[1] ?? '').toLowerCase();
  const host = asciiHost(parts[2] ?? '');
  if (host === undefined || host === '') return undefined;
  const portText = (parts[3] ?? '').replace(/^0+(?=\d)/, '');
  if (portText !== '' && Number(portText) > 65535) return undefined;
  const port = portText === '' || portText === defaultPorts[scheme] ? '' : portText;
  return { scheme, host, port };
}

/**
 * The origin of `address` as the bar compares it: lower-case scheme, ASCII host and a port only when
 * it is not the default. Unlike `originOf`, an international host counts (in its "xn--" form).
 */
export function siteOriginOf(address: string): string | undefined {
  const parts = partsOf(address);
  if (parts === undefined) return undefined;
  return `${parts.scheme}://${parts.host}${parts.port === '' ? '' : `:${parts.port}`}`;
}

/**
 * Whether `address` is a page of an origin other than the main and the battle site's; a `blob:`
 * page by the origin that made it. A `data:` or `about:` page has no origin of its own to tell.
 */
export function isOfAnotherSite(address: string, addresses: BaseAddresses): boolean {
  const origin = siteOriginOf(address);
  return origin !== undefined && origin !== originOf(addresses.main) && origin !== originOf(addresses.battle);
}

// Second-level names under a two-letter country code that are no one's own (example.co.jp, x.com.cn):
// the registrable end takes one more label. A short list in place of the public suffix list, which
// the app does not carry; a miss only moves the ellipsis one label further.
const sharedSecondLevels: ReadonlySet<string> = new Set([
  'ac',
  'co',
  'com',
  'edu',
  'gov',
  'go',
  'ne',
  'net',
  'or',
  'org',
]);

/** The host of an http, https or `blob:` `address` as the bar shows it; `undefined` for any other. */
export function shownHostOf(address: string): ShownHost | undefined {
  const parts = partsOf(address);
  if (parts === undefined) return undefined;
  const { host, port } = parts;
  const portSuffix = port === '' ? '' : `:${port}`;
  // An address by number is read whole: no part of it is more telling than another.
  const isNumeric = host.startsWith('[') || /^[\d.]+$/.test(host);
  const labels = host.split('.');
  // A fully qualified name's trailing dot stays: it is part of what was asked for.
  const trailing = labels.at(-1) === '' && labels.length > 1 ? labels.pop() : undefined;
  let endLabels = 2;
  const top = labels.at(-1) ?? '';
  if (labels.length >= 3 && /^[a-z]{2}$/.test(top) && sharedSecondLevels.has(labels.at(-2) ?? ''))
    endLabels = 3;
  const split = isNumeric ? 0 : Math.max(0, labels.length - endLabels);
  const lead = split === 0 ? '' : `${labels.slice(0, split).join('.')}.`;
  const end = `${labels.slice(split).join('.')}${trailing === undefined ? '' : '.'}${portSuffix}`;
  return { lead, end, full: `${lead}${end}` };
}

/**
 * `host` in ASCII: lower case, percent escapes decoded, each label with characters beyond ASCII
 * NFC-normalised and Punycode-encoded (RFC 3492) behind "xn--". `undefined` when it cannot be.
 */
export function asciiHost(host: string): string | undefined {
  if (host.startsWith('[')) return host.toLowerCase();
  let text = host;
  if (text.includes('%')) {
    try {
      text = decodeURIComponent(text);
    } catch {
      return undefined;
    }
  }
  // IDNA maps the ideographic and full-width full stops to "." as well.
  const labels = text.replace(/[\u3002\uFF0E\uFF61]/g, '.').split('.');
  const encoded: string[] = [];
  for (const label of labels) {
    const lower = (typeof label.normalize === 'function' ? label.normalize('NFC') : label).toLowerCase();
    if (/^[\x00-\x7f]*$/.test(lower)) {
      encoded.push(lower);
      continue;
    }
    const punycode = punycodeOf(lower);
    if (punycode === undefined) return undefined;
    encoded.push(`xn--${punycode}`);
  }
  const ascii = encoded.join('.');
  // Only what a host name may hold; anything else is not a host the bar could name truthfully.
  return /^[a-z0-9\-._~!$&'()*+,;=]*$/.test(ascii) ? ascii : undefined;
}

// RFC 3492's parameters for IDNA.
const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const initialBias = 72;
const initialN = 128;

function adapt(delta: number, points: number, isFirst: boolean): number {
  let d = isFirst ? Math.floor(delta / damp) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((base - tMin) * tMax) >> 1) {
    d = Math.floor(d / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * d) / (d + skew));
}

const digit = (value: number): string => String.fromCharCode(value < 26 ? 97 + value : 22 + value);

/** The Punycode encoding of `label` (RFC 3492, section 6.3), without the "xn--" prefix. */
function punycodeOf(label: string): string | undefined {
  const points = Array.from(label, (char) => char.codePointAt(0) ?? 0);
  let output = points
    .filter((point) => point < 0x80)
    .map((point) => String.fromCharCode(point))
    .join('');
  const basicCount = output.length;
  let handled = basicCount;
  if (basicCount > 0) output += '-';
  let n = initialN;
  let delta = 0;
  let bias = initialBias;
  while (handled < points.length) {
    const m = Math.min(...points.filter((point) => point >= n));
    delta += (m - n) * (handled + 1);
    if (!Number.isSafeInteger(delta)) return undefined;
    n = m;
    for (const point of points) {
      if (point < n) delta += 1;
      if (point !== n) continue;
      let q = delta;
      for (let k = base; ; k += base) {
        const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (base - t)));
        q = Math.floor((q - t) / (base - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basicCount);
      delta = 0;
      handled += 1;
    }
    delta += 1;
    n += 1;
  }
  return output;
}
