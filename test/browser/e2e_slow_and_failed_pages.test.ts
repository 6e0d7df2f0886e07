// Slow and failed pages on demand, as a user of the preview makes them: pages the stand-in holds back
// (`holds`, --hold) or whose connection it drops (`fails`, --fail), the retry view's "重试" trying and
// failing again, and the phone's connection turned off and on with its key (`setConnected`).
import type { Page } from 'playwright-core';

import { connectionKey } from '../../tools/preview/connection';
import type { PreviewOptions } from '../../tools/preview/preview';
import { type E2e, eventually, main, pageWaitMs, startApp } from './e2e_support';

jest.setTimeout(90_000);

let app: E2e | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The app with its first page loaded and the splash gone; `lines` gets what the preview prints. */
async function started(options: PreviewOptions, lines: string[] = []): Promise<E2e> {
  const started = await startApp({ ...options, log: (line) => lines.push(line) });
  await started.finishedAt(`${main}/`);
  await started.preview.page
    .getByText('にほんごのニブラ')
    .waitFor({ state: 'detached', timeout: pageWaitMs });
  return started;
}

const retryView = (page: Page) => page.getByTestId('site-load-failed');
const trying = (page: Page) => page.getByTestId('site-retrying');
const loginLoads = (app: E2e) =>
  app.preview.service.receivedRequests.filter(
    (entry) => entry.host === 'nivra.test' && entry.path === '/login',
  );

it('holds a page back by at least its time, with the progress bar up meanwhile', async () => {
  const heldMs = 1_500;
  app = await started({ holds: { '/login': heldMs } });
  const finishes = app.preview.pageFinishes.length;
  await app.site().tap('#loginLink');
  await app.preview.page.getByRole('progressbar', { name: '页面加载中' }).waitFor({ state: 'visible' });
  await app.finishedAt(`${main}/login`, finishes);

  // By the stand-in's own clock, and by the page's timeline (coarsened to a tenth of a millisecond).
  expect(loginLoads(app).map((entry) => entry.heldMs! >= heldMs)).toEqual([true]);
  const waited = await app.site().evaluate(() => {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return entry.responseStart - entry.requestStart;
  });
  expect(waited).toBeGreaterThanOrEqual(heldMs - 1);
});

it('drops the connection for a failing page: the retry view, "重试" trying and failing again, then the page once it no longer fails', async () => {
  // Held too, so each try lasts long enough to be seen.
  app = await started({ fails: ['/login'], holds: { '/login': 800 } });
  const { page, service } = app.preview;
  await app.site().tap('#loginLink');
  await retryView(page).waitFor({ state: 'visible', timeout: pageWaitMs });
  expect(loginLoads(app).every((entry) => entry.isDropped)).toBe(true);
  const retry = page.getByRole('button', { name: '重试' });
  expect(await trying(page).count()).toBe(0);

  const dropsBefore = loginLoads(app).length;
  await retry.tap();
  await trying(page).waitFor({ state: 'visible' });
  expect(await retry.getAttribute('aria-busy')).toBe('true');
  expect(await retry.getAttribute('aria-disabled')).toBe('true');
  // It fails again: the retry view stays, ready for another try.
  await trying(page).waitFor({ state: 'detached', timeout: pageWaitMs });
  expect(await retryView(page).isVisible()).toBe(true);
  expect(await retry.getAttribute('aria-busy')).not.toBe('true');
  expect(loginLoads(app).length).toBeGreaterThan(dropsBefore);

  service.setPageFails([]);
  const finishes = app.preview.pageFinishes.length;
  await retry.tap();
  await trying(page).waitFor({ state: 'visible' });
  await app.finishedAt(`${main}/login`, finishes);
  await retryView(page).waitFor({ state: 'detached' });
  expect(await app.site().locator('h1').textContent()).toBe('登录');
});

