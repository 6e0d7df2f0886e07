// The web preview: the app's web export at https://app.nivra.test, in Debian Chromium at a phone's
// size, against the stand-in study service. The preview plays the phone's web view component for the
// site iframe through the protocol in src/core/preview_host.ts: the load events in the phone's order,
// evaluation in the iframe's page, the channel transport in every iframe page with each sender's
// origin, the app's before-content script in each new document of the iframe itself (the phone's
// main frame) and in no other frame, and popups of the site's pages loaded in the iframe, as a web
// view with one window does; other apps, the navigation filter and the back action come from
// outside_app.ts, the phone's connection from connection.ts, downloads under the phone's names from
// downloads.ts. The site iframe renders in a process of its own (`siteRendererFlags`), as the web view
// renders apart from the app's JavaScript thread. Where Chromium and the phone's web view differ, the
// phone decides: no finish for a history-API change, a finish for a navigation that never committed,
// certificates checked against the stand-in's authority (which a debug build trusts), and the Android
// WebView's user agent.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, BrowserContextOptions, Frame, Page, Request } from 'playwright-core';

import { parseBaseAddresses } from '../../src/config/settings';
import { themeModeKey } from '../../src/core/theme_controller';
import { isLoadedAsAsked } from '../../src/web/navigation/navigation_policy';
import { chromiumFailureKind } from '../../src/web/loading/load_failure';
import { previewHostGlobal, siteWebViewGlobal } from '../../src/core/preview_host';
import {
  androidWebViewUserAgent,
  desktopSchemeChecks,
  launchChromium,
  whenProfileRemoved,
} from '../chromium';
import { oneWindowScript } from '../one_window';
import {
  appHost,
  type PageFails,
  type PageHolds,
  type ReleaseSettings,
  startStudyService,
  type StudyService,
} from '../study_service/study_service';
import { connectionKeyScript, installConnectionSwitch } from './connection';
import { installLifecycle, type Lifecycle, type LifecycleState, lifecycleKeyScript } from './lifecycle';
import { isDownloadReply, keepDownloads, type SavedDownload } from './downloads';
import {
  backKeyScript,
  type BackPress,
  type ExternalOpen,
  installOutsideApp,
  navigationFilterScript,
  otherAppsScript,
  type TimedAddress,
} from './outside_app';
import { type PhoneScreen, phoneScreen, type ScreenOptions } from './phone_screen';
import { chromiumVersion, deskContextOptions, deskFlags, placeOnDesk } from './desk';
import { reportSiteLoadProgress } from './site_load_progress';
import { installShareSheet, type Share } from './share_sheet';
import { installSystemBars, type SystemBars } from './system_bars';
import { exposeMessageTransport, isNavigationError, messageTransportScript } from './page_transport';
import { ensureWebExport, type ExportMode } from './web_export';

export type { BackPress, ExternalOpen, LifecycleState, SavedDownload, Share, TimedAddress };

export const appAddress = `https://${appHost}/`;

/** A mid-range Android phone: 412 × 915 logical pixels at 2.625 device pixels each. */
export const phone = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

export type { PhoneScreen, SystemBars };

/**
 * A browser context as the phone's: its size, touch, Chinese locale and its web view's user agent
 * (with `chromiumVersion`, the browser's own). Certificates are checked: launch the browser trusting
 * the stand-in's authority.
 */
export function phoneContextOptions(
  chromiumVersion: string,
  deviceTheme: Brightness = 'light',
  screen: PhoneScreen = phoneScreen(),
): BrowserContextOptions {
  return {
    userAgent: androidWebViewUserAgent(chromiumVersion),
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    colorScheme: deviceTheme,
    locale: 'zh-CN',
  };
}

export type Brightness = 'light' | 'dark';

/**
 * Chromium flags that give the site iframe a renderer process of its own, as the phone's web view
 * renders apart from the app's JavaScript thread. The app's hosts and the site's are one site to
 * Chromium, which would keep them in one process, so the app's origin is isolated (isolating the
 * site's instead would not part them: an isolated origin takes its subdomains along).
 */
export const siteRendererFlags = [`--isolate-origins=https://${appHost}`];

/** How a preview ended by itself: its window was closed, or its browser went away. */
export type PreviewEnd = 'window-closed' | 'browser-gone';

