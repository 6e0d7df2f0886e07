// Each site's /.well-known/assetlinks.json, as Android fetches it to verify the app's links, and the
// ways a deployment gets it wrong, served on demand for the site check's tests.
import type { ServerResponse } from 'node:http';

import { assetLinksPackage, assetLinksPath, assetLinksStatements } from '../asset_links';

/** Ways a site's /.well-known/assetlinks.json can keep Android from verifying the app's links. */
export const assetLinksFaultKinds = [
  'missing',
  'wrong-package',
  'wrong-fingerprint',
  'fingerprint-format',
  'redirect',
  'content-type',
] as const;
export type AssetLinksFault = (typeof assetLinksFaultKinds)[number];
export type AssetLinksFaults = Partial<Record<'main' | 'battle', AssetLinksFault>>;

/** A made-up fingerprint (no key has it) that the stand-in's asset links files name unless told. */
export const standInCertificateSha256 =
  '87:D5:B6:71:8D:87:B3:73:FE:8A:86:AB:B0:9D:F1:44:13:CC:68:58:88:08:B9:13:43:06:6E:C3:73:09:F3:CF';

/** Another made-up fingerprint, for a file that names the wrong key. */
const otherCertificateSha256 =
  '11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00';

/** Where the 'redirect' fault moved the file. */
const movedAssetLinksPath = '/assetlinks.json';

export const isAssetLinksRoute = (route: string) =>
  route === `GET ${assetLinksPath}` || route === `GET ${movedAssetLinksPath}`;

/**
 * A site's asset links file for the release app signed with `fingerprint`, or broken by `fault`;
 * false when `pathname` is no page of this site (the caller answers 404).
 */
export function sendAssetLinks(
  response: ServerResponse,
  pathname: string,
  fault: AssetLinksFault | undefined,
  fingerprint: string,
): boolean {
  if (fault === 'redirect' && pathname === assetLinksPath) {
    response.writeHead(302, { Location: movedAssetLinksPath });
    response.end();
    return true;
  }
  if ((fault !== 'redirect' && pathname !== assetLinksPath) || fault === 'missing') return false;
  const statements = assetLinksStatements(
    fault === 'wrong-package' ? `${assetLinksPackage}.dev` : assetLinksPackage,
    [
      fault === 'wrong-fingerprint'
        ? otherCertificateSha256
        : fault === 'fingerprint-format'
          ? fingerprint.replace(/:/g, '').toLowerCase()
          : fingerprint,
    ],
  );
  response.writeHead(200, {
    'Content-Type': fault === 'content-type' ? 'text/plain; charset=utf-8' : 'application/json',
    'Cache-Control': 'no-store',
  });
  response.end(JSON.stringify(statements));
  return true;
}
