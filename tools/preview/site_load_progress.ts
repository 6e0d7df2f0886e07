// The preview's load progress of the site iframe, for the app's progress bar (src/core/preview_host.ts).
// A browser does not tell a page how far a frame's load has got, so the host reports the milestones
// of the frame's own document: its request sent, its response's head, DOMContentLoaded, then 1 when
// the load stops (the load event, a failure, or a navigation that ends without a page).
import type { Frame, Page, Request } from 'playwright-core';

import { siteWebViewGlobal } from '../../src/core/preview_host';

export const siteLoadMilestones = { requested: 0.1, responded: 0.5, parsed: 0.8, stopped: 1 } as const;

export function reportSiteLoadProgress(
  page: Page,
  isSiteFrame: (frame: Frame) => boolean,
  isClosed: () => boolean,
): void {
  const appFrame = page.mainFrame();
  const report = (progress: number) => {
    if (isClosed()) return;
    void appFrame
      .evaluate(
        ({ global, progress }) => {
          const sink = (window as unknown as Record<string, { onLoadProgress?: (p: number) => void }>)[
            global
          ];
          sink?.onLoadProgress?.(progress);
        },
        { global: siteWebViewGlobal, progress },
      )
      .catch(() => undefined);
  };

  // The navigation of the site frame under way, if any: only its own events move the bar.
  let current: Request | undefined;
  const isSiteNavigation = (request: Request) => {
    try {
      return request.isNavigationRequest() && isSiteFrame(request.frame());
    } catch {
      // Service-worker requests have no frame.
      return false;
    }
  };
  const stop = () => {
    current = undefined;
    report(siteLoadMilestones.stopped);
  };

  page.on('request', (request) => {
    if (!isSiteNavigation(request)) return;
    current = request;
    report(siteLoadMilestones.requested);
  });
  page.on('response', (response) => {
    if (response.request() === current) report(siteLoadMilestones.responded);
  });
  // A download, a navigation given up for another one, or no answer at all.
  page.on('requestfailed', (request) => {
    if (request === current) stop();
  });
  // 204 and 205 leave the frame on the page it had.
  page.on('requestfinished', (request) => {
    if (request !== current) return;
    void request
      .response()
      .then((response) => {
        const status = response?.status();
        if (request === current && (status === 204 || status === 205)) stop();
      })
      .catch(() => undefined);
  });
  page.on('framenavigated', (frame) => {
    const navigation = current;
    if (navigation === undefined || !isSiteFrame(frame)) return;
    // Chromium's error page follows a failure that was reported already.
    if (frame.url().startsWith('chrome-error:')) return;
    const isStill = () => current === navigation && !frame.isDetached();
    frame.waitForLoadState('domcontentloaded').then(
      () => isStill() && report(siteLoadMilestones.parsed),
      () => undefined,
    );
    frame.waitForLoadState('load').then(
      () => isStill() && stop(),
      () => undefined,
    );
  });
}
