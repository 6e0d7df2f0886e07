// The web preview: the app's web export at https://app.nivra.test, in Debian Chromium at a phone's
// size, against the stand-in study service. The preview plays the phone's web view component for the
// site iframe through the protocol in src/web/preview_host.ts: page-finished and page-failed events,
// evaluation in the iframe's page, the channel transport in every iframe page with each sender's
// origin, and popups of the site's pages loaded in the iframe, as a web view with one window does;
// other apps, the navigation filter and the back action come from outside_app.ts.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, BrowserContextOptions, Frame, Page, Request } from 'playwright-core';

import { themeModeKey } from '../../src/core/theme_controller';
import { isLoadedAsAsked } from '../../src/web/navigation_policy';
import { originOf } from '../../src/web/origin';
import { channelBootstrapScript } from '../../src/web/page_scripts';
import { previewHostGlobal, siteWebViewGlobal } from '../../src/web/preview_host';
import { launchChromium } from '../chromium';
import {
  appHost,
  type ReleaseSettings,
  startStudyService,
  type StudyService,
} from '../study_service/study_service';
import {
  backKeyScript,
  type BackPress,
  type ExternalOpen,
  installOutsideApp,
  navigationFilterScript,
  otherAppsScript,
  type TimedAddress,
} from './outside_app';
import { reportSiteLoadProgress } from './site_load_progress';
import { ensureWebExport, type ExportMode } from './web_export';

export type { BackPress, ExternalOpen, TimedAddress };

export const appAddress = `https://${appHost}/`;

/** A mid-range Android phone: 412 × 915 logical pixels at 2.625 device pixels each. */
export const phone = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

/** A browser context as the phone's: its size, touch, Chinese locale, and the stand-in's certificates. */
export function phoneContextOptions(deviceTheme: Brightness = 'light'): BrowserContextOptions {
  return {
    ignoreHTTPSErrors: true,
    viewport: { width: phone.width, height: phone.height },
    deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    colorScheme: deviceTheme,
    locale: 'zh-CN',
  };
}

export type Brightness = 'light' | 'dark';

export type PreviewOptions = {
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
  /** Opens the app at once (default); false leaves it to `open()`, after a caller's own set-up. */
  open?: boolean;
  /** Every hand-off to another app fails, as on a phone with no app for it (default: all succeed). */
  noApps?: boolean;
  log?: (line: string) => void;
};

