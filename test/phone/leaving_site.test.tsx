// Links that lead out of the site, on the phone: the stand-in's page of them (/links) in the app's
// SiteWebView on the double of the Android view, the navigation filter answering through the
// component's own lock (RNCWebViewClient.shouldOverrideUrlLoading), also after its 250 ms limit.
import { screen } from '@testing-library/react-native';
import type { Page } from 'playwright-core';
import { Linking } from 'react-native';

import type { AndroidWebViewDouble, NativeWebViewDouble } from './support/android_web_view';
import {
  battle,
  eventually,
  finishedAt,
  main,
  ranScripts,
  scriptsRun,
  siteShown,
  withDouble,
} from './support/phone_site';

jest.setTimeout(90_000);

const openURL = jest.mocked(Linking.openURL);
const canOpenURL = jest.mocked(Linking.canOpenURL);
const noApp = () => Promise.reject(new Error('No Activity found to handle Intent'));

let double: AndroidWebViewDouble;
withDouble((started) => (double = started));
beforeEach(async () => {
  openURL.mockReset();
  canOpenURL.mockClear();
});

const links = `${main}/links`;
const retryShown = () => screen.queryByText('页面加载失败') !== null;

/** The site view on the links page, with the notice callback; scripts and events so far. */
async function linksShown() {
  const notice = jest.fn();
  const { view, page } = await siteShown(double, { onNoAppForLink: notice });
  await page.click('#linksLink');
  await ranScripts(view, `main@${links}`);
  await finishedAt(view, links);
  return { view, page, notice, scripts: scriptsRun(view), events: view.events.length };
}

/** The page reports a token of another user: the view must still take it to the battle site. */
async function expectTokenTaken(page: Page): Promise<void> {
  const token = double.service.issueToken('小刚');
  await page.evaluate((next) => localStorage.setItem('kosm_token', next), token);
  await page.evaluate((address) => {
    location.href = address;
  }, `${battle}/`);
  await eventually(async () => expect(await page.textContent('#status')).toBe('已登录：小刚'));
}

type Outcome = {
  /** Every address handed to another app, in order. */
  opened: string[];
  /** The page the view loads in place of the link, in the same view; none: it stays on /links. */
  loads?: string;
  isNotice: boolean;
};

const weixin = 'weixin://dl/business/?t=nivra-course';

describe('a link out of the site on the phone', () => {
  it.each<[string, 'an app takes it' | 'no app takes it', string, Outcome]>([
    ['a phone number', 'an app takes it', '#telLink', { opened: ['tel:+81312345678'], isNotice: false }],
    ['a phone number', 'no app takes it', '#telLink', { opened: ['tel:+81312345678'], isNotice: true }],
    [
      'a mail address',
      'an app takes it',
      '#mailLink',
      { opened: ['mailto:support@nivra.test'], isNotice: false },
    ],
    [
      'a mail address',
      'no app takes it',
      '#mailLink',
      { opened: ['mailto:support@nivra.test'], isNotice: true },
    ],
    [
      'a weixin:// address set by a script',
      'an app takes it',
      '#weixinPay',
      { opened: [weixin], isNotice: false },
    ],
    [
      'a weixin:// address set by a script',
      'no app takes it',
      '#weixinPay',
      { opened: [weixin], isNotice: true },
    ],
    [
      'an intent: address with a fallback',
      'an app takes it',
      '#alipayLink',
      { opened: ['alipays://platformapi/startapp?appId=20000067'], isNotice: false },
    ],
    [
      'an intent: address with a fallback',
      'no app takes it',
      '#alipayLink',
      { opened: ['alipays://platformapi/startapp?appId=20000067'], loads: '/pay', isNotice: false },
    ],
    [
      'an intent: address with only a package',
      'an app takes it',
      '#qqLink',
      { opened: ['mqqwpa://im/chat?chat_type=wpa'], isNotice: false },
    ],
    [
      'an intent: address with only a package',
      'no app takes it',
      '#qqLink',
      {
        opened: ['mqqwpa://im/chat?chat_type=wpa', 'market://details?id=com.tencent.mobileqq'],
        isNotice: true,
      },
    ],
    [
      'an http:// address of the main host',
      'no app takes it',
      '#httpMainLink',
      { opened: [], loads: '/media', isNotice: false },
    ],
    [
      'an http:// address of another host',
      'an app takes it',
      '#partnerLink',
      { opened: ['http://partner.example/'], isNotice: false },
    ],
    [
      'an http:// address of another host',
      'no app takes it',
      '#partnerLink',
      { opened: ['http://partner.example/'], isNotice: true },
    ],
    [
      'window.open from a tap',
      'an app takes it',
      '#openPartner',
      { opened: ['http://partner.example/offer'], isNotice: false },
    ],
    [
      'window.open from a tap',
      'no app takes it',
      '#openPartner',
      { opened: ['http://partner.example/offer'], isNotice: true },
    ],
  ])('%s, when %s: hands out exactly what it should', async (_name, apps, link, expected) => {
    if (apps === 'no app takes it') openURL.mockImplementation(noApp);
    const { view, page, notice, scripts, events } = await linksShown();
    await page.click(link);
    if (expected.loads !== undefined) await ranScripts(view, `main@${main}${expected.loads}`);
    else await eventually(() => expect(openURL).toHaveBeenCalledTimes(expected.opened.length));
    await view.settled();

    expect(openURL.mock.calls).toEqual(expected.opened.map((address) => [address]));
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(notice).toHaveBeenCalledTimes(expected.isNotice ? 1 : 0);
    // Every question was answered within the limit, so the web view never tried the address itself.
    expect(view.questions.map((question) => question.answer)).not.toContain(undefined);
    expect(retryShown()).toBe(false);
    expect(double.current()).toBe(view);
    if (expected.loads !== undefined) {
      expect(page.url()).toBe(`${main}${expected.loads}`);
      expect(scriptsRun(view)).toEqual([...scripts, `main@${main}${expected.loads}`]);
      return;
    }
    expect(page.url()).toBe(links);
    expect(scriptsRun(view)).toEqual(scripts);
    expect(view.events.slice(events).map((event) => event.name)).not.toContain('onLoadingStart');
    await expectTokenTaken(page);
  });
});

