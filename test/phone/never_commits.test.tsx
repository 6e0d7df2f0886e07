// Navigations that never commit, on the phone: the web view reports a finish of their address
// (RNCWebViewClient.onPageFinished for an aborted load); they must change nothing of the view.
import { Linking } from 'react-native';

import type { AndroidWebViewDouble } from './support/android_web_view';
import {
  battle,
  eventually,
  finishedAt,
  logIn,
  main,
  ranScripts,
  scriptsRun,
  siteShown,
  withDouble,
} from './support/phone_site';

jest.setTimeout(90_000);

let double: AndroidWebViewDouble;
withDouble((started) => (double = started));

describe('a navigation that never commits, on the phone', () => {
  it.each<[string, string]>([
    ['an intercepted tel: link', '#phoneLink'],
    ['a link answered with 204', '#noContentLink'],
  ])('%s runs nothing and leaves the token page in charge', async (_name, link) => {
    const { view, page } = await siteShown(double);
    await logIn(view, page, '小明');
    await page.goto(`${main}/help`).catch(() => undefined);
    await ranScripts(view, `main@${main}/help`);
    await finishedAt(view, `${main}/help`);
    const finishesOf = () => view.events.filter((event) => event.name === 'onLoadingFinish');
    const finishes = finishesOf().length;
    const scripts = scriptsRun(view);
    await page.click(link);
    await eventually(() => expect(finishesOf().length).toBe(finishes + 1));
    await view.settled();
    expect(scriptsRun(view)).toEqual(scripts);

    // The page logs in as someone else: the view must still take the token it reports.
    const token = double.service.issueToken('小刚');
    await page.evaluate((next) => localStorage.setItem('kosm_token', next), token);
    await eventually(async () =>
      expect(await page.evaluate(() => localStorage.getItem('kosm_token'))).toBe(token),
    );
    // Straight to the battle site, so no main page reports the stored token again first.
    await page.evaluate((address) => {
      location.href = address;
    }, `${battle}/`);
    await eventually(async () => expect(await page.textContent('#status')).toBe('已登录：小刚'));
  });

  it('hands a tel: link to the phone, outside the view', async () => {
    const { view, page } = await siteShown(double);
    await page.goto(`${main}/help`).catch(() => undefined);
    await ranScripts(view, `main@${main}/help`);
    await page.click('#phoneLink');
    await eventually(() => expect(Linking.openURL).toHaveBeenCalledWith('tel:+81300000000'));
    expect(page.url()).toBe(`${main}/help`);
  });

  it('keeps the hand-off for the battle page when a battle link is replaced before it commits', async () => {
    const { view, page } = await siteShown(double);
    await logIn(view, page, '小明');
    const login = await page.locator('#loginLink').boundingBox();
    if (login === null) throw new Error('no login link on the page');
    await page.evaluate((address) => {
      location.href = address;
    }, `${battle}/slow?ms=5000`);
    // The user taps another link while the battle page is still on its way.
    await eventually(() =>
      expect(double.service.receivedRequests.some((request) => request.path === '/slow?ms=5000')).toBe(true),
    );
    await page.mouse.click(login.x + login.width / 2, login.y + login.height / 2);
    await ranScripts(view, `main@${main}/login`, 2);
    await view.settled();
    expect(
      view.events.some(
        (event) =>
          event.name === 'onLoadingFinish' && String(event.nativeEvent.url).startsWith(`${battle}/slow`),
      ),
    ).toBe(true);
    expect(scriptsRun(view).filter((run) => run.startsWith('hand-off'))).toEqual([]);

    await page.goto(`${main}/`).catch(() => undefined);
    await page.click('#battleLink');
    await eventually(async () => expect(await page.textContent('#status')).toBe('已登录：小明'));
    expect(scriptsRun(view).filter((run) => run.startsWith('hand-off'))).toEqual([`hand-off@${battle}/`]);
  });
});