export type TimedRequest = { url: string; method: string; isSiteFrame: boolean; at: number };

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
  /** Every page-finished event handed to the app, in order. */
  pageFinishes: TimedAddress[];
  /** Addresses the app handed to another app; the preview records them and stays. */
  externalOpens: ExternalOpen[];
  /** Each system back action, and whether the app took it. */
  backPresses: BackPress[];
  /** Plays the system back action, as its key does. */
  pressBack(): Promise<boolean>;
  /** The frame of the site iframe, once it exists. */
  siteFrame(): Frame | undefined;
  open(): Promise<void>;
  /** Saves a picture of the app page under the screenshots directory (or `file`). */
  screenshot(name: string): Promise<string | undefined>;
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
  window.ReactNativeWebView = {
    postMessage: function (text) {
      window.__nivraHostPost(String(text));
    }
  };
  // One window, as the phone's web view without multiple windows: a popup loads in the site frame.
  // window.open needs a user gesture there (javaScriptCanOpenWindowsAutomatically is off) and gives
  // back the view's top window, which here is the site frame's.
  var siteWindow = window;
  while (siteWindow.parent !== window.top) siteWindow = siteWindow.parent;
  window.open = function (url) {
    if (!navigator.userActivation || !navigator.userActivation.isActive) return null;
    if (url === undefined || url === null || String(url) === '') return siteWindow;
    window.__nivraHostPopup(new URL(String(url), document.baseURI).href);
    return siteWindow;
  };
  // Bubbling to the window comes after the page's own handlers, so a link the page took over stays so.
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    var link = event.target.closest('a[href], area[href]');
    if (link === null || String(link.target).toLowerCase() !== '_blank') return;
    event.preventDefault();
    window.__nivraHostPopup(link.href);
  });
  ${navigationFilterScript}
})();
${backKeyScript}
if (window.top !== window) {
  // As injectedJavaScriptBeforeContentLoaded does on the phone.
  ${channelBootstrapScript}
}
`;
}

function isNavigationError(error: unknown): boolean {
  return (
    error instanceof Error && /context was destroyed|navigat|Target closed|detached/i.test(error.message)
  );
}

export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const log = options.log ?? (() => undefined);
  const appDirectory = await ensureWebExport(options.exportMode ?? 'if-stale', options.appDirectory, log);
  const service = await startStudyService({ port: options.port, release: options.release, appDirectory });
  let browser: Browser;
  try {
    browser = await launchChromium({
      servicePort: service.port,
      headless: options.headless ?? !process.env.DISPLAY,
      args: [`--window-size=${phone.width},${phone.height + 120}`],
    });
  } catch (error) {
    await service.close();
    throw error;
  }
  const context = await browser.newContext(phoneContextOptions(options.deviceTheme));
  const page = await context.newPage();
  const appFrame = page.mainFrame();
  const isSiteFrame = (frame: Frame) => frame.parentFrame() === appFrame;
  const siteFrame = () => appFrame.childFrames().find((frame) => !frame.isDetached());

  const requests: TimedRequest[] = [];
  const pageFinishes: TimedAddress[] = [];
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
    method: 'onPageFinished' | 'onPageFailed' | 'onChannelMessage' | 'onNavigationRequest',
    args: string[],
  ) =>
    appFrame
      .evaluate(
        ({ global, method, args }) => {
          const sink = (window as unknown as Record<string, Record<string, (...a: string[]) => void>>)[
            global
          ];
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
  await page.exposeBinding('__nivraHostPost', (source, text: unknown) => {
    if (source.frame === appFrame) return;
    const origin = originOf(source.frame.url());
    if (origin === undefined) return;
    void toApp('onChannelMessage', [String(text), origin]);
  });
  await page.exposeBinding('__nivraHostPopup', async (source, address: unknown) => {
    const frame = siteFrame();
    if (source.frame === appFrame || frame === undefined) return;
    const target = String(address);
    // As the phone's navigation filter sees it: the app decides on what the view does not load as asked.
    if (!isLoadedAsAsked(target)) {
      await toApp('onNavigationRequest', [target]);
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
  const { externalOpens, backPresses, pressBack } = await installOutsideApp(page, appFrame, toApp, log);
  await page.addInitScript(frameInitScript(options.storedTheme, options.noApps ?? false));

  // One page-finished event per document that finishes loading in the site iframe.
  const navigations = new WeakMap<Frame, number>();
  page.on('framenavigated', (frame) => {
    if (!isSiteFrame(frame)) return;
    const generation = (navigations.get(frame) ?? 0) + 1;
    navigations.set(frame, generation);
    frame.waitForLoadState('load').then(
      () => {
        if (navigations.get(frame) !== generation || frame.isDetached() || isClosed) return;
        const address = frame.url();
        // Chromium's own error page: the failure was reported as such (below).
        if (address.startsWith('chrome-error:')) return;
        pageFinishes.push({ address, at: Date.now() });
        void toApp('onPageFinished', [address]);
      },
      () => undefined,
    );
  });

  // A navigation of the site frame that got no page: the phone reports it as a load error.
  page.on('requestfailed', (request) => {
    if (isClosed || !request.isNavigationRequest()) return;
    let isSite = false;
    try {
      isSite = isSiteFrame(request.frame());
    } catch {
      return;
    }
    if (!isSite) return;
    void toApp('onPageFailed', [request.url(), request.failure()?.errorText ?? '']);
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

  let watcher: NodeJS.Timeout | undefined;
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
    externalOpens,
    backPresses,
    pressBack,
    siteFrame,
    async open() {
      openedAt = Date.now();
      if (options.screenshotsDir !== undefined) watchStates();
      await page.goto(appAddress);
    },
    screenshot,
    async close() {
      if (isClosed) return;
      isClosed = true;
      if (watcher !== undefined) clearInterval(watcher);
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await service.close();
    },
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