/** Where a run keeps its downloads unless told: a new folder under the temporary directory, left after the run. */
function runDownloadsDirectory(): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  return path.join(os.tmpdir(), 'nivra-downloads', `${stamp}-${process.pid}`);
}

export type PreviewOptions = ScreenOptions & {
  /** What the stand-in service announces at /api/app/version. */
  release?: Partial<ReleaseSettings>;
  /** Stored as "theme_mode" in the app's storage before the app starts. */
  storedTheme?: Brightness;
  /** The device's light or dark setting. */
  deviceTheme?: Brightness;
  /** Defaults to headed when a display exists. */
  headless?: boolean;
  /** Saves a picture of each state the app reaches. */
  screenshotsDir?: string;
  /** Whether to export the web build first (default: when older than the sources). */
  exportMode?: ExportMode;
  appDirectory?: string;
  /** Loopback port of the study service; 0 or absent picks a free one. */
  port?: number;
  /** More host names sent to the service (whose certificate does not name them), for tests. */
  extraHosts?: readonly string[];
  /** Opens the app at once (default); false leaves it to `open()`, after a caller's own set-up. */
  open?: boolean;
  /**
   * Starts the app by this link, as another app hands it over (a tap in a chat or a mail); the
   * link key hands it over again while the preview runs.
   */
  link?: string;
  /** Every hand-off to another app fails, as on a phone with no app for it (default: all succeed). */
  noApps?: boolean;
  /** Site pages the stand-in holds back (path → milliseconds), as a slow network would. */
  holds?: PageHolds;
  /** Site pages whose connection the stand-in drops, which the app sees as a failed connection. */
  fails?: PageFails;
  /** Where downloads are saved (made at the first one); default: a new folder under the temporary directory. */
  downloadsDir?: string;
  /**
   * Whether Playwright closes the browser and exits the process on SIGINT, SIGTERM and SIGHUP (the
   * default); false for a caller that stops the preview itself on them.
   */
  stopsOnSignals?: boolean;
  log?: (line: string) => void;
};

export type TimedRequest = { url: string; method: string; isSiteFrame: boolean; at: number };
/** One load event handed to the app, as the phone's component would report it. */
export type PageEvent = { kind: 'started' | 'finished' | 'failed'; address: string; at: number };

export type Preview = {
  service: StudyService;
  browser: Browser;
  context: BrowserContext;
  /** The app's page. */
  page: Page;
  /** `Date.now()` when the app page was opened; undefined before `open()`. */
  openedAt: number | undefined;
  /** Every request the app page and its frames sent, with the time it left. */
  requests: TimedRequest[];
  /** Every page-finished event handed to the app, in order (also those of navigations that never committed). */
  pageFinishes: TimedAddress[];
  /** Every load event handed to the app, in order. */
  pageEvents: PageEvent[];
  /** Every address a page asked to open in a new window, which the preview loads in the site frame, in order. */
  popups: TimedAddress[];
  /** The phone's screen and its system bars, with what the app set and what was pressed on them. */
  systemBars: SystemBars;
  /** Addresses the app handed to another app; the preview records them and stays. */
  externalOpens: ExternalOpen[];
  /**
   * Each scheme Chromium itself was about to hand to the desktop, oldest first, once it had been
   * told that it handles the scheme itself (so it opened nothing and showed no prompt).
   */
  desktopSchemeChecks(): Promise<string[]>;
  /** Each system back action, and whether the app took it. */
  backPresses: BackPress[];
  /** What the app sent to the system's share sheet, oldest first (the preview prints each). */
  shares: Share[];
  /** Plays the system back action, as its key does. */
  pressBack(): Promise<boolean>;
  /** Whether the phone's connection is on (see `setConnected`). */
  isConnected(): boolean;
  /** Turns the phone's connection off or on, as the connection key does. */
  setConnected(isConnected: boolean): Promise<void>;
  /** Where the app is in the phone's lifecycle: foreground, background, or its process ended. */
  lifecycleState(): LifecycleState;
  /** The app goes to the background, as Home or another app sends it (its AppState becomes background). */
  toBackground: Lifecycle['toBackground'];
  /** It returns after `afterMs` (default 0) with its clocks moved on; after `killApp()` Android restores it. */
  toForeground: Lifecycle['toForeground'];
  /** While in the background, the system ends the app's process; storage and the stored record stay. */
  killApp: Lifecycle['killApp'];
  /** The user removed the app from Recents and starts it again: a start that is no restore, storage kept. */
  relaunch: Lifecycle['relaunch'];
  /** The system ends the site frame's renderer without a crash. */
  killSiteRenderer: Lifecycle['killSiteRenderer'];
  /** Another app hands the app a link: in the foreground, in the background, or after `killApp()`. */
  openLink: Lifecycle['openLink'];
  /** The folder downloads are saved in (made at the first one). */
  downloadsDir: string;
  /** Every download saved, under the name the phone gives it. */
  downloads: SavedDownload[];
  /**
   * Resolves when the app's window closes or the browser goes away other than by `close()`; the
   * preview then closes itself, and `close()` resolves once it has.
   */
  ended: Promise<PreviewEnd>;
  /** The frame of the site iframe, once it exists. */
  siteFrame(): Frame | undefined;
  open(): Promise<void>;
  /** Saves a picture of the app page under the screenshots directory (or `file`). */
  screenshot(name: string): Promise<string | undefined>;
  /** Closes the browser and the service; resolves once the browser's temporary profile is removed too. */
  close(): Promise<void>;
};

