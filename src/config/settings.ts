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
  constructor(setting: string, value: string, requirement: string) {
    super(`${setting} must be ${requirement}; got "${value}"`);
    this.name = 'SettingError';
  }
}

function originError(setting: string, value: string, why: string): SettingError {
  return new SettingError(setting, value, `an https origin such as https://example.com (${why})`);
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
    throw originError(setting, raw, why);
  }
  const host = match[1];
  const port = match[2];
  if (port !== undefined) {
    const n = Number(port);
    if (n < 1 || n > 65535 || n === 443 || port.startsWith('0')) {
      throw originError(setting, raw, 'the port must be 1-65535, not 443 and without leading zeros');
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

/** Name of the setting that says how the installed app updates. */
export const installChannelSetting = 'EXPO_PUBLIC_INSTALL_CHANNEL';

/**
 * How the app reached the phone, and so how it updates: `store`, the app bundle a store installed
 * (and may have signed with a key of its own); `apk`, the APK behind the download address, and
 * every internal build.
 */
export type InstallChannel = 'store' | 'apk';

export const installChannels: readonly InstallChannel[] = ['store', 'apk'];

/** Unset means what every build did before there were channels: update from the download address. */
export const defaultInstallChannel: InstallChannel = 'apk';

/** Throws a `SettingError` naming the setting and the value for anything but a channel's name. */
export function parseInstallChannel(
  raw: string | undefined,
  setting = installChannelSetting,
): InstallChannel {
  if (raw === undefined || raw === '') return defaultInstallChannel;
  const channel = installChannels.find((name) => name === raw);
  if (channel === undefined) {
    throw new SettingError(setting, raw, `one of ${installChannels.join(', ')}`);
  }
  return channel;
}

/** The install channel compiled into this build. */
export function installChannel(): InstallChannel {
  // A literal member access, as above, for the bundler to inline.
  return parseInstallChannel(process.env.EXPO_PUBLIC_INSTALL_CHANNEL);
}
