// Leaving for another app from a page of another site: the shell's site view on react-native-webview
// (mocked in test/jest_setup.ts), asked as RNCWebViewClient.shouldOverrideUrlLoading asks through the
// component's own handler (WebViewShared.tsx), with the shell's dialogs and React Native's BackHandler.
import '@testing-library/react-native/matchers';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Linking } from 'react-native';

import { AppReleaseInfo } from '../../src/core/update_checker';
import { SiteWebView } from '../../src/web/site_webview';
import { newerVersion } from '../support/versions';
import { currentWebView as current, mockWebViews, navigate, settle } from './support/mock_web_views';
import { shellShown } from './support/shell';

const main = 'https://nivra.test';
const battle = 'https://battle.nivra.test';
const partner = 'https://partner.nivra.test/';
const weixin = 'weixin://dl/business/?t=partner-offer';
const title = '即将离开 Nivra，打开其他应用';
const openURL = jest.mocked(Linking.openURL);
const noApp = () => Promise.reject(new Error('No Activity found to handle Intent'));

/** The main frame committed `url`, as onPageStarted reports it. */
function started(url: string): void {
  const onLoadStart = current().props.onLoadStart as (event: unknown) => void;
  act(() => onLoadStart({ nativeEvent: { url, loading: true } }));
}

const dialogs = () => screen.queryAllByTestId('alert-dialog');
const opened = () => openURL.mock.calls.map(([address]) => address);

