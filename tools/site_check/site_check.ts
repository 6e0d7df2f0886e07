// Checks a deployment of the service's sites against what the app relies on, with the app's own code:
// the release points (release_points.ts) with its release reader in Node, then the page points
// (page_points.ts) with its site view's decisions and page scripts in Debian's Chromium at a phone's
// size and user agent. Each point ends as one line: passed, failed with what to fix, or skipped with why.
import type { Browser } from 'playwright-core';

import { type BaseAddresses, parseBaseAddresses } from '../../src/config/settings';
import { assetLinksLines } from './asset_links_check';
import { launchChromium, whenProfileRemoved } from '../chromium';
import { phoneContextOptions } from '../preview/preview';
import type { CheckLine } from './check_line';
import { pageLines } from './page_points';
import { nodeTransport, releaseLines } from './release_points';

export { type CheckLine, formatLine, marks, type Verdict } from './check_line';

export type SiteCheckOptions = {
  /** The main site's https origin, as the app is built with it. */
  mainBaseAddress: string;
  /** A test account's login token; without it the token points are skipped. */
  token?: string;
  /** One more certificate authority (PEM file) to trust besides the system's. */
  caFile?: string;
  /** Where the sites' host names are sent, in place of the system's resolver. */
  resolve?: { address: string; port: number };
  /** The app's signing certificate's SHA-256, as the asset links files must name it (normalised); without it that point is skipped. */
  certificateSha256?: string;
};

/**
 * Runs every point against the sites at `options.mainBaseAddress` and its battle site, handing each
 * line to `report` as it is decided. The app's release reader reads the global `fetch` and the
 * process's main base address setting: this sets both, so run it once per process.
 */
export async function runSiteCheck(
  options: SiteCheckOptions,
  report: (line: CheckLine) => void = () => undefined,
): Promise<CheckLine[]> {
  const lines: CheckLine[] = [];
  const add = (line: CheckLine) => {
    lines.push(line);
    report(line);
  };

  let addresses: BaseAddresses;
  try {
    addresses = parseBaseAddresses(options.mainBaseAddress, '--main-base-address');
  } catch (error) {
    add({
      verdict: 'fail',
      point: 'the main base address is one the app accepts',
      detail: String((error as Error).message),
    });
    return lines;
  }
  const mainHost = new URL(addresses.main).hostname;
  const battleHost = new URL(addresses.battle).hostname;

  const { transport, close: closeTransport } = await nodeTransport(options, [mainHost, battleHost]);
  process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS = addresses.main;
  globalThis.fetch = transport;
  try {
    for (const line of await releaseLines(addresses, transport)) add(line);
    for (const line of await assetLinksLines(addresses, options.certificateSha256, transport)) add(line);
  } finally {
    await closeTransport();
  }

  const browser: Browser = await launchChromium({
    servicePort: options.resolve?.port,
    serviceAddress: options.resolve?.address,
    hosts: [mainHost, battleHost],
    trustedAuthority: options.caFile,
    headless: true,
  });
  try {
    const context = await browser.newContext(phoneContextOptions(browser.version()));
    await pageLines(context, addresses, options.token, add);
    await context.close();
  } finally {
    await browser.close();
    await whenProfileRemoved(browser);
  }
  return lines;
}
