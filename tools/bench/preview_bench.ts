// `npm run bench`: timings from one run of the app in the preview, next to the same pages loaded
// plainly in the same browser. Figures only; nothing passes or fails.
import type { Frame } from 'playwright-core';

import { type Preview, startPreview } from '../preview/preview';

const main = 'https://nivra.test/';
const battle = 'https://battle.nivra.test/';

async function until<T>(check: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function finishedAfter(preview: Preview, address: string, after: number) {
  return until(
    () => preview.pageFinishes.slice(after).find((entry) => entry.address === address),
    `a finished page at ${address}`,
  );
}

const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;

async function run(): Promise<void> {
  const preview = await startPreview({ headless: true, open: false, log: (line) => console.log(line) });
  try {
    await preview.open();
    const started = await until(
      () => preview.requests.find((request) => request.url === 'https://app.nivra.test/'),
      'the app page request',
    );
    const t0 = started.at;
    const splash = preview.page.getByText('にほんごのニブラ');
    await splash.waitFor({ state: 'visible' });
    const splashShownAt = Date.now();
    const releaseRequest = await until(
      () => preview.requests.find((request) => request.url.endsWith('/api/app/version')),
      'the release request',
    );
    const siteRequest = await until(
      () => preview.requests.find((request) => request.isSiteFrame && request.url === main),
      "the site's request",
    );
    const mainFinished = await finishedAfter(preview, main, 0);
    await splash.waitFor({ state: 'detached' });
    const splashGoneAt = Date.now();

    // The same page, loaded plainly in the same browser (its own context: the app's closes other tabs).
    const plain = await preview.browser.newContext({ ignoreHTTPSErrors: true });
    const direct = await plain.newPage();
    const directStart = Date.now();
    await direct.goto(main, { waitUntil: 'load' });
    const directLoad = Date.now() - directStart;
    await plain.close();

    // Log in, then follow the link to the battle site: first load, hand-off, reload, back button.
    const site = (): Frame => preview.siteFrame()!;
    let finishes = preview.pageFinishes.length;
    await site().click('#loginLink');
    await finishedAfter(preview, `${main}login`, finishes);
    await site().fill('#name', 'bench');
    finishes = preview.pageFinishes.length;
    await site().click('#submit');
    await finishedAfter(preview, main, finishes);
    finishes = preview.pageFinishes.length;
    await site().click('#battleLink');
    const battleFirst = await finishedAfter(preview, battle, finishes);
    const backShown = await until(
      async () =>
        (await site()
          .$('#nivraBackBtn')
          .catch(() => null)) !== null
          ? Date.now()
          : undefined,
      'the back button',
    );

    // A plain reload of the same battle page, for comparison.
    finishes = preview.pageFinishes.length;
    const reloadStart = Date.now();
    await site()
      .evaluate(() => location.reload())
      .catch(() => undefined);
    const reloaded = await finishedAfter(preview, battle, finishes);

    const inApp = mainFinished.at - t0;
    console.log(
      [
        '',
        'Nivra preview timings (one run, headless Chromium, loopback service)',
        `  app start → main page loaded in the app          ${ms(inApp)}`,
        `  main page loaded directly in the same browser    ${ms(directLoad)}`,
        `  ratio (in app / direct)                          ${(inApp / directLoad).toFixed(2).padStart(8)}`,
        `  app start → release request sent                 ${ms(releaseRequest.at - t0)}`,
        `  app start → site request sent                    ${ms(siteRequest.at - t0)}`,
        `  app start → splash seen / gone (polled)          ${ms(splashShownAt - t0)} / ${ms(splashGoneAt - t0).trim()}`,
        `  hand-off: battle first load → back button shown  ${ms(backShown - battleFirst.at)}`,
        `  plain reload of the battle page                  ${ms(reloaded.at - reloadStart)}`,
        '',
      ].join('\n'),
    );
  } finally {
    await preview.close();
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
