// The phone's lifecycle in the preview: the app goes to the background and comes back (its AppState,
// which react-native-web reads from the document's visibility), possibly hours later (its clocks move
// by the time away), Android ends its process in the background and restores it at the return, the
// user removes it from Recents and starts it again, the system ends the site's renderer, and another
// app hands it a link in whichever of these states it is. Keys of the window play each.
//
// The app's clocks: performance.now and Date in the app's window run ahead of the machine's by the
// time spent away. A new process (a restore, a relaunch) starts its steady clock afresh, as a phone's
// app process does, while its wall clock keeps all the time away; the launch travels to the new
// document's first script in the address's fragment, which that script removes before the bundle runs.
import type { Frame, Page } from 'playwright-core';

import type { BaseAddresses } from '../../src/config/settings';
import { incomingLinkGlobal, launchGlobal, siteWebViewGlobal } from '../../src/core/preview_host';
import { decideIncomingLink } from '../../src/web/navigation/navigation_policy';
import { appHost } from '../study_service/study_service';
import { clearBackground, drawBackground, drawLauncher } from './away_screen';

/** The window's controls of the app's visibility and clocks; a stopped test clock takes the clock's part. */
export const lifecycleGlobal = '__nivraPreviewLifecycle';

const launchFragment = 'nivra-preview-launch=';

/** Keys: Chromium binds nothing to them. */
export const lifecycleKeys = {
  /** To the background, or back to the foreground at once; with Shift, back after `longAwayMs`. */
  backgroundOrForeground: 'F9',
  /** The system ends the app in the background; with Shift, a relaunch. */
  killApp: 'F2',
  /** The system ends the site's renderer. */
  killSiteRenderer: 'F4',
  /**
   * Another app hands over the start's link again (`--link`). Chromium's caret browsing toggle is
   * no reserved key: the page's handler takes it first.
   */
  link: 'F7',
} as const;

/** The time away that Shift+F9 plays: long enough for the release check's 6 hours. */
export const longAwayMs = 7 * 60 * 60 * 1000;

export type LifecycleState = 'foreground' | 'background' | 'ended';

export type Lifecycle = {
  state(): LifecycleState;
  /** The app goes to the background, as Home or another app sends it: its AppState becomes background. */
  toBackground(): Promise<void>;
  /**
   * The app comes back after `afterMs` in the background (default 0), its clocks moved on by that
   * time; after `killApp()`, Android restores it (`restoredFromSavedState`), storage kept.
   */
  toForeground(options?: { afterMs?: number }): Promise<void>;
  /** While the app is in the background, the system ends its process (the site's renderer with it). */
  killApp(): Promise<void>;
  /** The user removed the app from Recents and starts it again: no restore, storage kept. */
  relaunch(): Promise<void>;
  /** The system ends the site frame's renderer without a crash, as a phone short of memory does. */
  killSiteRenderer(): Promise<void>;
  /**
   * Another app hands the app a link (a tap in a chat, a mail, a browser), as Android delivers a
   * verified one: to the running app in the foreground; in the background it comes to the front
   * too; with its process ended Android restores it and hands it the link.
   */
  openLink(address: string): Promise<void>;
  /** The address that first opens the app; with `link`, a start by that link. */
  launchAddress(link?: string): string;
};

/** In every frame: the lifecycle keys, before the page's own handlers. */
export const lifecycleKeyScript = `window.addEventListener('keydown', function (event) {
  var keys = ${JSON.stringify(lifecycleKeys)};
  if (event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
  var action;
  if (event.key === keys.backgroundOrForeground) action = event.shiftKey ? 'long-away' : 'toggle';
  else if (event.key === keys.killApp) action = event.shiftKey ? 'relaunch' : 'kill-app';
  else if (event.key === keys.killSiteRenderer && !event.shiftKey) action = 'kill-renderer';
  else if (event.key === keys.link && !event.shiftKey) action = 'link';
  if (action === undefined) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  window.__nivraHostLifecycle(action);
}, true);`;

/**
 * Script text that makes the window's `Date` read `wallNow()`, a function of the script that holds it,
 * beside `RealDate`, the window's own `Date`: `new Date()` and `Date.now()` on that clock, any other
 * construction as the real one.
 */
export const wallClockDateScript = `function ClockDate() {
    if (new.target === undefined) return new RealDate(wallNow()).toString();
    var args = arguments.length === 0 ? [wallNow()] : Array.prototype.slice.call(arguments);
    return Reflect.construct(RealDate, args, new.target);
  }
  ClockDate.prototype = RealDate.prototype;
  ClockDate.now = wallNow;
  ClockDate.parse = RealDate.parse;
  ClockDate.UTC = RealDate.UTC;
  window.Date = ClockDate;`;

