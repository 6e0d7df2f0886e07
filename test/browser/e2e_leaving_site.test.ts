// Links that lead out of the site, in the preview as on the phone: the stand-in's "联系与支付" page,
// with other apps that take every address and with none (`noApps`), and the system back action
// played by its key, during a fullscreen lesson video and over the update dialogs.
import type { ExternalOpen } from '../../tools/preview/preview';
import { backKey } from '../../tools/preview/outside_app';
import { newerVersion } from '../support/versions';
import { afterAppFrames, type E2e, eventually, main, pageWaitMs, startApp } from './e2e_support';

jest.setTimeout(120_000);

const notice = '未找到可以打开此链接的应用';
const links = `${main}/links`;

async function toLinks(app: E2e): Promise<void> {
  if (app.site().url() === links) return;
  const finishes = app.preview.pageFinishes.length;
  await app.site().evaluate((address) => {
    window.location.href = address;
  }, links);
  await app.finishedAt(links, finishes);
}

const noticeShown = (app: E2e) => app.preview.page.getByText(notice, { exact: true });

/** What the user does on the links page: a tap, or a script of the page without one. */
type Act = { tap: string } | { script: string };

async function act(app: E2e, what: Act): Promise<void> {
  if ('tap' in what) {
    await app.site().tap(what.tap);
  } else {
    await app.site().evaluate((address) => {
      window.location.href = address;
    }, what.script);
  }
}

const opened = (opens: ExternalOpen[]) => opens.map(({ address, isTaken }) => [address, isTaken]);

/** Where the view stood before a step: its load events so far, and the loads the app had asked of it. */
type Before = { events: number; loadsAsked: number };

async function before(app: E2e): Promise<Before> {
  return { events: app.preview.pageEvents.length, loadsAsked: (await app.shown()).siteLoadsAsked };
}

/**
 * Nothing loaded and nothing failed: the frame is still on the links page, no page started, the app
 * asked the view for no load, and the view got only the finish of the stopped navigation, as the
 * phone's web view reports a refused one. That finish is the preview's, once the app has answered.
 */
async function expectStayed(app: E2e, { events, loadsAsked }: Before): Promise<void> {
  await eventually(() => expect(app.preview.pageEvents.length).toBeGreaterThan(events));
  await afterAppFrames(app);
  expect(app.site().url()).toBe(links);
  const after = app.preview.pageEvents.slice(events);
  expect(after.map((event) => event.kind)).toEqual(['finished']);
  expect(after[0]?.address).not.toBe(links);
  expect((await app.shown()).siteLoadsAsked).toBe(loadsAsked);
  expect(await app.preview.page.getByTestId('site-load-failed').count()).toBe(0);
}

/** What the preview printed about other apps. */
const printed = (output: readonly string[]) =>
  output.filter((line) => line.startsWith('opens in another app: ') || line.startsWith('no app opens: '));

