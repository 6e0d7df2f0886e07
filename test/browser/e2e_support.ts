// Shared by the end-to-end tests: the real app page in the preview, plus a recorder of what the
// app's window showed and when, read from the DOM as a user would see it.
import type { Frame } from 'playwright-core';

import { type Preview, type PreviewOptions, startPreview } from '../../tools/preview/preview';
import { type AppClock, appClock, stopAppClock } from './support/app_clock';
import { eventually, pageWaitMs } from './support/browser_session';

export { type AppClock, appClock, eventually, pageWaitMs, stopAppClock };

export const main = 'https://nivra.test';
export const battle = 'https://battle.nivra.test';
export const lightPage = 'rgb(244, 243, 250)';
export const darkPage = 'rgb(12, 13, 23)';

export type Shown = {
  /** `performance.now()` when the splash's texts first and last were in the app's document. */
  splashShownAt: number | null;
  splashGoneAt: number | null;
  /** The shell's background colour as it was first committed (the first frame). */
  firstShellBackground: string | null;
  /** Whether an update dialog was in the document at a moment the splash was too. */
  wasDialogOverSplash: boolean;
  /** How often the app told a site iframe in its document to load an address (its `src` set, same address or not). */
  siteLoadsAsked: number;
};

// Plain text, run in the app's window before its scripts; mutation callbacks run before the paint.
const recorderScript = `(function () {
  if (window.top !== window) return;
  var shown = (window.__e2eShown = {
    splashShownAt: null,
    splashGoneAt: null,
    firstShellBackground: null,
    wasDialogOverSplash: false,
    siteLoadsAsked: 0
  });
  function look() {
    var text = document.documentElement.textContent || '';
    var isSplash = text.indexOf('にほんごのニブラ') >= 0 && text.indexOf('Nivra') >= 0;
    if (isSplash && shown.splashShownAt === null) shown.splashShownAt = performance.now();
    if (!isSplash && shown.splashShownAt !== null && shown.splashGoneAt === null) {
      shown.splashGoneAt = performance.now();
    }
    if (isSplash && text.indexOf('发现新版本') >= 0) shown.wasDialogOverSplash = true;
    if (shown.firstShellBackground === null) {
      var shell = document.querySelector('[data-testid="webview-shell"]');
      if (shell) shown.firstShellBackground = getComputedStyle(shell).backgroundColor;
    }
  }
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  new MutationObserver(function (records) {
    records.forEach(function (record) {
      if (record.target.tagName === 'IFRAME') shown.siteLoadsAsked += 1;
    });
  }).observe(document, { attributes: true, attributeFilter: ['src'], subtree: true });
})();`;

export type E2e = {
  preview: Preview;
  shown(): Promise<Shown>;
  /** The site iframe's frame; throws until it exists. */
  site(): Frame;
  /** GET requests the service received for `path` on `host`. */
  documentLoads(host: string, path?: string): number;
  /** Waits for the next page-finished event at `address` after `after` earlier ones. */
  finishedAt(address: string, after?: number): Promise<number>;
  shellBackground(): Promise<string>;
  close(): Promise<void>;
};

/**
 * Resolves once the app's window has drawn two more frames. What the app had queued when this was
 * called (its promise steps, the commit React schedules in a task of its own) has run by then, so a
 * decision it had taken shows in its document and in the loads it asked of the site view. Not while
 * the app's clock is stopped: its frames then wait for the clock.
 */
export async function afterAppFrames(e2e: E2e): Promise<void> {
  await e2e.preview.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Starts the preview headless with the recorder installed; `beforeOpen` may add routes first. */
export async function startApp(
  options: PreviewOptions = {},
  beforeOpen?: (preview: Preview) => Promise<void>,
): Promise<E2e> {
  const preview = await startPreview({ ...options, headless: true, open: false });
  try {
    await preview.page.addInitScript(recorderScript);
    await beforeOpen?.(preview);
    await preview.open();
  } catch (error) {
    await preview.close();
    throw error;
  }
  return {
    preview,
    shown: () => preview.page.evaluate(() => (window as unknown as { __e2eShown: Shown }).__e2eShown),
    site() {
      const frame = preview.siteFrame();
      if (frame === undefined) throw new Error('the site iframe does not exist');
      return frame;
    },
    documentLoads: (host, path = '/') =>
      preview.service.receivedRequests.filter(
        (request) => request.method === 'GET' && request.host === host && request.path === path,
      ).length,
    finishedAt: (address, after = 0) =>
      eventually(() => {
        const index = preview.pageFinishes.findIndex((entry, i) => i >= after && entry.address === address);
        if (index < 0) {
          const seen = preview.pageFinishes.map((entry) => entry.address).join(', ');
          throw new Error(`no page finished at ${address} after ${after}; finished: ${seen}`);
        }
        return index;
      }),
    shellBackground: () =>
      preview.page
        .getByTestId('webview-shell')
        .evaluate((element) => getComputedStyle(element).backgroundColor),
    close: () => preview.close(),
  };
}
