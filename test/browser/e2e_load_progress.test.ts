// The load-progress bar in the preview, against the stand-in service holding site pages back: a slow
// page shows the bar, a fast one never does, the splash never has it over it, and a failed load leaves
// the retry view without it.
import type { Page } from 'playwright-core';

import { type E2e, main, pageWaitMs, startApp } from './e2e_support';

jest.setTimeout(90_000);

type BarSeen = {
  /** Whether the bar was ever in the app's document while the splash was. */
  wasOverSplash: boolean;
  /** How often the bar came up. */
  appearances: number;
};

// Plain text, run in the app's window before its scripts; mutation callbacks run before the paint.
const barRecorderScript = `(function () {
  if (window.top !== window) return;
  var seen = (window.__barSeen = { wasOverSplash: false, appearances: 0 });
  var wasShown = false;
  new MutationObserver(function () {
    var isShown = document.querySelector('[data-testid="site-load-progress"]') !== null;
    var isSplash = (document.documentElement.textContent || '').indexOf('にほんごのニブラ') >= 0;
    if (isShown && isSplash) seen.wasOverSplash = true;
    if (isShown && !wasShown) seen.appearances += 1;
    wasShown = isShown;
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

const barSeen = (page: Page) => page.evaluate(() => (window as unknown as { __barSeen: BarSeen }).__barSeen);
const progressBar = (page: Page) => page.getByRole('progressbar', { name: '页面加载中' });
const heldMs = 2_500;

async function started(holds: Record<string, number> = {}): Promise<E2e> {
  return startApp({}, async (preview) => {
    preview.service.setPageHolds(holds);
    await preview.page.addInitScript(barRecorderScript);
  });
}

/** Loads `address` in the site view as a link would, and waits for it to finish. */
async function follow(app: E2e, address: string): Promise<void> {
  const finishes = app.preview.pageFinishes.length;
  await app.site().evaluate((next) => {
    window.location.href = next;
  }, address);
  await app.finishedAt(address, finishes);
}

describe('the load-progress bar in the preview', () => {
  describe('on pages of a running app', () => {
    let app: E2e;
    beforeAll(async () => {
      app = await started();
      await app.finishedAt(`${main}/`);
      await app.preview.page
        .getByText('にほんごのニブラ')
        .waitFor({ state: 'detached', timeout: pageWaitMs });
    });
    afterAll(async () => {
      await app?.close();
    });

    it('comes up across the top of the site view, in the primary colour and with its role, while a held page loads, and goes when it has', async () => {
      const page = app.preview.page;
      app.preview.service.setPageHolds({ '/login': heldMs });
      const finishes = app.preview.pageFinishes.length;
      await app.site().tap('#loginLink');

      const bar = progressBar(page);
      await bar.waitFor({ state: 'visible', timeout: pageWaitMs });
      const drawn = await bar.evaluate((element) => {
        const fill = element.firstElementChild as HTMLElement;
        return {
          value: Number(element.getAttribute('aria-valuenow')),
          range: [element.getAttribute('aria-valuemin'), element.getAttribute('aria-valuemax')],
          fillWidth: fill.style.width,
          colour: getComputedStyle(fill).backgroundColor,
          // Drawn only: a tap at the top still reaches the page beneath.
          pointerEvents: getComputedStyle(element).pointerEvents,
        };
      });
      expect(drawn.value).toBeGreaterThan(0);
      expect(drawn.value).toBeLessThan(100);
      expect(drawn).toMatchObject({
        range: ['0', '100'],
        fillWidth: `${drawn.value}%`,
        colour: 'rgb(123, 92, 255)',
        pointerEvents: 'none',
      });
      const site = await page.getByTestId('site-webview').boundingBox();
      expect(await bar.boundingBox()).toEqual({ x: site!.x, y: site!.y, width: site!.width, height: 3 });

      await app.finishedAt(`${main}/login`, finishes);
      await bar.waitFor({ state: 'detached' });
      app.preview.service.setPageHolds({});
    });

    it('never comes up for a page that loads within 300 ms', async () => {
      // A load's time as the host saw it, from its request to its finish; a busy machine may stretch one.
      const timedLoad = async (address: string) => {
        const sent = app.preview.requests.length;
        await follow(app, address);
        const request = app.preview.requests
          .slice(sent)
          .find((entry) => entry.isSiteFrame && entry.url === address);
        const finish = app.preview.pageFinishes.at(-1)!;
        return finish.at - request!.at;
      };
      for (let attempt = 0; ; attempt += 1) {
        const before = (await barSeen(app.preview.page)).appearances;
        const took = await timedLoad(`${main}/login`);
        // Room for the app's own timer to lag the host's clock.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const after = (await barSeen(app.preview.page)).appearances;
        if (took < 200) {
          expect(after).toBe(before);
          break;
        }
        if (attempt === 9)
          throw new Error(`no load of ${main}/login took under 200 ms; the last took ${took} ms`);
        await follow(app, `${main}/`);
      }
    });
  });

  it('is never drawn over the splash; a first load still held when the splash goes shows it until it ends', async () => {
    const app = await started({ '/': heldMs });
    try {
      const page = app.preview.page;
      await page.getByText('にほんごのニブラ').waitFor({ state: 'detached', timeout: pageWaitMs });
      await progressBar(page).waitFor({ state: 'visible', timeout: pageWaitMs });
      await app.finishedAt(`${main}/`);
      await progressBar(page).waitFor({ state: 'detached' });
      expect(await barSeen(page)).toEqual({ wasOverSplash: false, appearances: 1 });
    } finally {
      await app.close();
    }
  });

  it('leaves the retry view of a failed load without a bar', async () => {
    const app = await started();
    try {
      const page = app.preview.page;
      await app.finishedAt(`${main}/`);
      // The answer never comes: the phone's load fails after a while, with the bar up meanwhile.
      await app.preview.context.route(`${main}/login`, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        await route.abort('internetdisconnected');
      });
      await app.site().tap('#loginLink');
      await progressBar(page).waitFor({ state: 'visible', timeout: pageWaitMs });

      await page.getByTestId('site-load-failed').waitFor({ state: 'visible', timeout: pageWaitMs });
      expect(await page.getByTestId('site-load-progress').count()).toBe(0);
      // Nor does Chromium's error page beneath bring it back.
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(await page.getByTestId('site-load-failed').isVisible()).toBe(true);
      expect(await page.getByTestId('site-load-progress').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
