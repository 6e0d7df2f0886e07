// The phone's glue for addresses that lead out of the site and for the back action: the site view's
// props on react-native-webview (mocked in test/jest_setup.ts), driven through the component's own
// navigation code (WebViewShared.tsx) and React Native's Android BackHandler.
import '@testing-library/react-native/matchers';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Linking } from 'react-native';

import { exitFullscreenScript } from '../../src/web/page_features/fullscreen';
import { SiteWebView } from '../../src/web/site_webview';
import { currentWebView as current, mockWebViews, navigate, settle } from './support/mock_web_views';
import { shellShown } from './support/shell';
import { pageStandIn } from './support/page_stand_in';

const main = 'https://nivra.test';
const openURL = jest.mocked(Linking.openURL);
const canOpenURL = jest.mocked(Linking.canOpenURL);
// The activity's default back action, which sends the app to the background.
let leaveApp: jest.SpiedFunction<typeof BackHandler.exitApp>;

const noApp = () => Promise.reject(new Error('No Activity found to handle Intent'));

let notice: jest.Mock;
function renderView() {
  notice = jest.fn();
  render(<SiteWebView url={main} onNoAppForLink={notice} />);
  return current();
}

beforeEach(() => {
  mockWebViews.length = 0;
  openURL.mockReset();
  openURL.mockResolvedValue(true);
  canOpenURL.mockClear();
  leaveApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});

afterEach(() => {
  leaveApp.mockRestore();
});

