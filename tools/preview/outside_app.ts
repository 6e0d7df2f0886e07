// What the preview plays outside the app's page, as a phone has it: other apps that take (or, with
// `noApps`, refuse) the addresses the app hands out, the web view's navigation filter for the site
// iframe's frames, and the system back action, played by a key of the window.
import type { Frame, Page } from 'playwright-core';

import { schemesLoadedAsAsked } from '../../src/web/navigation/navigation_policy';
import { systemBackGlobal } from '../../src/core/preview_host';

/** The key that plays the system back action, outside text fields: Escape is Chromium's own in fullscreen. */
export const backKey = 'Backspace';

export type TimedAddress = { address: string; at: number };
/** An address the app handed to another app, and whether one took it. */
export type ExternalOpen = TimedAddress & { isTaken: boolean };
/** One press of the back action, and whether a listener of the app took it (else the app is left). */
export type BackPress = { isTaken: boolean; at: number };

/**
 * The app window's `window.open`, which the app's hand-offs (Linking.openURL on web, and the site
 * view's own) call: an address that parses is recorded, then taken, or refused with `noApps`.
 */
export function otherAppsScript(noApps: boolean): string {
  return `window.open = function (url) {
      var address = String(url);
      new URL(address, location.href);
      window.__nivraHostOpenExternal(address, ${!noApps});
      ${noApps ? "throw new TypeError('no app opens ' + address);" : 'return null;'}
    };`;
}

/**
 * In a frame of the site iframe: a navigation of this frame to an address the view does not load as
 * asked stops here and goes to the app, which decides as the phone's navigation filter does. A form
 * sent with POST passes: the phone's filter never sees one (WebViewClient.shouldOverrideUrlLoading).
 */
export const navigationFilterScript = `if (window.navigation) {
    var loadedAsAsked = ${JSON.stringify(schemesLoadedAsAsked)};
    window.navigation.addEventListener('navigate', function (event) {
      if (!event.cancelable || event.formData) return;
      var address = event.destination.url;
      var scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address);
      if (scheme && loadedAsAsked.indexOf(scheme[1].toLowerCase()) >= 0) return;
      event.preventDefault();
      window.__nivraHostNavigate(address);
    });
  }`;

/** In every frame: the back key, before the page's own handlers, which on a phone never see it. */
export const backKeyScript = `window.addEventListener('keydown', function (event) {
  if (event.key !== ${JSON.stringify(backKey)} || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
  var target = event.target;
  if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  window.__nivraHostBack();
}, true);`;

export type OutsideApp = {
  externalOpens: ExternalOpen[];
  backPresses: BackPress[];
  /** Plays one system back action, as the back key does. */
  pressBack(): Promise<boolean>;
};

/** The page's side of the scripts above; call before the page opens. */
export async function installOutsideApp(
  page: Page,
  appFrame: Frame,
  toApp: (method: 'onNavigationRequest', args: string[]) => Promise<unknown>,
  log: (line: string) => void,
  /** A navigation of `frame` the filter stopped, once the app has its request. */
  onStopped: (frame: Frame, address: string) => void = () => undefined,
): Promise<OutsideApp> {
  const externalOpens: ExternalOpen[] = [];
  const backPresses: BackPress[] = [];

  await page.exposeBinding('__nivraHostOpenExternal', (source, address: unknown, isTaken: unknown) => {
    if (source.frame !== appFrame) return;
    const entry = { address: String(address), isTaken: isTaken === true, at: Date.now() };
    externalOpens.push(entry);
    log(`opens in another app: ${entry.address}`);
    if (!entry.isTaken) log(`no app opens: ${entry.address}`);
  });
  await page.exposeBinding('__nivraHostNavigate', async (source, address: unknown) => {
    if (source.frame === appFrame) return;
    await toApp('onNavigationRequest', [String(address)]);
    onStopped(source.frame, String(address));
  });

  const pressBack = async (): Promise<boolean> => {
    const isTaken = await appFrame
      .evaluate((global) => {
        const press = (window as unknown as Record<string, unknown>)[global];
        return typeof press === 'function' && press() === true;
      }, systemBackGlobal)
      .catch(() => false);
    backPresses.push({ isTaken, at: Date.now() });
    log(isTaken ? 'back: taken by the app' : 'back: leaves the app (a phone shows its home screen)');
    return isTaken;
  };
  await page.exposeBinding('__nivraHostBack', () => pressBack());

  return { externalOpens, backPresses, pressBack };
}