// Runs in every frame of the app's page before any of its scripts. Plain text, so no compiler's
// helpers end up in a page that lacks them.
function frameInitScript(storedTheme: Brightness | undefined, noApps: boolean): string {
  const stored =
    storedTheme === undefined
      ? ''
      : `localStorage.setItem(${JSON.stringify(themeModeKey)}, ${JSON.stringify(storedTheme)});`;
  return `(function () {
  if (window.top === window) {
    if (location.host !== ${JSON.stringify(appHost)}) return;
    ${stored}
    window.${previewHostGlobal} = {
      evaluate: function (script) {
        return window.__nivraHostEvaluate(String(script)).then(function () {});
      }
    };
    // Other apps.
    ${otherAppsScript(noApps)}
    return;
  }
  // A page in the site iframe (or deeper): the web view component's message transport.
  ${messageTransportScript}
  ${navigationFilterScript}
  // Every touch on the phone's web view reaches the app too.
  window.addEventListener('pointerdown', function () { window.__nivraHostLoad('touch', '', false); }, true);
  if (window.parent !== window.top) return;
  // The site frame's own document: its commits and loads, as the phone's web view reports its main
  // frame's. A new document has committed when this runs; same-document changes report a start, and
  // a finish only when just the fragment changed (content's NavigationHandleProxy::DidFinish).
  function report(kind, address, isLoading) {
    window.__nivraHostLoad(kind, String(address), Boolean(isLoading));
  }
  function withoutFragment(address) {
    var hash = address.indexOf('#');
    return hash < 0 ? address : address.slice(0, hash);
  }
  var committed = location.href;
  if (committed !== 'about:blank') {
    report('document', committed, true);
    report('start', committed, true);
  }
  window.addEventListener('load', function () {
    report('finish', location.href, false);
  });
  function changedInDocument() {
    var before = committed;
    committed = location.href;
    report('start', committed, document.readyState !== 'complete');
    if (withoutFragment(before) === withoutFragment(committed)) report('finish', committed, false);
  }
  ['pushState', 'replaceState'].forEach(function (name) {
    var original = history[name];
    history[name] = function () {
      var result = original.apply(this, arguments);
      changedInDocument();
      return result;
    };
  });
  window.addEventListener('hashchange', changedInDocument);
})();
${backKeyScript}
${connectionKeyScript}
${lifecycleKeyScript}
if (window.top !== window) {
  // One window, as the phone's web view without multiple windows: a popup loads in the site frame.
  ${oneWindowScript('(function () { var w = window; while (w.parent !== window.top) w = w.parent; return w; })()')}
}
`;
}