describe('the navigation filter on the phone', () => {
  const fallback = encodeURIComponent(`${main}/pay`);
  it.each<[string, string, { shouldStart: boolean; opened: string[]; loads?: string }]>([
    ['a page of the main site', `${main}/login`, { shouldStart: true, opened: [] }],
    ['a page of another https site', 'https://partner.example/a', { shouldStart: true, opened: [] }],
    ['a blank frame', 'about:blank', { shouldStart: true, opened: [] }],
    ['a phone number', 'tel:+81312345678', { shouldStart: false, opened: ['tel:+81312345678'] }],
    [
      'an app address',
      'weixin://dl/business/?t=a',
      { shouldStart: false, opened: ['weixin://dl/business/?t=a'] },
    ],
    [
      'a partner over http',
      'http://partner.example/x',
      { shouldStart: false, opened: ['http://partner.example/x'] },
    ],
    [
      'the main site over http',
      'http://nivra.test/media?a=1',
      { shouldStart: false, opened: [], loads: `${main}/media?a=1` },
    ],
    [
      'an intent: address',
      `intent://pay?id=1#Intent;scheme=alipays;package=com.eg.android.AlipayGphone;S.browser_fallback_url=${fallback};end`,
      { shouldStart: false, opened: ['alipays://pay?id=1'] },
    ],
    ['a local file', 'file:///sdcard/Download/notes.txt', { shouldStart: false, opened: [] }],
    ['a script address', 'javascript:alert(1)', { shouldStart: false, opened: [] }],
  ])('answers for %s and opens exactly what another app should get', async (_name, url, expected) => {
    const view = renderView();
    expect(navigate(url)).toBe(expected.shouldStart);
    await settle();

    expect(openURL.mock.calls).toEqual(expected.opened.map((address) => [address]));
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(notice).not.toHaveBeenCalled();
    // The same web view, which loads nothing more or the address in place of the asked one.
    expect(current()).toBe(view);
    expect(view.loadUrl.mock.calls).toEqual(expected.loads === undefined ? [] : [[expected.loads]]);
    expect(screen.queryByText('页面加载失败')).toBeNull();
  });

  it('shows the notice once when no app takes an address, and only then', async () => {
    renderView();
    openURL.mockImplementationOnce(noApp);
    navigate('mailto:support@nivra.test');
    await settle();
    expect(notice).toHaveBeenCalledTimes(1);

    navigate('mailto:support@nivra.test');
    await settle();
    expect(openURL).toHaveBeenCalledTimes(2);
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['has no "#Intent;…;end"', 'intent://pay?id=1'],
    ['names no scheme', 'intent://pay#Intent;package=com.eg.android.AlipayGphone;end'],
    ['names a local scheme', 'intent:///sdcard/a.txt#Intent;scheme=file;end'],
  ])('shows the notice for an intent: address that %s, handing nothing out', async (_name, url) => {
    renderView();
    expect(navigate(url)).toBe(false);
    await settle();
    expect(openURL).not.toHaveBeenCalled();
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it('after the app of an intent: address, tries its store page, then shows the notice', async () => {
    renderView();
    openURL.mockImplementation(noApp);
    navigate('intent://im/chat#Intent;scheme=mqqwpa;package=com.tencent.mobileqq;end');
    await settle();
    expect(openURL.mock.calls).toEqual([['mqqwpa://im/chat'], ['market://details?id=com.tencent.mobileqq']]);
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it('loads the fallback of an intent: address in the view when no app takes it, and only then', async () => {
    const view = renderView();
    const url = `intent://pay#Intent;scheme=alipays;package=com.eg.android.AlipayGphone;S.browser_fallback_url=${fallback};end`;
    navigate(url);
    await settle();
    expect(current()).toBe(view);

    openURL.mockImplementationOnce(noApp);
    navigate(url);
    await settle();
    expect(openURL.mock.calls).toEqual([['alipays://pay'], ['alipays://pay']]);
    expect(current()).toBe(view);
    expect(view.loadUrl.mock.calls).toEqual([[`${main}/pay`]]);
    expect(notice).not.toHaveBeenCalled();
  });
});

describe('a hand-off from a page the app restored, on the phone', () => {
  const pay = `${main}/pay/app`;
  const payApp = 'weixin://dl/business/?t=nivra-order';
  type Event = 'touch' | 'reload' | 'another page' | 'finish';
  const happen = (event: Event) => {
    const on = (name: string, url: string) =>
      act(() => (current().props[name] as (e: unknown) => void)({ nativeEvent: { url, loading: true } }));
    if (event === 'touch') fireEvent(screen.getByTestId('site-page-area'), 'touchStart', {});
    else if (event === 'finish') on('onLoad', pay);
    else on('onLoadStart', event === 'reload' ? pay : `${main}/links`);
  };

  it.each<[string, boolean, Event[], boolean]>([
    ['as it loads', true, [], true],
    ['once it has loaded', true, ['finish'], true],
    ['reloaded without a touch', true, ['finish', 'reload'], true],
    ['once the user has touched it', true, ['finish', 'touch'], false],
    ['once another page has committed', true, ['finish', 'another page'], false],
    ['opened by the user, not restored', false, [], false],
  ])('%s (a restore: %s, then %j) asks first: %s', async (_name, isRestore, events, asks) => {
    const askToLeave = jest.fn(() => Promise.resolve(false));
    render(<SiteWebView url={pay} isRestore={isRestore} askToLeave={askToLeave} />);
    act(() =>
      (current().props.onLoadStart as (e: unknown) => void)({ nativeEvent: { url: pay, loading: true } }),
    );
    events.forEach(happen);
    expect(navigate(payApp)).toBe(false);
    await settle();
    expect(askToLeave.mock.calls).toEqual(asks ? [[payApp]] : []);
    expect(openURL.mock.calls).toEqual(asks ? [] : [[payApp]]);
  });

  it('counts no touch before the restored page has committed', async () => {
    const askToLeave = jest.fn(() => Promise.resolve(false));
    render(<SiteWebView url={pay} isRestore askToLeave={askToLeave} />);
    happen('touch');
    act(() =>
      (current().props.onLoadStart as (e: unknown) => void)({ nativeEvent: { url: pay, loading: true } }),
    );
    expect(navigate(payApp)).toBe(false);
    await settle();
    expect(askToLeave).toHaveBeenCalledTimes(1);
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('the notice in the shell', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is a "提示" dialog with "知道了" that closes it, over the site', async () => {
    await shellShown();
    openURL.mockImplementationOnce(noApp);
    navigate('weixin://dl/business/?t=a');
    await settle();

    const dialog = screen.getByTestId('alert-dialog');
    expect(within(dialog).getByText('提示')).toBeOnTheScreen();
    expect(within(dialog).getByText('未找到可以打开此链接的应用')).toBeOnTheScreen();
    fireEvent.press(within(dialog).getByText('知道了'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('stays one notice however many dead links are followed while it is up', async () => {
    await shellShown();
    openURL.mockImplementation(noApp);
    for (const address of ['weixin://dl/business/?t=a', 'alipays://platformapi/startapp', 'weixin://pay'])
      navigate(address);
    await settle();
    expect(openURL).toHaveBeenCalledTimes(3);
    expect(screen.getAllByTestId('alert-dialog')).toHaveLength(1);

    fireEvent.press(screen.getByText('知道了'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    navigate('weixin://pay');
    await settle();
    expect(screen.getAllByTestId('alert-dialog')).toHaveLength(1);
  });
});

describe('the back action on the phone', () => {
  const deliver = (data: string) =>
    act(() =>
      (current().props.onMessage as (event: { nativeEvent: { data: string; url: string } }) => void)({
        nativeEvent: { data, url: main },
      }),
    );
  /** The main page, with the view's before-content script run in it. */
  const mainPage = () =>
    pageStandIn(`${main}/`, String(current().props.injectedJavaScriptBeforeContentLoaded));
  /** A page's fullscreen report as its script sends it: "off" when it starts, then the change. */
  const report = (message: string) => {
    const page = mainPage();
    for (const text of page.posted) deliver(text);
    const sent = page.setFullscreen(message === 'on');
    if (sent === undefined) throw new Error('the page reported nothing');
    deliver(sent);
  };
  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  it('gives every page the fullscreen report, at its start and once it has finished', () => {
    const { props } = renderView();
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain("channel: 'NivraFullscreen'");
    expect(props.injectedJavaScript).toContain("channel: 'NivraFullscreen'");
  });

  it.each<[string, (secret: string) => string]>([
    ['without the secret', () => JSON.stringify({ channel: 'NivraFullscreen', message: 'on' })],
    [
      'with a guessed secret',
      () => JSON.stringify({ channel: 'NivraFullscreen', message: 'on', secret: 'x' }),
    ],
  ])('keeps the default for a report %s, as a frame inside the page would send it', (_name, data) => {
    const view = renderView();
    deliver(data(''));
    pressBack();
    expect(leaveApp).toHaveBeenCalledTimes(1);
    expect(view.injectJavaScript).not.toHaveBeenCalled();
  });

  it('leaves the page fullscreen and nothing else while the page shows one', () => {
    const view = renderView();
    report('on');
    pressBack();
    expect(view.injectJavaScript.mock.calls.map(([script]: [string]) => script)).toEqual([
      `${exitFullscreenScript}\ntrue;`,
    ]);
    expect(leaveApp).not.toHaveBeenCalled();
  });

  it.each<[string, string[]]>([
    ['no page went fullscreen', []],
    ['the page left fullscreen', ['on', 'off']],
    ['back already left the fullscreen once', ['on', 'back']],
  ])('keeps the default, leaving the app, when %s', (_name, steps) => {
    const view = renderView();
    for (const step of steps) {
      if (step === 'back') pressBack();
      else report(step);
    }
    const scripts = view.injectJavaScript.mock.calls.length;
    pressBack();
    expect(leaveApp).toHaveBeenCalledTimes(1);
    expect(view.injectJavaScript).toHaveBeenCalledTimes(scripts);
  });

  it('reads fullscreen reports beside the site channels, which still carry the token', () => {
    const view = renderView();
    const props = () => current().props;
    // A page that commits and loads (onLoadStart, then onLoad).
    const finish = (url: string) =>
      act(() => {
        const nativeEvent = { url, loading: true };
        (props().onLoadStart as (event: { nativeEvent: typeof nativeEvent }) => void)({ nativeEvent });
        (props().onLoad as (event: { nativeEvent: typeof nativeEvent }) => void)({ nativeEvent });
      });
    finish(`${main}/`);
    deliver(mainPage().post('NivraTokenBridge', 'tok'));
    finish('https://battle.nivra.test/');
    expect(view.injectJavaScript.mock.calls[1]![0]).toContain('"tok"');
    // The battle page's own report: the main page's fullscreen ended with it.
    report('on');
    pressBack();
    expect(view.injectJavaScript.mock.calls[2]![0]).toBe(`${exitFullscreenScript}\ntrue;`);
  });
});
