// The phone's road: the app's SiteWebView (site_webview.tsx) with react-native-webview's own Android
// JavaScript on the double of its native view, against the stand-in study service.
import {
  battle,
  channelMessages,
  eventually,
  logIn,
  main,
  ranScripts,
  scriptsRun,
  siteShown,
  withDouble,
} from './support/phone_site';
import type { AndroidWebViewDouble } from './support/android_web_view';

jest.setTimeout(90_000);

let double: AndroidWebViewDouble;
withDouble((started) => (double = started));

const documentLoads = (host: string, path = '/') =>
  double.service.receivedRequests.filter(
    (request) => request.host === host && request.path === path && request.method === 'GET',
  ).length;

describe('the site view on the phone', () => {
  it('carries the login from the main site to the battle site once, and leads back', async () => {
    const { view, page } = await siteShown(double);
    await logIn(view, page, '小明');

    await page.click('#battleLink');
    await eventually(async () => expect(await page.textContent('#status')).toBe('已登录：小明'));
    await page.locator('#nivraBackBtn').waitFor({ state: 'visible' });
    expect(page.url()).toBe(`${battle}/`);
    // The hand-off and its reload, then the back button in the reloaded page.
    expect(scriptsRun(view).filter((run) => run.includes(battle))).toEqual([
      `hand-off@${battle}/`,
      `back-button@${battle}/`,
    ]);
    expect(documentLoads('battle.nivra.test')).toBe(2);

    await page.tap('#nivraBackBtn');
    await ranScripts(view, `main@${main}/`, 3);
    await page.click('#battleLink');
    await page.locator('#nivraBackBtn').waitFor({ state: 'visible' });
    expect(await page.textContent('#status')).toBe('已登录：小明');
    expect(scriptsRun(view).filter((run) => run.startsWith('hand-off'))).toHaveLength(1);
    expect(documentLoads('battle.nivra.test')).toBe(3);
  });

  it('carries a second login in the same run to the battle site, once', async () => {
    const { view, page } = await siteShown(double);
    const battleShows = async (name: string) => {
      await page.click('#battleLink');
      await eventually(async () => expect(await page.textContent('#status')).toBe(`已登录：${name}`));
      await page.locator('#nivraBackBtn').waitFor({ state: 'visible' });
    };
    const handOffs = () => scriptsRun(view).filter((run) => run.startsWith('hand-off'));
    const battleLoadsBefore = documentLoads('battle.nivra.test');
    const battleLoads = () => documentLoads('battle.nivra.test') - battleLoadsBefore;
    await logIn(view, page, '小明');
    await battleShows('小明');
    await page.tap('#nivraBackBtn');
    await ranScripts(view, `main@${main}/`, 3);

    // Another user logs in on the same phone: the battle site follows, with one more hand-off.
    // The page's logout handler goes home once its request is answered: the next step waits for that
    // page's finish.
    await page.click('#logout');
    await ranScripts(view, `main@${main}/`, 4);
    expect(await page.textContent('#status')).toBe('未登录');
    await logIn(view, page, '小红');
    await battleShows('小红');
    expect(handOffs()).toEqual([`hand-off@${battle}/`, `hand-off@${battle}/`]);
    expect(battleLoads()).toBe(4);

    // The same login again: no hand-off, the battle page loads once.
    await page.tap('#nivraBackBtn');
    await ranScripts(view, `main@${main}/`, 6);
    await battleShows('小红');
    expect(handOffs()).toHaveLength(2);
    expect(battleLoads()).toBe(5);
  });

  it('reports a 401 of the page once, over the logout channel', async () => {
    const { view, page } = await siteShown(double);
    await page.click('#expiredLink');
    await ranScripts(view, `main@${main}/expired`);
    await page.click('#fetch');
    await eventually(async () => expect(await page.textContent('#fetchResult')).toBe('fetch 401'));
    await view.settled();
    expect(channelMessages(view).filter((message) => message.startsWith('NivraBridge:'))).toEqual([
      'NivraBridge:logout',
    ]);
  });
});
