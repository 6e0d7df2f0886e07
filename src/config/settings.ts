/**
 * Compiled-in settings. `EXPO_PUBLIC_*` values are inlined by the bundler, so
 * anything here is readable by whoever holds the app: never put a secret here.
 */

/** Name of the setting that holds the main site's https origin. */
export const mainBaseAddressSetting = 'EXPO_PUBLIC_MAIN_BASE_ADDRESS';

/** Used when the setting is unset: the stand-in study service of `tools/`. */
export const defaultMainBaseAddress = 'https://nivra.test';

export type BaseAddresses = {
  /** https origin of the main site, no trailing slash. */
  main: string;
  /** "https://battle." + the main site's host (a port of the main address is not carried over). */
  battle: string;
};

export class SettingError extends Error {
  constructor(setting: string, value: string, why: string) {
    super(`${setting} must be an https origin such as https://example.com (${why}); got "${value}"`);
    this.name = 'SettingError';
  }
}

const originPattern =
  /^https:\/\/([a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*)(?::(\d{1,5}))?$/;

/**
 * Checks that `raw` is exactly an https origin (lower-case host name, optional
 * non-default port, nothing after it) and derives the battle address. Throws a
 * `SettingError` naming the setting and the value otherwise: a wrong address
 * must stop the app, never load another site.
 */
export function parseBaseAddresses(raw: string, setting = mainBaseAddressSetting): BaseAddresses {
  const match = originPattern.exec(raw);
  if (!match) {
    let why = 'not of the form https://host[:port]';
    if (!raw.startsWith('https://')) why = 'the scheme must be https';
    else if (raw.endsWith('/')) why = 'no trailing slash';
    else if (/[/?#@]/.test(raw.slice('https://'.length))) why = 'no user info, path, query or fragment';
    else if (/[A-Z]/.test(raw)) why = 'write it in lower case';
    throw new SettingError(setting, raw, why);
  }
  const host = match[1];
  const port = match[2];
  if (port !== undefined) {
    const n = Number(port);
    if (n < 1 || n > 65535 || n === 443 || port.startsWith('0')) {
      throw new SettingError(setting, raw, 'the port must be 1-65535, not 443 and without leading zeros');
    }
  }
  return { main: raw, battle: `https://battle.${host}` };
}

function readMainBaseAddress(): string {
  // Must stay a literal member access: the bundler inlines it at build time.
  const value = process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS;
  return value === undefined || value === '' ? defaultMainBaseAddress : value;
}

let resolved: BaseAddresses | undefined;

/** The app's base addresses, validated on first use. */
export function baseAddresses(): BaseAddresses {
  resolved ??= parseBaseAddresses(readMainBaseAddress());
  return resolved;
}