/** The double's events since `from`, but progress, as `event address [code]`. */
function rows(view: NativeWebViewDouble, from: number): string[] {
  return view.events
    .slice(from)
    .filter((event) => event.name !== 'onLoadingProgress' && event.name !== 'onMessage')
    .map(({ name, nativeEvent }) =>
      [
        name,
        String(nativeEvent.url),
        name === 'onLoadingError' ? String(nativeEvent.code) : undefined,
        name === 'onLoadingStart' ? (nativeEvent.loading === true ? 'loading' : 'loaded') : undefined,
      ]
        .filter((part) => part !== undefined)
        .join(' '),
    );
}

describe('a link out of the site when the app answers after the web view’s 250 ms', () => {
  it.each<[string, string, string, number, { opened: string[]; loads?: string }]>([
    ['a phone number', '#telLink', 'tel:+81312345678', -10, { opened: ['tel:+81312345678'] }],
    ['a weixin:// address set by a script', '#weixinPay', weixin, -10, { opened: [weixin] }],
    [
      'an http:// address of another host',
      '#partnerLink',
      'http://partner.example/',
      -1,
      { opened: ['http://partner.example/'] },
    ],
    [
      'an http:// address of the main host',
      '#httpMainLink',
      'http://nivra.test/media',
      -1,
      { opened: [], loads: '/media' },
    ],
  ])(
    '%s: the web view fails it itself, and the view shows no retry view',
    async (_name, link, address, code, expected) => {
      const { view, page, notice, scripts, events } = await linksShown();
      const release = double.holdJavaScriptThread();
      await page.click(link);
      // Without an answer the web view loads the address itself, fails it and shows its error page.
      await eventually(() => expect(rows(view, events)).toContain(`onLoadingStart ${address} loaded`));
      expect(rows(view, events)).toEqual([
        `onShouldStartLoadWithRequest ${address}`,
        `onLoadingFinish ${address}`,
        `onLoadingError ${address} ${code}`,
        `onLoadingStart ${address} loaded`,
      ]);
      release();
      expect(retryShown()).toBe(false);

      // The filter still carries out its answer, and the view goes back to the page it was on.
      const landing = `${main}${expected.loads ?? '/links'}`;
      await ranScripts(view, `main@${landing}`, expected.loads === undefined ? 2 : 1);
      await view.settled();
      expect(view.questions.at(-1)).toEqual({ url: address, answer: undefined });
      expect(openURL.mock.calls).toEqual(expected.opened.map((opened) => [opened]));
      expect(canOpenURL).not.toHaveBeenCalled();
      expect(notice).not.toHaveBeenCalled();
      expect(retryShown()).toBe(false);
      expect(double.current()).toBe(view);
      expect(page.url()).toBe(landing);
      // Nothing ran for the failed address; only the page the view is on got its script.
      expect(scriptsRun(view)).toEqual([...scripts, `main@${landing}`]);
      if (expected.loads === undefined) await expectTokenTaken(page);
    },
  );

  it('shows the notice when no app takes it, and no retry view', async () => {
    openURL.mockImplementation(noApp);
    const { view, page, notice, events } = await linksShown();
    const release = double.holdJavaScriptThread();
    await page.click('#qqLink');
    await eventually(() => expect(rows(view, events).at(-1)).toMatch(/^onLoadingStart intent:.* loaded$/));
    release();
    expect(retryShown()).toBe(false);
    await ranScripts(view, `main@${links}`, 2);
    await eventually(() => expect(notice).toHaveBeenCalledTimes(1));
    expect(openURL.mock.calls).toEqual([
      ['mqqwpa://im/chat?chat_type=wpa'],
      ['market://details?id=com.tencent.mobileqq'],
    ]);
    expect(retryShown()).toBe(false);
    expect(page.url()).toBe(links);
  });
});
