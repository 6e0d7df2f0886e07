/**
 * The Android version code, derived from the version so that every release
 * installs over the one before it: Android refuses an update whose version
 * code is not higher than the installed one. Read at build time only.
 */

/** Android's ceiling for `versionCode` (the largest value Google Play accepts). */
export const maxAndroidVersionCode = 2_100_000_000;

export class VersionError extends Error {
  constructor(version: string, why: string) {
    super(
      `The app version must be MAJOR.MINOR.PATCH with MINOR and PATCH at most 99 (${why}); got "${version}"`,
    );
    this.name = 'VersionError';
  }
}

const versionPattern = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

/**
 * major × 10000 + minor × 100 + patch, so 1.5.0 is 10500 and 1.6.0 is 10600.
 * Throws a `VersionError` for a version the formula cannot order: parts
 * that are not plain decimal numbers, a minor or patch above 99 (1.100.0
 * would collide with 2.0.0), or a code outside 1..2100000000.
 */
export function androidVersionCode(version: string): number {
  const match = versionPattern.exec(version);
  if (!match) throw new VersionError(version, 'three decimal numbers without leading zeros, joined by dots');
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new VersionError(version, 'MINOR and PATCH must be at most 99');
  const code = major * 10_000 + minor * 100 + patch;
  if (code < 1) throw new VersionError(version, 'the version code must be at least 1');
  if (code > maxAndroidVersionCode) {
    throw new VersionError(
      version,
      `the version code ${code} is above Android's limit ${maxAndroidVersionCode}`,
    );
  }
  return code;
}
