// Failures and recovery on the phone: failed loads, the retry view and its way home, the reload on
// a regained connection, and a dead renderer, with the component's own event order.
import { fireEvent, screen } from '@testing-library/react-native';

import type { AndroidWebViewDouble } from './support/android_web_view';
import {
  battle,
  connection,
  eventually,
  logIn,
  main,
  ranScripts,
  scriptsRun,
  siteShown,
  withDouble,
} from './support/phone_site';

jest.setTimeout(90_000);

let double: AndroidWebViewDouble;
// A host the stand-in's certificate does not name.
const unnamed = 'https://unnamed.nivra.test/';
withDouble((started) => (double = started), [new URL(unnamed).host]);
beforeEach(async () => {
  await connection(true);
});

// A failed check that prints the found element formats its whole fiber tree, seconds a time: polls
// look at a plain flag instead.
const isRetryShown = () => screen.queryByText('页面加载失败') !== null;
const retryShown = () => eventually(() => expect(isRetryShown()).toBe(true));
const offline = (isOffline: boolean) => double.context().setOffline(isOffline);

describe('a failed load on the phone', () => {
  it('runs no script for it, and the battle page that loads after "重试" still gets the hand-off', async () => {
    const { view, page } = await siteShown(double);
    await logIn(view, page, '小明');
    await offline(true);
    await page.click('#battleLink');
    await retryShown();
    expect(screen.getByText('返回首页')).toBeTruthy();
    await view.settled();
    expect(scriptsRun(view).filter((run) => run.includes(battle))).toEqual([]);

    await offline(false);
    fireEvent.press(screen.getByText('重试'));
    await eventually(async () => expect(await page.textContent('#status')).toBe('已登录：小明'));
    await page.locator('#nivraBackBtn').waitFor({ state: 'visible' });
    expect(scriptsRun(view).filter((run) => run.includes(battle))).toEqual([
      `hand-off@${battle}/`,
      `back-button@${battle}/`,
    ]);
    expect(screen.queryByText('页面加载失败')).toBeNull();
  });

  it('shows "重试" trying while still offline until it fails again, and until the page loads once back', async () => {
    const { view, page } = await siteShown(double);
    const isTrying = () => screen.queryByTestId('site-retrying') !== null;
    await offline(true);
    await page.click('#loginLink');
    await retryShown();
    const failures = () => view.events.filter((event) => event.name === 'onLoadingError').length;
    const failuresBefore = failures();

    fireEvent.press(screen.getByText('重试'));
    expect(isTrying()).toBe(true);
    await eventually(() => expect(isTrying()).toBe(false));
    expect(screen.getByText('页面加载失败')).toBeTruthy();
    expect(failures()).toBe(failuresBefore + 1);

    await offline(false);
    fireEvent.press(screen.getByText('重试'));
    expect(isTrying()).toBe(true);
    await ranScripts(view, `main@${main}/login`);
    await eventually(() => expect(isRetryShown()).toBe(false));
  });

  it('retries in the same web view, keeping the page session and its history', async () => {
    const { view, page } = await siteShown(double);
    await page.evaluate(() => sessionStorage.setItem('draft', '作文'));
    const historyBefore = await page.evaluate(() => history.length);
    await offline(true);
    await page.click('#loginLink');
    await retryShown();
    await offline(false);
    fireEvent.press(screen.getByText('重试'));
    await ranScripts(view, `main@${main}/login`);
    expect(double.current()).toBe(view);
    expect(await page.evaluate(() => sessionStorage.getItem('draft'))).toBe('作文');
    expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);
    await page.goBack();
    await ranScripts(view, `main@${main}/`, 2);
  });

  it('leads home from a failed page with "返回首页", in the same web view; the home page offers none', async () => {
    const { view, page } = await siteShown(double);
    await offline(true);
    await page.click('#battleLink');
    await retryShown();
    await offline(false);
    fireEvent.press(screen.getByText('返回首页'));
    await ranScripts(view, `main@${main}/`, 2);
    await eventually(() => expect(isRetryShown()).toBe(false));
    expect(double.current()).toBe(view);

    await offline(true);
    await page.evaluate(() => location.reload());
    await retryShown();
    expect(screen.queryByText('返回首页')).toBeNull();
    await offline(false);
  });

  it('reloads the failed page by itself once the connection returns, in the same web view', async () => {
    const { view, page } = await siteShown(double);
    await page.evaluate(() => sessionStorage.setItem('draft', '作文'));
    await offline(true);
    await connection(false);
    await page.click('#loginLink');
    await retryShown();
    await offline(false);
    await connection(true);
    await ranScripts(view, `main@${main}/login`);
    await eventually(() => expect(isRetryShown()).toBe(false));
    expect(double.current()).toBe(view);
    expect(await page.evaluate(() => sessionStorage.getItem('draft'))).toBe('作文');
  });

  // A Wi-Fi that asks for a sign-in: the phone stays connected, and NetInfo's isInternetReachable
  // (the system's validation of the network) turns true once the sign-in page has been answered.
  it('reloads the failed page by itself once a Wi-Fi sign-in lets the network reach the internet', async () => {
    const { view, page } = await siteShown(double);
    await connection(true, false);
    await offline(true);
    await page.click('#loginLink');
    await retryShown();
    await offline(false);
    await connection(true, false);
    expect(view.commands.filter((command) => command.name === 'loadUrl')).toEqual([]);

    await connection(true, true);
    await ranScripts(view, `main@${main}/login`);
    await eventually(() => expect(isRetryShown()).toBe(false));
    expect(view.commands.filter((command) => command.name === 'loadUrl')).toHaveLength(1);
    expect(double.current()).toBe(view);
  });

  it('keeps the network text for a certificate that does not name the site, and loads it again once the network reaches the internet', async () => {
    const { view, page } = await siteShown(double);
    await connection(true, false);
    const errors = () => view.events.filter((event) => event.name === 'onLoadingError');
    await page.evaluate((address) => (window.location.href = address), unnamed).catch(() => undefined);
    await retryShown();
    expect(screen.getByText('请检查网络连接后重试')).toBeTruthy();
    expect(errors().map((event) => event.nativeEvent)).toEqual([
      expect.objectContaining({ url: unnamed, code: 2, description: 'SSL error: Hostname mismatch' }),
    ]);

    await connection(true, true);
    await eventually(() => expect(errors()).toHaveLength(2));
    expect(
      view.commands.filter((command) => command.name === 'loadUrl').map((command) => command.args),
    ).toEqual([[unnamed]]);
    await retryShown();
  });

  it("treats the site's own error page as a page: its HTTP error brings no retry view", async () => {
    const { view, page } = await siteShown(double);
    await page.evaluate(() => {
      location.href = '/no-such-page';
    });
    await eventually(() =>
      expect(view.events.map((event) => event.name)).toEqual(expect.arrayContaining(['onHttpError'])),
    );
    await view.settled();
    expect(screen.queryByText('页面加载失败')).toBeNull();
  });
});

describe('a dead renderer on the phone', () => {
  it('gets a new web view at the main site, and the token still reaches the battle site', async () => {
    const { view, page } = await siteShown(double);
    await logIn(view, page, '小红');
    await view.crash();
    await eventually(() => expect(double.current()).not.toBe(view));
    const fresh = double.current();
    expect(double.made.slice(-2)).toEqual([view, fresh]);
    await ranScripts(fresh, `main@${main}/`);
    const freshPage = await fresh.currentPage();
    await freshPage.click('#battleLink');
    await eventually(async () => expect(await freshPage.textContent('#status')).toBe('已登录：小红'));
    expect(scriptsRun(fresh).filter((run) => run.startsWith('hand-off'))).toEqual([`hand-off@${battle}/`]);
  });
});
