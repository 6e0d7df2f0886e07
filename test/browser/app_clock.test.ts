// The app's stopped clock (support/app_clock.ts), which the end-to-end tests of the splash, the theme,
// the update dialog and the progress bar stand on, in a real page of the app's host with a page of the
// site's host in a frame: the app's timers fire only as the test moves its time, in their order and each
// at its own time, while the frame of the site keeps its own.
import type { Frame, Page } from 'playwright-core';

import { appClock, stopAppClock } from './support/app_clock';
import { type BrowserSession, openBrowserSession, pageWaitMs } from './support/browser_session';

jest.setTimeout(60_000);

const appPage = 'https://app.nivra.test/clock';
const sitePage = 'https://nivra.test/clock';

let session: BrowserSession;
beforeAll(async () => {
  session = await openBrowserSession();
});
afterAll(async () => {
  await session?.close();
});

/** The app's host with the site in a frame, on the app's stopped clock. */
async function appWithSite(): Promise<{ page: Page; site: Frame }> {
  const page = await session.newPage();
  const pages: Record<string, string> = {
    [appPage]: `<!doctype html><iframe src="${sitePage}"></iframe>`,
    [sitePage]: '<!doctype html><p>site</p>',
  };
  await page.route(
    (url) => url.href in pages,
    (route) => route.fulfill({ contentType: 'text/html', body: pages[route.request().url()] }),
  );
  await stopAppClock({ page });
  await page.goto(appPage);
  const site = page.frames().find((frame) => frame.url() === sitePage);
  if (site === undefined) throw new Error('no site frame');
  await site.waitForLoadState('load', { timeout: pageWaitMs });
  return { page, site };
}

type Fired = [label: string, sinceStart: number, wallSinceStart: number];

describe("the app's stopped clock", () => {
  it('fires timeouts, intervals and frames in their order, each at its own time, only as the test moves it; the site frame keeps its own time', async () => {
    const { page, site } = await appWithSite();
    const frameAt = await page.evaluate(() => {
      const scope = window as unknown as { fired: Fired[]; start: number };
      const start = performance.now();
      const wallStart = Date.now();
      scope.start = start;
      scope.fired = [];
      const fire = (label: string) =>
        scope.fired.push([label, performance.now() - start, Date.now() - wallStart]);
      let beats = 0;
      const beat = setInterval(() => {
        fire('interval');
        if (++beats === 3) clearInterval(beat);
      }, 30);
      setTimeout(
        (label: string) => {
          fire(label);
          // Set from a timer's callback: 1 ms later, never in the same instant.
          setTimeout(() => fire('at once, from a timer'), 0);
        },
        50,
        'timeout with its argument',
      );
      setTimeout(() => fire('timeout set later for the same time'), 50);
      clearTimeout(setTimeout(() => fire('cleared'), 40));
      requestAnimationFrame((time) => fire(`frame at ${time - start}`));
      return 16 - (start % 16);
    });

    // Real time passes, as the site frame's own timer shows; none of the app's fires meanwhile.
    const siteWaited = await site.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          setTimeout(() => resolve(performance.now() - start), 60);
        }),
    );
    expect(siteWaited).toBeGreaterThanOrEqual(59);
    expect(await page.evaluate(() => (window as unknown as { fired: Fired[] }).fired)).toEqual([]);

    const clock = appClock({ page });
    await clock.runFor(29);
    expect(await page.evaluate(() => (window as unknown as { fired: Fired[] }).fired)).toEqual([
      [`frame at ${frameAt}`, frameAt, frameAt],
    ]);
    await clock.runFor(71);
    const fired = await page.evaluate(() => (window as unknown as { fired: Fired[] }).fired);
    expect(fired).toEqual([
      [`frame at ${frameAt}`, frameAt, frameAt],
      ['interval', 30, 30],
      ['timeout with its argument', 50, 50],
      ['timeout set later for the same time', 50, 50],
      ['at once, from a timer', 51, 51],
      ['interval', 60, 60],
      ['interval', 90, 90],
    ]);

    // The clock stands at the end of the run, and the app's dates and event stamps are on it.
    const after = await page.evaluate(() => {
      const start = (window as unknown as { start: number }).start;
      return {
        sinceStart: performance.now() - start,
        isDateNow: new Date().getTime() === Date.now(),
        isStillDate: new Date(0) instanceof Date && new Date(0).getTime() === 0,
        isStampNow: new Event('tap').timeStamp === performance.now(),
      };
    });
    expect(after).toEqual({ sinceStart: 100, isDateNow: true, isStillDate: true, isStampNow: true });
  });

  it('ends a run whose timer keeps setting itself again at once', async () => {
    const { page } = await appWithSite();
    await page.evaluate(() => {
      const scope = window as unknown as { turns: number };
      scope.turns = 0;
      const again = () => {
        scope.turns += 1;
        setTimeout(again, 0);
      };
      setTimeout(again, 0);
    });
    await appClock({ page }).runFor(10);
    expect(await page.evaluate(() => (window as unknown as { turns: number }).turns)).toBe(11);
  });

  it("reports a timer's error to the page, goes on with the next timer, and rejects the run with it", async () => {
    const { page } = await appWithSite();
    await page.evaluate(() => {
      const scope = window as unknown as { heard: string[] };
      scope.heard = [];
      window.addEventListener('error', (event) => scope.heard.push(`error: ${event.message}`));
      setTimeout(() => {
        throw new Error('a broken timer');
      }, 10);
      setTimeout(() => scope.heard.push('next timer'), 20);
    });
    await expect(appClock({ page }).runFor(30)).rejects.toThrow('a broken timer');
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([
      'error: Uncaught Error: a broken timer',
      'next timer',
    ]);
  });

  it('goes on with the wall clock once resumed, from where it stood', async () => {
    const { page } = await appWithSite();
    const clock = appClock({ page });
    await clock.runFor(500);
    await clock.resume();
    const waited = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          setTimeout(() => resolve(performance.now() - start), 30);
        }),
    );
    expect(waited).toBeGreaterThanOrEqual(30);
    await expect(clock.runFor(10)).rejects.toThrow('the app clock goes with the wall clock');
  });
});
