// The whole app in the preview, used as a user would: the splash, the main site, the login carried
// to the battle site, and the way back.
import {
  appClock,
  battle,
  type E2e,
  eventually,
  pageWaitMs,
  main,
  startApp,
  stopAppClock,
} from './e2e_support';

jest.setTimeout(90_000);

let app: E2e;
beforeAll(async () => {
  // The app's time stands still until the first test moves it, so the splash is up however long
  // the machine takes to load the site beneath it.
  app = await startApp({}, stopAppClock);
});
afterAll(async () => {
  await app?.close();
});

describe('the app in the preview', () => {
  it('shows the white splash over the loading site, then the site, without reloading it', async () => {
    const splash = app.preview.page.getByText('にほんごのニブラ');
    await eventually(async () =>
      expect(await app.preview.page.getByText('Nivra').first().isVisible()).toBe(true),
    );
    expect(await splash.isVisible()).toBe(true);
    // The site is requested and loads beneath the splash.
    await app.finishedAt(`${main}/`);
    await eventually(async () => expect(await app.site().textContent('#status')).toBe('未登录'));
    expect(await splash.isVisible()).toBe(true);

    // 900 ms of the app's own time from its start, on the page's clock.
    const clock = appClock(app.preview);
    await clock.runFor(899);
    expect(await splash.isVisible()).toBe(true);
    await clock.runFor(1);
    await splash.waitFor({ state: 'detached', timeout: pageWaitMs });
    await clock.resume();

    expect(await app.site().textContent('#status')).toBe('未登录');
    expect(app.documentLoads('nivra.test')).toBe(1);
    expect(app.preview.pageFinishes).toHaveLength(1);
  });

  it('carries the login to the battle site once, shows the back button and leads back', async () => {
    const site = app.site();
    await site.tap('#loginLink');
    await app.finishedAt(`${main}/login`);
    await site.fill('#name', '小明');
    await site.tap('#submit');
    await eventually(async () => expect(await app.site().textContent('#status')).toBe('已登录：小明'));

    const battleLoads = app.documentLoads('battle.nivra.test');
    await app.site().tap('#battleLink');
    await eventually(() => expect(app.documentLoads('battle.nivra.test')).toBe(battleLoads + 2));
    await eventually(async () => expect(await app.site().textContent('#status')).toBe('已登录：小明'));
    const back = app.site().locator('#nivraBackBtn');
    await back.waitFor({ state: 'visible' });
    expect(await back.textContent()).toBe('←');
    expect(await back.evaluate((element) => getComputedStyle(element).borderRadius)).toBe('50%');

    // The token lives in the site's pages only, never in the app's own storage.
    const token = await app.site().evaluate(() => localStorage.getItem('zkdm_battle_token'));
    expect(token).toMatch(/\S/);
    const appStorage = await app.preview.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(appStorage).not.toContain(token!);

    const finishes = app.preview.pageFinishes.length;
    await back.tap();
    await app.finishedAt(`${main}/`, finishes);
    await eventually(async () => expect(await app.site().textContent('#status')).toBe('已登录：小明'));
  });

  it('hands a later login over to the battle site once, and not again while it holds', async () => {
    await app.site().tap('#loginLink');
    await app.site().waitForURL(`${main}/login`);
    await app.site().fill('#name', '小红');
    await app.site().tap('#submit');
    await eventually(async () => expect(await app.site().textContent('#status')).toBe('已登录：小红'));

    let battleLoads = app.documentLoads('battle.nivra.test');
    await app.site().tap('#battleLink');
    // The hand-off reloads the page once; the battle page shows the new login.
    await eventually(() => expect(app.documentLoads('battle.nivra.test')).toBe(battleLoads + 2));
    await eventually(async () => expect(await app.site().textContent('#status')).toBe('已登录：小红'));
    await app.site().locator('#nivraBackBtn').waitFor({ state: 'visible' });

    let finishes = app.preview.pageFinishes.length;
    await app.site().locator('#nivraBackBtn').tap();
    await app.finishedAt(`${main}/`, finishes);
    battleLoads = app.documentLoads('battle.nivra.test');
    finishes = app.preview.pageFinishes.length;
    await app.site().tap('#battleLink');
    await app.finishedAt(`${battle}/`, finishes);
    await app.site().locator('#nivraBackBtn').waitFor({ state: 'visible' });
    // The same token: no hand-off, no reload.
    expect(app.documentLoads('battle.nivra.test')).toBe(battleLoads + 1);
    await eventually(async () => expect(await app.site().textContent('#status')).toBe('已登录：小红'));
  });
});
