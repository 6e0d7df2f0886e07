// The load-progress bar in the preview, with site pages held back until the test lets them go: a slow
// page shows the bar, a fast one never does, the splash never has it over it, and a failed load leaves
// the retry view without it. The app's clock stands still and moves only as the test says, so the
// bar's 300 ms are the app's, whatever the machine's load.
import type { BrowserContext, Page, Route } from 'playwright-core';

import type { Preview } from '../../tools/preview/preview';
import { appClock, type E2e, eventually, main, pageWaitMs, startApp, stopAppClock } from './e2e_support';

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
const splashText = (page: Page) => page.getByText('にほんごのニブラ');

/** Holds the site's requests for `address` until `release` is called, which lets them go on (or fail). */
async function holdPage(
  context: BrowserContext,
  address: string,
  onRelease: (route: Route) => Promise<void> = (route) => route.continue(),
): Promise<{ release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(address, async (route) => {
    await released;
    await onRelease(route);
  });
  return { release };
}

/** Starts the app with its clock stopped and the bar recorder installed. */
function started(beforeOpen?: (preview: Preview) => Promise<void>) {
  return startApp({}, async (preview) => {
    await stopAppClock(preview);
    await preview.page.addInitScript(barRecorderScript);
    await beforeOpen?.(preview);
  });
}

/** Moves the app's clock past the splash's 900 ms and waits for it to go. */
async function pastTheSplash(app: E2e): Promise<void> {
  await appClock(app.preview).runFor(900);
  await splashText(app.preview.page).waitFor({ state: 'detached', timeout: pageWaitMs });
}

/** Moves the app's clock on, 100 ms at a time, until the bar is drawn. */
async function barOnceDue(app: E2e): Promise<void> {
  const clock = appClock(app.preview);
  await eventually(async () => {
    await clock.runFor(100);
    expect(await progressBar(app.preview.page).isVisible()).toBe(true);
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
      await pastTheSplash(app);
    });
    afterAll(async () => {
      await app?.close();
    });

    it('comes up across the top of the site view, in the primary colour and with its role, while a held page loads, and goes when it has', async () => {
      const page = app.preview.page;
      const held = await holdPage(app.preview.context, `${main}/login`);
      const finishes = app.preview.pageFinishes.length;
      await app.site().tap('#loginLink');

      const bar = progressBar(page);
      await barOnceDue(app);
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

      held.release();
      await app.finishedAt(`${main}/login`, finishes);
      await bar.waitFor({ state: 'detached' });
      await app.preview.context.unrouteAll({ behavior: 'wait' });
    });

    it('never comes up for a page that loads within 300 ms', async () => {
      const before = (await barSeen(app.preview.page)).appearances;
      await follow(app, `${main}/`);
      // The page has finished within no time of the app's; a bar still due would come now.
      await appClock(app.preview).runFor(1_000);
      expect((await barSeen(app.preview.page)).appearances).toBe(before);
    });
  });

  it('is never drawn over the splash; a first load still held when the splash goes shows it until it ends', async () => {
    let held: { release: () => void } | undefined;
    const app = await started(async (preview) => {
      held = await holdPage(preview.context, `${main}/`);
    });
    try {
      const page = app.preview.page;
      await eventually(() =>
        expect(app.preview.requests.some((r) => r.isSiteFrame && r.url === `${main}/`)).toBe(true),
      );
      await pastTheSplash(app);
      await barOnceDue(app);
      held!.release();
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
      await pastTheSplash(app);
      // The answer does not come: the phone's load fails after a while, with the bar up meanwhile.
      const held = await holdPage(app.preview.context, `${main}/login`, (route) =>
        route.abort('internetdisconnected'),
      );
      await app.site().tap('#loginLink');
      await barOnceDue(app);

      held.release();
      await page.getByTestId('site-load-failed').waitFor({ state: 'visible', timeout: pageWaitMs });
      expect(await page.getByTestId('site-load-progress').count()).toBe(0);
      // Nor does Chromium's error page beneath bring it back, however long the app waits.
      await appClock(app.preview).runFor(1_000);
      expect(await page.getByTestId('site-load-failed').isVisible()).toBe(true);
      expect(await page.getByTestId('site-load-progress').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