export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const log = options.log ?? (() => undefined);
  const screen = phoneScreen(options);
  const appDirectory = await ensureWebExport(options.exportMode ?? 'if-stale', options.appDirectory, log);
  const service = await startStudyService({
    port: options.port,
    release: options.release,
    appDirectory,
    pageHolds: options.holds,
    pageFails: options.fails,
  });
  const headless = options.headless ?? !process.env.DISPLAY;
  let browser: Browser;
  try {
    browser = await launchChromium({
      servicePort: service.port,
      extraHosts: options.extraHosts,
      headless,
      // A window: the phone on a desk, in an app window of its own.
      ...(headless
        ? {
            args: [`--window-size=${screen.width},${screen.height + 120}`, ...siteRendererFlags],
          }
        : {
            args: [...deskFlags, ...siteRendererFlags],
            appWindow: deskContextOptions(
              phoneContextOptions(await chromiumVersion(), options.deviceTheme, screen),
            ),
          }),
      trustedAuthority: service.ca.certificatePath,
      // A phone set to Chinese shows the web view's own texts in Chinese.
      uiLanguage: 'zh_CN',
      stopsOnSignals: options.stopsOnSignals,
      // The app alone hands addresses to other apps, as on the phone, where its answer to the web
      // view's shouldOverrideUrlLoading (RNCWebViewClient.java) decides each navigation: one that
      // reaches Chromium past the filter (a data: document's) opens nothing and prompts for nothing.
      keepsSchemesFromDesktop: true,
    });
  } catch (error) {
    await service.close();
    throw error;
  }
  const appWindow = browser.contexts()[0];
  const context =
    appWindow ??
    (await browser.newContext(phoneContextOptions(browser.version(), options.deviceTheme, screen)));
  const page = appWindow?.pages()[0] ?? (await context.newPage());
  if (appWindow !== undefined) {
    const { scale } = await placeOnDesk(page, context, screen);
    if (scale < 1) log(`The phone's screen is drawn at ${Math.round(scale * 100)} % to fit the display.`);
  }
  const appFrame = page.mainFrame();
  const isSiteFrame = (frame: Frame) => frame.parentFrame() === appFrame;
  const siteFrame = () => appFrame.childFrames().find((frame) => !frame.isDetached());

  const requests: TimedRequest[] = [];
  const pageFinishes: TimedAddress[] = [];
  const pageEvents: PageEvent[] = [];
  const popups: TimedAddress[] = [];
  let openedAt: number | undefined;
  let isClosed = false;

  page.on('request', (request: Request) => {
    let isSite = false;
    try {
      isSite = isSiteFrame(request.frame());
    } catch {
      // Service-worker requests have no frame.
    }
    requests.push({ url: request.url(), method: request.method(), isSiteFrame: isSite, at: Date.now() });
  });

  const toApp = (
    method:
      | 'onPageStarted'
      | 'onPageFinished'
      | 'onPageFailed'
      | 'onChannelMessage'
      | 'onNavigationRequest'
      | 'onUserTouch',
    args: (string | boolean)[],
  ) =>
    appFrame
      .evaluate(
        ({ global, method, args }) => {
          const sink = (
            window as unknown as Record<string, Record<string, (...a: (string | boolean)[]) => void>>
          )[global];
          sink?.[method]?.(...args);
        },
        { global: siteWebViewGlobal, method, args },
      )
      .catch(() => undefined);

  await page.exposeBinding('__nivraHostEvaluate', async (source, script: unknown) => {
    if (source.frame !== appFrame) throw new Error('only the app may evaluate in the site');
    const frame = siteFrame();
    if (frame === undefined) throw new Error('the site frame does not exist');
    try {
      await frame.evaluate(String(script));
    } catch (error) {
      // The hand-off reloads the page it runs in; on the phone that is no failure either.
      if (!isNavigationError(error)) throw error;
    }
  });
  await exposeMessageTransport(page, (text, origin, frame) => {
    if (frame !== appFrame) void toApp('onChannelMessage', [text, origin]);
  });
  await page.exposeBinding('__nivraHostPopup', async (source, address: unknown) => {
    const frame = siteFrame();
    if (source.frame === appFrame || frame === undefined) return;
    const target = String(address);
    popups.push({ address: target, at: Date.now() });
    // As the phone's navigation filter sees it: the app decides on what the view does not load as asked.
    if (!isLoadedAsAsked(target)) {
      await toApp('onNavigationRequest', [target]);
      // The popup was a navigation of the view's one frame, which the phone reports as refused.
      finished(target);
      return;
    }
    await frame
      .evaluate((next) => {
        window.location.href = next;
      }, target)
      .catch((error: unknown) => {
        if (!isNavigationError(error)) throw error;
      });
  });
  // The site frame's load events, in the order they happen: one queue, so an event that needs a look
  // at its reply first still reaches the app before the next one.
  let events = Promise.resolve();
  const pageEvent = (kind: PageEvent['kind'], address: string, make: () => Promise<unknown>) => {
    events = events.then(async () => {
      if (isClosed) return;
      const at = Date.now();
      pageEvents.push({ kind, address, at });
      if (kind === 'finished') pageFinishes.push({ address, at });
      await make();
    });
  };
  const started = (address: string, isLoading: boolean) =>
    pageEvent('started', address, () => toApp('onPageStarted', [address, isLoading]));
  const finished = (address: string) =>
    pageEvent('finished', address, () => toApp('onPageFinished', [address]));
  // The last failed navigation, whose error page commits next.
  let failed: { address: string; isCertificate: boolean } | undefined;

  // The app's channels and fullscreen report, with its view's secret, in a new document of the site
  // frame, as the phone's component evaluates its before-content script at onPageStarted: not awaited
  // by the load events, so possibly after the page's first scripts, as there.
  const runPageStartScript = async (frame: Frame) => {
    const script = await appFrame
      .evaluate((global) => {
        const sink = (window as unknown as Record<string, { pageStartScript?: () => string } | undefined>)[
          global
        ];
        return sink?.pageStartScript?.();
      }, siteWebViewGlobal)
      .catch(() => undefined);
    if (typeof script === 'string') await frame.evaluate(script).catch(() => undefined);
  };

  await page.exposeBinding(
    '__nivraHostLoad',
    (source, kind: unknown, address: unknown, isLoading: unknown) => {
      if (kind === 'touch' && source.frame !== appFrame && !isClosed) return void toApp('onUserTouch', []);
      if (!isSiteFrame(source.frame) || isClosed) return;
      if (kind === 'document') return void runPageStartScript(source.frame);
      const text = String(address);
      if (text.startsWith('chrome-error:')) {
        // Chromium's error page of a failed load: the phone's commits at the failing address and its
        // finish is suppressed; a certificate fault commits none (the component cancels it).
        if (kind === 'start' && failed !== undefined && !failed.isCertificate) started(failed.address, false);
        return;
      }
      if (kind === 'start') started(text, isLoading === true);
      else finished(text);
    },
  );

  const { externalOpens, backPresses, pressBack } = await installOutsideApp(
    page,
    appFrame,
    toApp,
    log,
    (frame, address) => {
      // The phone's web view reports the refused navigation's finish, for its main frame only.
      if (isSiteFrame(frame)) finished(address);
    },
  );
  const lifecycle = await installLifecycle(
    page,
    appAddress,
    siteFrame,
    log,
    parseBaseAddresses(`https://${service.hosts.main}`),
    options.link,
  );
  const systemBars = await installSystemBars(
    page,
    context,
    screen,
    options.deviceTheme ?? 'light',
    pressBack,
    log,
    async () => {
      if (lifecycle.state() === 'foreground') await lifecycle.toBackground();
    },
  );
  const connection = await installConnectionSwitch(page, context, log);
  const shares = await installShareSheet(page, appFrame, log);
  await page.addInitScript(frameInitScript(options.storedTheme, options.noApps ?? false));
  const downloadsDir = options.downloadsDir ?? runDownloadsDirectory();
  const downloads = keepDownloads(page, downloadsDir, log, () => isClosed);

  page.on('requestfailed', (request) => {
    if (isClosed || !request.isNavigationRequest()) return;
    let isSite = false;
    try {
      isSite = isSiteFrame(request.frame());
    } catch {
      return;
    }
    if (!isSite) return;
    const address = request.url();
    if (!isLoadedAsAsked(address)) {
      // A document of an opaque origin (data:, a sandboxed page) fires no navigate events, so the
      // filter script never saw this one; the phone's web view asks about it all the same.
      void toApp('onNavigationRequest', [address]).then(() => finished(address));
      return;
    }
    const errorText = request.failure()?.errorText ?? '';
    if (chromiumFailureKind(errorText) !== undefined) {
      // A failed load: the phone reports a finish of the failing address, then the error.
      failed = { address, isCertificate: /ERR_CERT_/.test(errorText) };
      finished(address);
      pageEvent('failed', address, () => toApp('onPageFailed', [address, errorText]));
      return;
    }
    // ERR_ABORTED: a navigation that never committed. The phone's web view reports a finish of its
    // address, except for one that became a download.
    pageEvent('finished', address, async () => {
      if (isDownloadReply(await request.response().catch(() => null))) {
        pageEvents.pop();
        pageFinishes.pop();
        return;
      }
      await toApp('onPageFinished', [address]);
    });
  });

  // The site frame's loading, for the app's progress bar.
  reportSiteLoadProgress(page, isSiteFrame, () => isClosed);

  // Anything that still opens a window (not through window.open) is recorded and closed.
  context.on('page', (other) => {
    if (other === page) return;
    const address = other.url();
    externalOpens.push({ address, isTaken: true, at: Date.now() });
    log(`The app opened a window, closed by the preview: ${address}`);
    void other.close().catch(() => undefined);
  });

  let shotCount = 0;
  const screenshot = async (name: string): Promise<string | undefined> => {
    if (options.screenshotsDir === undefined || isClosed) return undefined;
    await fs.mkdir(options.screenshotsDir, { recursive: true });
    shotCount += 1;
    const file = path.join(options.screenshotsDir, `${String(shotCount).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file }).catch(() => undefined);
    return file;
  };

  let watcher: ReturnType<typeof setInterval> | undefined;
  const watchStates = () => {
    let last = '';
    let isBusy = false;
    watcher = setInterval(() => {
      if (isBusy || isClosed) return;
      isBusy = true;
      describeState(page, siteFrame())
        .then(async (state) => {
          if (state !== last) {
            last = state;
            await screenshot(state);
          }
        })
        .catch(() => undefined)
        .finally(() => (isBusy = false));
    }, 100);
  };

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      isClosed = true;
      if (watcher !== undefined) clearInterval(watcher);
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await whenProfileRemoved(browser);
      await service.close();
    })();
    return closing;
  };
  // Closing the window (or losing the browser) ends the preview as Ctrl+C does.
  const ended = new Promise<PreviewEnd>((resolve) => {
    const end = (how: PreviewEnd) => {
      if (closing !== undefined) return;
      resolve(how);
      void close();
    };
    page.once('close', () => end('window-closed'));
    browser.once('disconnected', () => end('browser-gone'));
  });

  const preview: Preview = {
    service,
    browser,
    context,
    page,
    get openedAt() {
      return openedAt;
    },
    requests,
    pageFinishes,
    pageEvents,
    popups,
    systemBars,
    externalOpens,
    desktopSchemeChecks: () => desktopSchemeChecks(browser),
    backPresses,
    shares,
    pressBack,
    isConnected: connection.isConnected,
    setConnected: connection.setConnected,
    lifecycleState: lifecycle.state,
    toBackground: lifecycle.toBackground,
    toForeground: lifecycle.toForeground,
    killApp: lifecycle.killApp,
    relaunch: lifecycle.relaunch,
    killSiteRenderer: lifecycle.killSiteRenderer,
    openLink: lifecycle.openLink,
    downloadsDir,
    downloads,
    ended,
    siteFrame,
    async open() {
      openedAt = Date.now();
      if (options.screenshotsDir !== undefined) watchStates();
      await page.goto(lifecycle.launchAddress(options.link));
    },
    screenshot,
    close,
  };
  if (options.open ?? true) {
    try {
      await preview.open();
    } catch (error) {
      await preview.close();
      throw error;
    }
  }
  return preview;
}

/** A short name for what the app shows: splash, dialogs, the site page, the back button. */
async function describeState(page: Page, site: Frame | undefined): Promise<string> {
  const shown = await page.evaluate(() => {
    const text = document.body?.innerText ?? '';
    return {
      isSplash: text.includes('にほんごのニブラ'),
      dialogs: ['发现新版本', '提示'].filter((title) => text.includes(title)),
    };
  });
  const parts: string[] = [];
  if (shown.isSplash) parts.push('splash');
  for (const title of shown.dialogs) parts.push(title === '提示' ? 'notice' : 'update-dialog');
  if (site !== undefined && site.url() !== 'about:blank') {
    const address = new URL(site.url());
    parts.push(`${address.hostname.replace(/\./g, '_')}${address.pathname.replace(/\W+/g, '_')}`);
    const hasBack = await site.$('#nivraBackBtn').then(
      (found) => found !== null,
      () => false,
    );
    if (hasBack) parts.push('back-button');
  }
  return parts.join('+') || 'blank';
}