it("turns the phone's connection off and on with its key and the preview's API: loads fail for want of one, and the failed page reloads by itself", async () => {
  const lines: string[] = [];
  app = await started({}, lines);
  const { page } = app.preview;
  const isOnline = () =>
    Promise.all([page.evaluate(() => navigator.onLine), app!.site().evaluate(() => navigator.onLine)]);

  // The key, pressed in the site's page.
  await app.site().locator('body').press(connectionKey);
  await eventually(() => expect(lines).toContain('connection: off'));
  expect(app.preview.isConnected()).toBe(false);
  // The app's window and the site frame both report it, as the phone's network state does.
  expect(await isOnline()).toEqual([false, false]);

  await app.site().tap('#loginLink');
  await retryView(page).waitFor({ state: 'visible', timeout: pageWaitMs });
  expect(loginLoads(app)).toEqual([]);

  // The key again, on the retry view's button once the failed load's error page has committed
  // beneath it: the page loads without a tap. Pressed in the app's window, whose document stays: a
  // key sent to the site frame while Chromium swaps its document for the error page can be lost
  // (the first press above is the site frame's).
  await eventually(() =>
    expect(app!.preview.pageEvents.slice(-2).map((event) => event.kind)).toEqual(['failed', 'started']),
  );
  const finishes = app.preview.pageFinishes.length;
  await page.getByRole('button', { name: '重试' }).press(connectionKey);
  await eventually(() => expect(lines).toContain('connection: on'));
  await app.finishedAt(`${main}/login`, finishes);
  await retryView(page).waitFor({ state: 'detached' });
  expect(await isOnline()).toEqual([true, true]);
  expect(loginLoads(app)).toHaveLength(1);

  // The API does as the key does.
  await app.preview.setConnected(false);
  await app.preview.setConnected(false);
  expect(await isOnline()).toEqual([false, false]);
  await app.preview.setConnected(true);
  expect(lines.filter((line) => line.startsWith('connection: '))).toEqual([
    'connection: off',
    'connection: on',
    'connection: off',
    'connection: on',
  ]);
});

it('tells the app of a regained connection only once the site frame has it too, so the reload it starts does not fail offline', async () => {
  app = await started({});
  const { context, page } = app.preview;
  await app.preview.setConnected(false);
  await app.site().tap('#loginLink');
  await retryView(page).waitFor({ state: 'visible', timeout: pageWaitMs });
  await eventually(() =>
    expect(app!.preview.pageEvents.slice(-2).map((event) => event.kind)).toEqual(['failed', 'started']),
  );
  const iframeAddress = () =>
    page.getByTestId('site-webview').evaluate((frame) => (frame as HTMLIFrameElement).src);
  const failedAddress = await iframeAddress();

  // The site frame's renderer is kept busy (asking the test, synchronously, whether to stop), so it
  // takes the regained connection only once the test lets it; the app's window takes it at once.
  let isReleased = false;
  let asks = 0;
  await context.route(`${main}/__busy`, (route) => {
    asks += 1;
    return route.fulfill({
      body: isReleased ? 'stop' : 'wait',
      headers: { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' },
    });
  });
  const busy = app.site().evaluate((address) => {
    for (;;) {
      const request = new XMLHttpRequest();
      request.open('GET', address, false);
      request.send();
      if (request.responseText === 'stop') return;
    }
  }, `${main}/__busy`);
  await eventually(() => expect(asks).toBeGreaterThan(0));
  const switched = app.preview.setConnected(true);
  await eventually(async () => expect(await page.evaluate(() => navigator.onLine)).toBe(true));
  // A turn of the app's tasks after Chromium's own report: the app has not heard of it.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(await iframeAddress()).toBe(failedAddress);
  expect(await retryView(page).isVisible()).toBe(true);

  isReleased = true;
  await busy;
  await switched;
  await retryView(page).waitFor({ state: 'detached', timeout: pageWaitMs });
  expect(loginLoads(app)).toHaveLength(1);
  expect(app.preview.pageEvents.filter((event) => event.kind === 'failed')).toHaveLength(1);
});