describe('links that leave the site, with apps for them', () => {
  let app: E2e;
  const output: string[] = [];
  beforeAll(async () => {
    app = await startApp({ log: (line) => output.push(line) });
    await app.finishedAt(`${main}/`);
    const finishes = app.preview.pageFinishes.length;
    await app.site().tap('#linksLink');
    await app.finishedAt(links, finishes);
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each<[string, Act, string]>([
    ['a phone number', { tap: '#telLink' }, 'tel:+81312345678'],
    ['a mail address', { tap: '#mailLink' }, 'mailto:support@nivra.test'],
    [
      'a weixin:// address set by the page on a tap',
      { tap: '#weixinPay' },
      'weixin://dl/business/?t=nivra-course',
    ],
    ['a text message set by a script without a tap', { script: 'sms:10086' }, 'sms:10086'],
    [
      'an intent: address with a fallback',
      { tap: '#alipayLink' },
      'alipays://platformapi/startapp?appId=20000067',
    ],
    ['an intent: address with only a package', { tap: '#qqLink' }, 'mqqwpa://im/chat?chat_type=wpa'],
    ['a partner over http', { tap: '#partnerLink' }, 'http://partner.example/'],
    ['window.open of a partner from a tap', { tap: '#openPartner' }, 'http://partner.example/offer'],
  ])('hands %s to another app and stays on the page', async (_name, what, address) => {
    await toLinks(app);
    const opens = app.preview.externalOpens.length;
    const stood = await before(app);
    const lines = output.length;
    await act(app, what);
    await eventually(() => expect(opened(app.preview.externalOpens.slice(opens))).toEqual([[address, true]]));
    expect(printed(output.slice(lines))).toEqual([`opens in another app: ${address}`]);
    await expectStayed(app, stood);
    expect(await noticeShown(app).count()).toBe(0);
  });

  it('loads an http link of the main host over https in the view', async () => {
    await toLinks(app);
    const opens = app.preview.externalOpens.length;
    const finishes = app.preview.pageFinishes.length;
    await app.site().tap('#httpMainLink');
    await app.finishedAt(`${main}/media`, finishes);
    // A main page: it gets the main-page script, whose token capture hooks the page's storage.
    await eventually(async () =>
      expect(
        await app.site().evaluate(() => (window as unknown as { __nivraHooked?: boolean }).__nivraHooked),
      ).toBe(true),
    );
    expect(app.preview.externalOpens).toHaveLength(opens);
    expect(app.preview.service.receivedRequests.some((request) => !request.isSecure)).toBe(false);
  });
});

describe('links that leave the site, with no app for them', () => {
  let app: E2e;
  const output: string[] = [];
  beforeAll(async () => {
    app = await startApp({ noApps: true, log: (line) => output.push(line) });
    await app.finishedAt(`${main}/`);
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each<[string, Act, string[]]>([
    ['a phone number', { tap: '#telLink' }, ['tel:+81312345678']],
    ['a mail address', { tap: '#mailLink' }, ['mailto:support@nivra.test']],
    ['a weixin:// address set by the page', { tap: '#weixinPay' }, ['weixin://dl/business/?t=nivra-course']],
    ['a text message set by a script without a tap', { script: 'sms:10086' }, ['sms:10086']],
    [
      'an intent: address with only a package, after its store page',
      { tap: '#qqLink' },
      ['mqqwpa://im/chat?chat_type=wpa', 'market://details?id=com.tencent.mobileqq'],
    ],
    ['a partner over http', { tap: '#partnerLink' }, ['http://partner.example/']],
    ['window.open of a partner', { tap: '#openPartner' }, ['http://partner.example/offer']],
  ])('shows the notice for %s, and stays on the page', async (_name, what, tried) => {
    await toLinks(app);
    const opens = app.preview.externalOpens.length;
    const stood = await before(app);
    const lines = output.length;
    await act(app, what);
    await noticeShown(app).waitFor({ state: 'visible', timeout: pageWaitMs });
    expect(opened(app.preview.externalOpens.slice(opens))).toEqual(tried.map((address) => [address, false]));
    expect(printed(output.slice(lines))).toEqual(
      tried.flatMap((address) => [`opens in another app: ${address}`, `no app opens: ${address}`]),
    );
    const page = app.preview.page;
    expect(await page.getByText('提示', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('button').allInnerTexts()).toEqual(['知道了']);
    await expectStayed(app, stood);

    await page.getByText('知道了', { exact: true }).tap();
    await noticeShown(app).waitFor({ state: 'detached' });
  });

  it('shows one notice for a page script that walks through app addresses', async () => {
    await toLinks(app);
    const opens = app.preview.externalOpens.length;
    const tried = ['weixin://dl/business/?t=1', 'alipays://platformapi/startapp', 'mqq://im/chat'];
    await app.site().evaluate((addresses) => {
      for (const address of addresses) window.location.href = address;
    }, tried);
    // Every address went to the apps and found none; then the notices were asked for.
    await eventually(() =>
      expect(opened(app.preview.externalOpens.slice(opens))).toEqual(
        tried.map((address) => [address, false]),
      ),
    );
    await noticeShown(app).waitFor({ state: 'visible', timeout: pageWaitMs });
    // The host puts each up in the commit after its request: a frame later, all of them are in.
    await afterAppFrames(app);
    expect(await app.preview.page.getByTestId('alert-dialog').count()).toBe(1);
    await app.preview.page.getByText('知道了', { exact: true }).tap();
    await noticeShown(app).waitFor({ state: 'detached' });
    expect(await app.preview.page.getByTestId('alert-dialog').count()).toBe(0);
  });

  it('loads the fallback of an intent: address in the view, with no notice', async () => {
    await toLinks(app);
    const opens = app.preview.externalOpens.length;
    const finishes = app.preview.pageFinishes.length;
    await app.site().tap('#alipayLink');
    await app.finishedAt(`${main}/pay`, finishes);
    expect(opened(app.preview.externalOpens.slice(opens))).toEqual([
      ['alipays://platformapi/startapp?appId=20000067', false],
    ]);
    expect(await app.site().textContent('#payState')).toBe('请在网页完成支付');
    expect(await noticeShown(app).count()).toBe(0);
  });

  it('still loads an http link of the main host over https', async () => {
    await toLinks(app);
    const finishes = app.preview.pageFinishes.length;
    await app.site().tap('#httpMainLink');
    await app.finishedAt(`${main}/media`, finishes);
    expect(await noticeShown(app).count()).toBe(0);
  });
});

describe('the system back action in the preview', () => {
  let app: E2e | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('leaves a fullscreen lesson video and nothing else; without fullscreen it leaves the app', async () => {
    app = await startApp();
    await app.finishedAt(`${main}/`);
    const finishes = app.preview.pageFinishes.length;
    await app.site().tap('#mediaLink');
    await app.finishedAt(`${main}/media`, finishes);
    const site = app.site();
    await site.tap('#fullscreen');
    await eventually(async () => expect(await site.textContent('#fullscreenState')).toBe('全屏'));

    const loads = app.preview.pageFinishes.length;
    await app.preview.page.keyboard.press(backKey);
    await eventually(async () => expect(await site.textContent('#fullscreenState')).toBe('未全屏'));
    expect(await app.preview.page.evaluate(() => document.fullscreenElement)).toBeNull();
    expect(app.preview.backPresses.map((press) => press.isTaken)).toEqual([true]);

    // Not fullscreen: the default, which steps back through no pages. The app answers the press at
    // once; two frames on, anything it did beside shows.
    const { siteLoadsAsked } = await app.shown();
    await app.preview.page.keyboard.press(backKey);
    await eventually(() =>
      expect(app!.preview.backPresses.map((press) => press.isTaken)).toEqual([true, false]),
    );
    await afterAppFrames(app);
    expect(site.url()).toBe(`${main}/media`);
    expect((await app.shown()).siteLoadsAsked).toBe(siteLoadsAsked);
    expect(app.preview.pageFinishes).toHaveLength(loads);
  });

  it.each<[string, boolean, boolean]>([
    ['closes the optional update dialog', false, false],
    ['leaves the forced update dialog in place', true, true],
  ])('%s', async (_name, force, isStillShown) => {
    app = await startApp({ release: { appVersion: newerVersion, force } });
    const page = app.preview.page;
    await page.getByText('发现新版本').waitFor({ state: 'visible', timeout: pageWaitMs });
    // The app takes the press at once; the dialog's close is in two frames on.
    expect(await app.preview.pressBack()).toBe(true);
    await afterAppFrames(app);
    expect(await page.getByText('发现新版本').isVisible()).toBe(isStillShown);
    expect(app.preview.externalOpens).toEqual([]);
  });
});