/**
 * In the app's window, first of all its scripts: the launch from the fragment, the document's
 * visibility as the app is told it, and the clocks moved by the time away.
 */
const appWindowScript = `(function () {
  if (window.top !== window || location.host !== ${JSON.stringify(appHost)}) return;
  var launch = { isRestore: false, wallShiftMs: 0 };
  var hash = location.hash;
  var at = hash.indexOf(${JSON.stringify(launchFragment)});
  if (at === 1) {
    var parts = hash.slice(1 + ${launchFragment.length}).split(':');
    launch = { isRestore: parts[0] === 'restored', wallShiftMs: Number(parts[1]) || 0, link: parts[2] };
    history.replaceState(history.state, '', location.pathname + location.search);
  }
  if (launch.isRestore || launch.link !== undefined) {
    var given = {};
    if (launch.isRestore) given.restoredFromSavedState = true;
    if (launch.link !== undefined) given.link = decodeURIComponent(launch.link);
    window[${JSON.stringify(launchGlobal)}] = given;
  }

  var realNow = performance.now.bind(performance);
  var RealDate = Date;
  var elapsedShift = 0;
  var wallShift = launch.wallShiftMs;
  Object.defineProperty(performance, 'now', {
    configurable: true,
    writable: true,
    value: function now() { return realNow() + elapsedShift; }
  });
  function wallNow() { return RealDate.now() + wallShift; }
  ${wallClockDateScript}

  var isHidden = false;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return isHidden ? 'hidden' : 'visible'; } });
  Object.defineProperty(document, 'hidden', { configurable: true, get: function () { return isHidden; } });
  // The machine's own visibility changes (a window minimised) are not the phone's.
  document.addEventListener('visibilitychange', function (event) { if (event.isTrusted) event.stopImmediatePropagation(); }, true);
  Object.defineProperty(window, ${JSON.stringify(lifecycleGlobal)}, {
    value: {
      setHidden: function (next) {
        if (isHidden === next) return;
        isHidden = next;
        document.dispatchEvent(new Event('visibilitychange'));
      },
      shiftClock: function (ms) {
        elapsedShift += ms;
        wallShift += ms;
      }
    }
  });
})();`;

type LifecycleAction = 'toggle' | 'long-away' | 'kill-app' | 'relaunch' | 'kill-renderer' | 'link';

/** The app's fragment for a start: a restore or not, the time away so far, and the link, if any. */
function launchFragmentOf(isRestore: boolean, awayMs: number, link: string | undefined): string {
  const linkPart = link === undefined ? '' : `:${encodeURIComponent(link)}`;
  return `${launchFragment}${isRestore ? 'restored' : 'start'}:${awayMs}${linkPart}`;
}

/**
 * Installs the lifecycle on the app's page; call before it opens. `addresses` are the app's own, for
 * the line each link prints; `startLink` is the one the link key hands over again.
 */
