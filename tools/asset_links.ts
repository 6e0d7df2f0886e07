// The Digital Asset Links statement that lets Android verify the app's https link filter for a host:
// the file each site serves, as the stand-in writes it and the site check reads it.
import { releaseApplicationId } from '../src/config/application_id';

/** Where Android's verifier asks each host of a verified filter. */
export const assetLinksPath = '/.well-known/assetlinks.json';

/** The relation that lets an app open a host's links itself. */
export const handleAllUrls = 'delegate_permission/common.handle_all_urls';

/** The package the statement must name: the release builds' (preview and development ids are not verified). */
export const assetLinksPackage = releaseApplicationId;

/**
 * A SHA-256 certificate fingerprint as the file writes it (upper-case hex pairs joined by colons, as
 * `keytool -list -v` prints it), from 64 hex digits with or without colons in either case; undefined
 * for anything else.
 */
export function normalizedCertificateSha256(text: string): string | undefined {
  const digits = text.trim().replace(/:/g, '');
  if (!/^[0-9A-Fa-f]{64}$/.test(digits)) return undefined;
  if (text.includes(':') && !/^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){31}$/.test(text.trim())) return undefined;
  return digits.toUpperCase().match(/../g)!.join(':');
}

/** The file's content: one statement for `packageName` signed with the certificates `fingerprints`. */
export function assetLinksStatements(packageName: string, fingerprints: readonly string[]): unknown[] {
  return [
    {
      relation: [handleAllUrls],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: fingerprints },
    },
  ];
}