beforeEach(() => {
  mockWebViews.length = 0;
  openURL.mockReset();
  openURL.mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

describe('an app address from a page of another site', () => {
  it('waits for "打开", which closes the question and hands the address over', async () => {
    await shellShown();
    started(partner);
    expect(navigate(weixin)).toBe(false);
    await settle();
    expect(opened()).toEqual([]);

    const [dialog] = dialogs();
    expect(within(dialog!).getByText(title)).toBeOnTheScreen();
    expect(within(dialog!).getByText(weixin)).toBeOnTheScreen();
    expect(within(dialog!).getAllByRole('button')).toHaveLength(2);
    expect(within(dialog!).getByText('取消')).toBeOnTheScreen();

    fireEvent.press(within(dialog!).getByText('打开'));
    await settle();
    expect(dialogs()).toHaveLength(0);
    expect(opened()).toEqual([weixin]);
  });

  it.each<[string, string, { tried: string[]; loads: string[]; isNotice: boolean }]>([
    ['a phone number', 'tel:+81300000001', { tried: ['tel:+81300000001'], loads: [], isNotice: true }],
    ['a text message', 'sms:10086', { tried: ['sms:10086'], loads: [], isNotice: true }],
    [
      'a mail address',
      'mailto:a@partner.test',
      { tried: ['mailto:a@partner.test'], loads: [], isNotice: true },
    ],
    [
      'another site over http',
      'http://partner.example/',
      { tried: ['http://partner.example/'], loads: [], isNotice: true },
    ],
    [
      'an intent: address with a fallback',
      `intent://pay#Intent;scheme=alipays;S.browser_fallback_url=${encodeURIComponent(`${main}/pay`)};end`,
      { tried: ['alipays://pay'], loads: [`${main}/pay`], isNotice: false },
    ],
    [
      'an intent: address with a package',
      'intent://im#Intent;scheme=mqqwpa;package=com.tencent.mobileqq;end',
      { tried: ['mqqwpa://im', 'market://details?id=com.tencent.mobileqq'], loads: [], isNotice: true },
    ],
  ])(
    'asks once for %s; after "打开" it goes on as from the site, with no app for it',
    async (_name, url, expected) => {
      await shellShown();
      openURL.mockImplementation(noApp);
      started(partner);
      navigate(url);
      await settle();
      expect(opened()).toEqual([]);
      fireEvent.press(screen.getByText('打开'));
      await settle();
      // No second question for the store page or the fallback: the user has said yes.
      expect(opened()).toEqual(expected.tried);
      expect(current().loadUrl.mock.calls).toEqual(expected.loads.map((address) => [address]));
      expect(screen.queryByText(title)).toBeNull();
      expect(screen.queryByText('未找到可以打开此链接的应用') !== null).toBe(expected.isNotice);
    },
  );

  it.each<[string, () => void]>([
    ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
    ['the back key', () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
    ['a tap beside it', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ])('hands nothing over and leaves the page as it is after %s', async (_name, decline) => {
    await shellShown();
    const view = current();
    started(partner);
    navigate(
      `intent://pay#Intent;scheme=alipays;S.browser_fallback_url=${encodeURIComponent(`${main}/pay`)};end`,
    );
    await settle();
    decline();
    await settle();
    expect(dialogs()).toHaveLength(0);
    expect(opened()).toEqual([]);
    // Not even the fallback: the page stays.
    expect(view.loadUrl).not.toHaveBeenCalled();
    expect(current()).toBe(view);

    // The next question comes up again.
    navigate(weixin);
    await settle();
    expect(dialogs()).toHaveLength(1);
  });

  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  // The top layer's backdrop: the question's.
  const tapBeside = () => fireEvent.press(screen.getAllByTestId('dialog-backdrop').at(-1)!);
  const layers = () => screen.queryAllByTestId('dialog-layer', { includeHiddenElements: true });

  it.each<[string, string, boolean, () => void]>([
    ['the back key', 'forced', true, pressBack],
    ['the back key', 'optional', false, pressBack],
    ['a tap beside it', 'forced', true, tapBeside],
    ['a tap beside it', 'optional', false, tapBeside],
    ['"取消"', 'forced', true, () => fireEvent.press(screen.getByText('取消'))],
  ])(
    'closes only the question when %s answers it over the %s update dialog',
    async (_how, _kind, force, decline) => {
      await shellShown(new AppReleaseInfo(newerVersion, `${main}/app.apk`, force));
      const update = force
        ? `请更新至 ${newerVersion} 后再使用。`
        : `有新版本 ${newerVersion} 可更新，是否前往下载？`;
      expect(screen.getByText(update)).toBeOnTheScreen();
      started(partner);
      navigate(weixin);
      await settle();
      // The update dialog stays beneath it, out of screen readers' reach.
      expect(layers()).toHaveLength(2);

      decline();
      await settle();
      expect(layers()).toHaveLength(1);
      expect(within(dialogs()[0]!).getByText(update)).toBeOnTheScreen();
      expect(screen.queryByText(title)).toBeNull();
      expect(opened()).toEqual([]);
    },
  );

  it('asks one question at a time: what the page asks while it is up adds nothing', async () => {
    await shellShown();
    started(partner);
    navigate(weixin);
    await settle();
    navigate(weixin);
    navigate('tel:+81300000001');
    await settle();
    expect(dialogs()).toHaveLength(1);
    expect(screen.getByText(weixin)).toBeOnTheScreen();

    fireEvent.press(screen.getByText('打开'));
    await settle();
    expect(opened()).toEqual([weixin]);
    expect(dialogs()).toHaveLength(0);
  });

  it('goes with the page: from the main and battle sites an address is handed over at once', async () => {
    await shellShown();
    started(`${main}/links`);
    navigate(weixin);
    await settle();
    expect(opened()).toEqual([weixin]);
    started(partner);
    started(`${battle}/room`);
    navigate('tel:+81312345678');
    await settle();
    expect(opened()).toEqual([weixin, 'tel:+81312345678']);
    expect(dialogs()).toHaveLength(0);
  });

  it('is asked about by the page shown, whatever frame asks: the phone names no frame', async () => {
    await shellShown();
    // A partner's frame inside a main page asks as the main page would.
    started(`${main}/framed-partner`);
    navigate(weixin);
    await settle();
    expect(opened()).toEqual([weixin]);
    expect(dialogs()).toHaveLength(0);
  });

  it('never leaves from a view with no one to ask', async () => {
    render(<SiteWebView url={main} />);
    started(partner);
    expect(navigate(weixin)).toBe(false);
    await settle();
    expect(opened()).toEqual([]);
    // The main page's own still go.
    started(`${main}/`);
    navigate(weixin);
    await settle();
    expect(opened()).toEqual([weixin]);
  });

  it('shortens a long address in the question', async () => {
    await shellShown();
    started(partner);
    const long = `weixin://dl/business/?t=${'x'.repeat(300)}`;
    navigate(long);
    await settle();
    const message = within(dialogs()[0]!).getByText(/^weixin:/);
    expect(message.props.children).toHaveLength(120);
    expect(message.props.children).toBe(`${long.slice(0, 119)}…`);
    fireEvent.press(screen.getByText('打开'));
    await settle();
    expect(opened()).toEqual([long]);
  });
});