export async function installLifecycle(
  page: Page,
  appAddress: string,
  siteFrame: () => Frame | undefined,
  log: (line: string) => void,
  addresses: BaseAddresses,
  startLink?: string,
): Promise<Lifecycle> {
  let state: LifecycleState = 'foreground';
  // All the time away so far, which a new process's wall clock keeps.
  let awayMs = 0;
  const inApp = (action: 'setHidden' | 'shiftClock', value: boolean | number) =>
    page.mainFrame().evaluate(
      ({ global, action, value }) => {
        const controls = (window as unknown as Record<string, Record<string, (v: unknown) => void>>)[global];
        controls?.[action]?.(value);
      },
      { global: lifecycleGlobal, action, value },
    );
  const start = async (isRestore: boolean, link?: string) => {
    // A new document: from the app's own address, the fragment alone would change nothing.
    if (state !== 'ended') await page.goto('about:blank');
    state = 'foreground';
    await page.goto(`${appAddress}#${launchFragmentOf(isRestore, awayMs, link)}`);
  };
  const opensPage = (address: string) => decideIncomingLink(address, addresses).kind === 'load';
  // As the activity's onNewIntent sends React Native's "url" event; the app listens from its first
  // render, so the bundle's start is what there is to wait for.
  const sendToRunningApp = async (address: string) => {
    await page.waitForFunction(
      (global) => typeof (window as unknown as Record<string, unknown>)[global] === 'function',
      incomingLinkGlobal,
    );
    await page.mainFrame().evaluate(
      ({ global, address }) => {
        (window as unknown as Record<string, (a: string) => void>)[global]?.(address);
      },
      { global: incomingLinkGlobal, address },
    );
  };

  const lifecycle: Lifecycle = {
    state: () => state,
    async toBackground() {
      if (state !== 'foreground') throw new Error(`the app is not in the foreground (${state})`);
      state = 'background';
      await inApp('setHidden', true);
      await drawBackground(page);
      log('background: the app goes to the background (AppState "background")');
    },
    async toForeground(options = {}) {
      const afterMs = Math.max(0, options.afterMs ?? 0);
      if (state === 'foreground') throw new Error('the app is in the foreground already');
      awayMs += afterMs;
      if (state === 'ended') {
        log(
          `foreground: after ${afterMs} ms Android restores the app from its saved state (restoredFromSavedState)`,
        );
        await start(true);
        return;
      }
      state = 'foreground';
      await inApp('shiftClock', afterMs);
      await clearBackground(page);
      await inApp('setHidden', false);
      log(`foreground: the app returns after ${afterMs} ms in the background (AppState "active")`);
    },
    async killApp() {
      if (state !== 'background') throw new Error(`Android ends only an app in the background (${state})`);
      state = 'ended';
      // The app's window and the site's frame go with the process; both sites' storage stays.
      await page.goto('about:blank');
      await drawLauncher(page);
      log("kill: the system ends the app's process in the background (storage kept)");
    },
    async relaunch() {
      log('relaunch: the app is removed from Recents and started again (no restore, storage kept)');
      await start(false);
    },
    async openLink(address) {
      const what = opensPage(address)
        ? 'it loads the page in its view'
        : 'it changes nothing (no https page of the main or the battle site)';
      if (state === 'foreground') {
        log(`link: ${address} met the app in the foreground: ${what}`);
        await sendToRunningApp(address);
      } else if (state === 'background') {
        // Android hands the intent over before the activity resumes.
        log(
          `link: ${address} met the app in the background: it comes to the front with no splash, and ${what}`,
        );
        await sendToRunningApp(address);
        await lifecycle.toForeground();
      } else {
        log(
          `link: ${address} met the app's process ended: Android restores it with the splash, and ${
            opensPage(address)
              ? 'the link wins over the recorded page'
              : 'it opens the recorded page or home (no https page of the main or the battle site)'
          }`,
        );
        await start(true, address);
      }
    },
    launchAddress(link) {
      if (link === undefined) return appAddress;
      log(
        `link: ${link} starts the app: the splash over ${opensPage(link) ? 'that page' : 'home (no https page of the main or the battle site)'} loading`,
      );
      return `${appAddress}#${launchFragmentOf(false, awayMs, link)}`;
    },
    async killSiteRenderer() {
      const frame = siteFrame();
      if (frame === undefined || state === 'ended') throw new Error('the site frame does not exist');
      const address = frame.url();
      // Playwright counts a crash of any frame's renderer as the whole page's (its frame session
      // marks the page crashed), so the preview cannot end the frame's renderer itself: it tells the
      // app as the phone's component tells it of a renderer the system ended, and the frame the app
      // puts in the old one's place is a new document; the old frame's renderer ends with it.
      await page.mainFrame().evaluate(
        ({ global, address }) => {
          const sink = (
            window as unknown as Record<string, { onRenderProcessGone?: (a: string, c: boolean) => void }>
          )[global];
          sink?.onRenderProcessGone?.(address, false);
        },
        { global: siteWebViewGlobal, address },
      );
      log(`renderer: the system ends the site's renderer on ${address} (no crash)`);
    },
  };

  const onKey = async (action: LifecycleAction) => {
    switch (action) {
      case 'toggle':
        return state === 'foreground' ? lifecycle.toBackground() : lifecycle.toForeground();
      case 'long-away':
        return state === 'foreground' ? undefined : lifecycle.toForeground({ afterMs: longAwayMs });
      case 'kill-app':
        return lifecycle.killApp();
      case 'relaunch':
        return lifecycle.relaunch();
      case 'kill-renderer':
        return lifecycle.killSiteRenderer();
      case 'link':
        if (startLink === undefined) return log('link: no address to hand over (start with --link ADDRESS)');
        return lifecycle.openLink(startLink);
    }
  };
  let keys = Promise.resolve();
  await page.exposeBinding('__nivraHostLifecycle', (_source, action: unknown) => {
    keys = keys
      .then(() => onKey(action as LifecycleAction))
      .catch((error: unknown) => log(`lifecycle: ${error instanceof Error ? error.message : String(error)}`));
  });
  await page.addInitScript(appWindowScript);
  return lifecycle;
}
