import type { ApiClient } from './api_client';
import { releaseApplicationId } from '../config/application_id';
import type { InstallChannel } from '../config/settings';
import { appVersion } from '../config/version';

/** The running app's own version, the same text that app.config.ts gives Android. */
export const currentVersion: string = appVersion;

const releasePath = '/api/app/version';

/** The newest release as the service names it. */
export class AppReleaseInfo {
  constructor(
    readonly appVersion: string,
    readonly downloadUrl: string,
    readonly force: boolean,
  ) {}

  /**
   * Throws when a text field holds another JSON type; absent or null text fields give ''. Only the map's
   * own keys count, so nothing reaches the record through a prototype.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): AppReleaseInfo {
    const appVersion = optionalText(map, 'appVersion');
    const downloadUrl = optionalText(map, 'downloadUrl');
    const force = ownValue(map, 'force') === true;
    // The note is read by nothing, but a wrongly typed one marks the reply as unusable.
    optionalText(map, 'note');
    return new AppReleaseInfo(appVersion, downloadUrl, force);
  }
}

function ownValue(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Spaces and line ends around an address, as a service's template may leave them; the URL parser drops them too. */
const edgeSpace = /^[\t\n\f\r ]+|[\t\n\f\r ]+$/g;
// Any other control character: the parser silently deletes tabs and line ends inside an address, so
// the address opened would not be the one a notice shows.
const controlCharacter = /[\u0000-\u001f\u007f]/;
/** After `https:`: `//`, then the authority up to the first character that ends it in the URL parser. */
const httpsRest = /^\/\/([^/\\?#]*)/;
/**
 * A host name of ASCII letters, digits and hyphens, or an IPv6 literal, with an optional port. No user
 * info, no percent escapes and no internationalised name in either form: the phone's URL parser leaves a
 * non-ASCII host as written and Node's turns it into punycode, so neither could be checked alike, and
 * such a name can pass for another.
 */
const plainAuthority =
  /^((?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
const punycodeLabel = /(?:^|\.)xn--/i;
/** After `market:`: the store's details page, with its query and no fragment (the host as the store's filter names it). */
const storeRest = /^\/\/details\?([^#\s]*)$/;

/**
 * Whether the app hands this download address to another app: an `https:` address whose host reads as
 * it will be opened, or the store's page of this app. Everything else, `http:`, `intent:` and other
 * apps' schemes included, is refused; in the APK channel a record naming such an address is no release
 * (`hasUpdate`).
 */
export function isOpenableDownloadAddress(address: string): boolean {
  const text = address.replace(edgeSpace, '');
  const colon = text.indexOf(':');
  if (colon <= 0 || controlCharacter.test(text)) return false;
  const scheme = text.slice(0, colon).toLowerCase();
  const rest = text.slice(colon + 1);
  if (scheme === 'market') {
    // The app's own page: another app's, or a search, would offer what is not this release.
    const query = storeRest.exec(rest)?.[1];
    const ids = query?.split('&').filter((pair) => pair.startsWith('id=')) ?? [];
    return ids.length === 1 && ids[0] === `id=${releaseApplicationId}`;
  }
  if (scheme !== 'https') return false;
  const authority = httpsRest.exec(rest)?.[1];
  if (authority === undefined || !plainAuthority.test(authority) || punycodeLabel.test(authority)) {
    return false;
  }
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return false;
  }
  // The host the parser made must be the one written: no number-form IPv4, no rewritten IPv6.
  const host = authority.replace(/:\d+$/, '').toLowerCase();
  return parsed.protocol === 'https:' && parsed.hostname === host;
}

/** Asks the service for the newest release through the main-site client. */
export class UpdateChecker {
  /** `channel`: how this build updates, which decides whether it needs the download address at all. */
  constructor(
    private readonly api: ApiClient,
    private readonly channel: InstallChannel,
  ) {}

  /** One request; every failure of any kind ends as null. Never rejects. */
  async check(): Promise<AppReleaseInfo | null> {
    try {
      const reply = await this.api.main.get(releasePath);
      if (!isJsonObject(reply.data)) return null;
      // The parsed object as it is: copying its keys into a plain object would let a "__proto__" key
      // of the reply set that object's prototype.
      return AppReleaseInfo.fromJson(reply.data);
    } catch {
      return null;
    }
  }

  hasUpdate(info: AppReleaseInfo | null): boolean {
    if (info === null || info.appVersion === '') return false;
    // For an APK build a record whose address the app would not open is no release: a forced dialog
    // for it would have only a notice to give, at every start. A store build opens the store's page
    // first and needs no address, so for it every record is one; no address at all is one for both.
    if (this.channel === 'apk' && info.downloadUrl !== '' && !isOpenableDownloadAddress(info.downloadUrl)) {
      return false;
    }
    return compareVersions(info.appVersion, currentVersion) > 0;
  }
}

/** A version token: an integer that fits a signed 64-bit value, or a run of ASCII letters (or of digits too long). */
type Token = bigint | string;

const int64Max = BigInt('9223372036854775807');

let tokRe: RegExp | undefined;

/** "\d+|[a-zA-Z]+", made once on first use. `\d` is ASCII only in a non-Unicode pattern. */
function _tokRe(): RegExp {
  tokRe ??= /\d+|[a-zA-Z]+/g;
  return tokRe;
}

export function _tokens(text: string): Token[] {
  const tokens: Token[] = [];
  for (const [match] of text.matchAll(_tokRe())) {
    if (/^\d/.test(match)) {
      const value = BigInt(match);
      tokens.push(value <= int64Max ? value : match);
    } else {
      tokens.push(match);
    }
  }
  return tokens;
}

export function _cmp(x: Token, y: Token): -1 | 0 | 1 {
  if (typeof x === 'bigint' && typeof y === 'bigint') return x < y ? -1 : x > y ? 1 : 0;
  if (typeof x === 'bigint') return -1;
  if (typeof y === 'bigint') return 1;
  const a = x.toLowerCase();
  const b = y.toLowerCase();
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i += 1) {
    const d = a.charCodeAt(i) - b.charCodeAt(i);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

/** -1 when `a` is older than `b`, 0 when they rank equal, +1 when `a` is newer. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const ta = _tokens(a);
  const tb = _tokens(b);
  const longer = Math.max(ta.length, tb.length);
  for (let i = 0; i < longer; i += 1) {
    const x = ta[i];
    const y = tb[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const c = _cmp(x, y);
    if (c !== 0) return c;
  }
  return 0;
}
