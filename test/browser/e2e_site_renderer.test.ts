// The site iframe renders in a process of its own, as the phone's web view renders apart from the
// app's JavaScript thread: its timers run while the app page's main thread is busy.
import { type E2e, main, pageWaitMs, startApp } from './e2e_support';

jest.setTimeout(90_000);

let app: E2e | undefined;
afterAll(async () => {
  await app?.close();
});

it("keeps the site frame's timers running while the app page's main thread is busy", async () => {
  app = await startApp();
  await app.finishedAt(`${main}/`);
  await app.preview.page.getByText('にほんごのニブラ').waitFor({ state: 'detached', timeout: pageWaitMs });
  const { context, page } = app.preview;
  // Each turn of the site page's timer is a request the test counts; the app page asks for the
  // count since it began, synchronously, so its main thread never yields while it asks.
  let ticks = 0;
  let ticksAtStart: number | undefined;
  await context.route(`${main}/__tick`, (route) => {
    ticks += 1;
    return route.fulfill({ status: 204 });
  });
  await context.route('https://app.nivra.test/__ticks', (route) => {
    ticksAtStart ??= ticks;
    return route.fulfill({ body: String(ticks - ticksAtStart), headers: { 'Cache-Control': 'no-store' } });
  });
  await app.site().evaluate(() => {
    setInterval(() => void fetch('/__tick', { cache: 'no-store' }), 20);
  });

  // In one renderer the site's timers could not run until the loop gave up.
  const outcome = await page.evaluate(() => {
    const giveUpAt = Date.now() + 20_000;
    while (Date.now() < giveUpAt) {
      const request = new XMLHttpRequest();
      request.open('GET', '/__ticks', false);
      request.send();
      if (Number(request.responseText) >= 3) return 'ticked while busy';
    }
    return 'no tick while busy';
  });
  expect(outcome).toBe('ticked while busy');
  // And Chromium keeps the frame in a renderer of its own: only such a frame has its own session.
  await expect(context.newCDPSession(app.site())).resolves.toBeDefined();
});
