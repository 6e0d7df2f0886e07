// The glue between react-native-webview (mocked in test/jest_setup.ts) and the site view's logic.
import '@testing-library/react-native/matchers';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { AppThemeContext, themeFor } from '../../src/ui/app_theme';
import { channelBootstrapScript, mainPageScript } from '../../src/web/page_scripts';
import { SiteWebView } from '../../src/web/site_webview';

type MockWebView = {
  props: Record<string, unknown>;
  isMounted: boolean;
  injectJavaScript: jest.Mock;
  reload: jest.Mock;
};
const { mockWebViews } = jest.requireMock<{ mockWebViews: MockWebView[] }>('react-native-webview');

const main = 'https://nivra.test';
const battle = 'https://battle.nivra.test';

function current(): MockWebView {
  const view = mockWebViews.filter((entry) => entry.isMounted).at(-1);
  if (!view) throw new Error('no web view is mounted');
  return view;
}

function handler<T>(name: string): (event: T) => void {
  return current().props[name] as (event: T) => void;
}

const finish = (url: string) =>
  act(() => handler<{ nativeEvent: { url: string } }>('onLoadEnd')({ nativeEvent: { url } }));

const post = (channel: string, message: string, senderUrl = main) =>
  act(() =>
    handler<{ nativeEvent: { data: string; url: string } }>('onMessage')({
      nativeEvent: { data: JSON.stringify({ channel, message }), url: senderUrl },
    }),
  );

// WebViewClient.ERROR_HOST_LOOKUP: what Android reports for ERR_INTERNET_DISCONNECTED.
function fail(url: string, code = -2) {
  const nativeEvent = { url, code, description: 'net::ERR_INTERNET_DISCONNECTED' };
  act(() => {
    handler<{ nativeEvent: { url: string }; preventDefault(): void }>('onError')({
      nativeEvent,
      preventDefault: jest.fn(),
    });
    handler<{ nativeEvent: { url: string } }>('onLoadEnd')({ nativeEvent });
  });
}

/**
 * A progress report as RNCWebChromeClient.onProgressChanged sends it: WebChromeClient's 0 to 100 over
 * 100, with the web view's current address, title and history.
 */
const progress = (value: number) =>
  act(() =>
    handler<{ nativeEvent: Record<string, unknown> }>('onLoadProgress')({
      nativeEvent: {
        progress: value,
        url: main,
        title: '',
        canGoBack: false,
        canGoForward: false,
        target: 1,
      },
    }),
  );

type Kind = 'main' | 'back-button' | 'hand-off';
function injectedKinds(view = current()): Kind[] {
  return view.injectJavaScript.mock.calls.map(([script]: [string]) => {
    expect(script.startsWith(channelBootstrapScript)).toBe(true);
    if (script.includes("'zkdm_battle_token'")) return 'hand-off';
    if (script.includes('nivraBackBtn')) return 'back-button';
    expect(script).toContain(mainPageScript);
    return 'main';
  });
}

/** The phone's connection as NetInfo's Android module reports it. */
async function connection(isConnected: boolean) {
  await act(async () => {
    DeviceEventEmitter.emit('netInfo.networkStatusDidChange', {
      type: isConnected ? 'wifi' : 'none',
      isConnected,
      isInternetReachable: isConnected,
      details: isConnected ? { isConnectionExpensive: false } : null,
    });
  });
}

/** Renders the view and lets NetInfo deliver its first state (connected). */
async function rendered(url = main) {
  render(<SiteWebView url={url} />);
  await act(async () => {});
}

beforeEach(async () => {
  mockWebViews.length = 0;
  // NetInfo is one per test file: start each test connected.
  await connection(true);
});

describe('SiteWebView', () => {
  it('gives the web view its start address and settings, and its own navigation filter for every origin', () => {
    render(<SiteWebView url={`${main}/start`} />);
    const { props } = current();
    expect(props).toMatchObject({
      source: { uri: `${main}/start` },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      webviewDebuggingEnabled: __DEV__,
      originWhitelist: ['*'],
    });
    expect(String(props.injectedJavaScriptBeforeContentLoaded).startsWith(channelBootstrapScript)).toBe(true);
    expect(StyleSheet.flatten(props.style as never)).toMatchObject({ backgroundColor: '#FFFFFF' });
    expect(typeof props.onShouldStartLoadWithRequest).toBe('function');
    expect(typeof props.onMessage).toBe('function');
  });

  it('keeps new windows, fullscreen video and downloads inside the app, with Chinese download notices', () => {
    render(<SiteWebView url={main} />);
    const { props } = current();
    expect(props).toMatchObject({
      setSupportMultipleWindows: false,
      allowsFullscreenVideo: true,
      downloadingMessage: '正在下载…',
      lackPermissionToDownloadMessage: '未获得存储权限，无法下载文件',
    });
    // window.open without a tap stays blocked (the WebView's default), and no second view is made.
    expect(props.javaScriptCanOpenWindowsAutomatically).toBeUndefined();
    expect(props.onOpenWindow).toBeUndefined();
  });

  it.each<[string, string, Kind[]]>([
    ['a main page', `${main}/`, ['main']],
    ['a battle page before any token', `${battle}/`, ['back-button']],
    ['a page of another origin', 'https://example.com/', []],
    ['a page without an origin', 'about:blank', []],
  ])('runs the right script when %s finishes', (_name, url, kinds) => {
    render(<SiteWebView url={main} />);
    finish(url);
    expect(injectedKinds()).toEqual(kinds);
  });

  it('hands the token from a main page to the first battle page only', () => {
    render(<SiteWebView url={main} />);
    finish(`${main}/`);
    post('NivraTokenBridge', 'tok "1"');
    finish(`${battle}/`);
    finish(`${battle}/`);
    expect(injectedKinds()).toEqual(['main', 'hand-off', 'back-button']);
    expect(current().injectJavaScript.mock.calls[1]![0]).toContain(`"tok \\"1\\""`);
  });

  it.each([
    [
      'a cross-origin frame',
      JSON.stringify({ channel: 'NivraTokenBridge', message: 'x' }),
      `${battle}/embed`,
    ],
    ['malformed text', '{not json', main],
    ['an unknown channel', JSON.stringify({ channel: 'Other', message: 'x' }), main],
    ['a message that is not text', JSON.stringify({ channel: 'NivraTokenBridge', message: 5 }), main],
  ])('drops a message from %s', (_name, data, senderUrl) => {
    render(<SiteWebView url={main} />);
    finish(`${main}/`);
    act(() =>
      handler<{ nativeEvent: { data: string; url: string } }>('onMessage')({
        nativeEvent: { data, url: senderUrl },
      }),
    );
    finish(`${battle}/`);
    expect(injectedKinds()).toEqual(['main', 'back-button']);
  });

  it('dispatches a failed page once and offers a retry that loads its address again', () => {
    render(<SiteWebView url={main} />);
    const first = current();
    act(() => handler<{ nativeEvent: { url: string } }>('onLoadEnd')({ nativeEvent: { url: `${main}/` } }));
    fail(`${main}/`);
    expect(injectedKinds(first)).toEqual(['main']);
    expect(screen.getByText('页面加载失败')).toBeTruthy();

    fireEvent.press(screen.getByText('重试'));
    expect(first.isMounted).toBe(false);
    expect(current().props.source).toEqual({ uri: `${main}/` });
    expect(screen.queryByText('页面加载失败')).toBeNull();
  });

  it('shows the retry view in the app theme', () => {
    const dark = themeFor('dark');
    render(
      <AppThemeContext.Provider value={dark}>
        <SiteWebView url={main} />
      </AppThemeContext.Provider>,
    );
    fail(`${main}/`);
    const failed = screen.getByTestId('site-load-failed');
    expect(StyleSheet.flatten(failed.props.style)).toMatchObject({
      backgroundColor: dark.pageBackgroundColor,
    });
    expect(StyleSheet.flatten(screen.getByRole('button').props.style)).toMatchObject({
      backgroundColor: dark.primaryColor,
    });
  });

  it('recreates the web view at the main address when its render process is gone, keeping the token', () => {
    render(<SiteWebView url={main} />);
    finish(`${main}/`);
    post('NivraTokenBridge', 'kept');
    finish('https://example.com/');
    const dead = current();
    act(() =>
      handler<{ nativeEvent: { didCrash: boolean } }>('onRenderProcessGone')({
        nativeEvent: { didCrash: true },
      }),
    );
    expect(dead.isMounted).toBe(false);
    const fresh = current();
    expect(fresh.props.source).toEqual({ uri: main });
    finish(`${main}/`);
    finish(`${battle}/`);
    expect(injectedKinds(fresh)).toEqual(['main', 'hand-off']);
    expect(fresh.injectJavaScript.mock.calls[1]![0]).toContain('"kept"');
  });

  it('runs no script for a page that finishes after the view is removed', () => {
    const { unmount } = render(<SiteWebView url={main} />);
    const view = current();
    const onLoadEnd = view.props.onLoadEnd as (event: { nativeEvent: { url: string } }) => void;
    unmount();
    onLoadEnd({ nativeEvent: { url: `${main}/` } });
    expect(view.injectJavaScript).not.toHaveBeenCalled();
  });
});

describe('SiteWebView when the connection comes back', () => {
  const mounted = () => mockWebViews.filter((entry) => entry.isMounted);

  it('reloads the failing address once, without a tap, and leaves the retry button in place until then', async () => {
    await rendered();
    const first = current();
    fail(`${main}/login`);
    await connection(false);
    expect(current()).toBe(first);
    expect(screen.getByText('重试')).toBeTruthy();

    await connection(true);
    expect(first.isMounted).toBe(false);
    expect(mounted()).toHaveLength(1);
    expect(current().props.source).toEqual({ uri: `${main}/login` });
    expect(screen.queryByText('页面加载失败')).toBeNull();

    // Connected again without having been away: no second reload.
    const reloaded = current();
    await connection(true);
    expect(current()).toBe(reloaded);
  });

  it('reloads again after the next loss and return when the reload failed too, once per return', async () => {
    await rendered();
    fail(`${main}/`);
    await connection(false);
    await connection(true);
    const second = current();
    fail(`${main}/`);
    expect(screen.getByText('页面加载失败')).toBeTruthy();
    await connection(true);
    expect(current()).toBe(second);

    await connection(false);
    await connection(true);
    expect(second.isMounted).toBe(false);
    expect(mockWebViews).toHaveLength(3);
  });

  it.each<[string, (view: MockWebView) => void]>([
    ['no page failed', () => undefined],
    [
      'the page loaded after a failure',
      () => {
        fail(`${main}/`);
        finish(`${main}/`);
      },
    ],
    [
      'the site answered with an error page',
      (view) => {
        // An HTTP error reaches the view only as a page that finished.
        expect(view.props.onHttpError).toBeUndefined();
        finish(`${main}/missing`);
      },
    ],
    // SslError.SSL_UNTRUSTED: a certificate that no connection mends.
    ['the failure was a certificate error', () => fail(`${main}/`, 3)],
  ])('does not reload when %s', async (_name, happen) => {
    await rendered();
    const view = current();
    happen(view);
    await connection(false);
    await connection(true);
    expect(current()).toBe(view);
    expect(mockWebViews).toHaveLength(1);
  });

  it('stops listening when the view is removed', async () => {
    const { unmount } = render(<SiteWebView url={main} />);
    await act(async () => {});
    fail(`${main}/`);
    unmount();
    await connection(false);
    await connection(true);
    expect(mockWebViews).toHaveLength(1);
  });
});

describe('SiteWebView load progress', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  const bar = () => screen.queryByTestId('site-load-progress', { includeHiddenElements: true });
  const fill = () => {
    const [node] = bar()!.children;
    if (node === undefined || typeof node === 'string') throw new Error('the bar has no fill');
    return StyleSheet.flatten(node.props.style);
  };

  it('draws a thin bar in the primary colour across the top once a load has taken 300 ms, growing with it, until the page finishes', () => {
    render(<SiteWebView url={main} />);
    progress(0.1);
    wait(299);
    expect(bar()).toBeNull();
    wait(1);

    expect(screen.getByRole('progressbar')).toBe(bar());
    expect(bar()!.props).toMatchObject({
      accessibilityLabel: '页面加载中',
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 10,
      pointerEvents: 'none',
    });
    expect(StyleSheet.flatten(bar()!.props.style)).toEqual({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      height: 3,
    });
    expect(fill()).toMatchObject({ width: '10%', backgroundColor: '#7B5CFF' });

    progress(0.62);
    expect(bar()!.props['aria-valuenow']).toBe(62);
    expect(fill()).toMatchObject({ width: '62%' });

    finish(`${main}/`);
    expect(bar()).toBeNull();
    // The page's images and frames still report; the page has finished for the user.
    progress(0.9);
    wait(1000);
    progress(1);
    expect(bar()).toBeNull();
  });

  it.each<[string, () => void]>([
    [
      'the page finishes within 300 ms',
      () => {
        progress(0.1);
        wait(200);
        finish(`${main}/`);
        progress(0.8);
      },
    ],
    [
      'the load reaches 100 within 300 ms',
      () => {
        progress(0.1);
        progress(0.7);
        wait(299);
        progress(1);
        finish(`${main}/`);
      },
    ],
  ])('never draws the bar when %s', (_name, happen) => {
    render(<SiteWebView url={main} />);
    happen();
    wait(1000);
    expect(bar()).toBeNull();
  });

  it('takes the bar away when the load fails, draws none over the retry view, and draws it for the retry', () => {
    render(<SiteWebView url={main} />);
    progress(0.1);
    wait(300);
    expect(bar()).toBeOnTheScreen();

    fail(`${main}/`);
    expect(bar()).toBeNull();
    expect(screen.getByTestId('site-load-failed')).toBeOnTheScreen();
    // The web view's own error page ends the load; a load under the retry view draws nothing.
    progress(1);
    progress(0.1);
    wait(1000);
    expect(bar()).toBeNull();

    fireEvent.press(screen.getByText('重试'));
    progress(0.1);
    wait(300);
    expect(screen.queryByTestId('site-load-failed')).toBeNull();
    expect(bar()).toBeOnTheScreen();
  });
});

describe('the retry view for screen readers', () => {
  it('reads out what happened as one alert, and offers "重试" as a labelled button', () => {
    render(<SiteWebView url={main} />);
    fail(`${main}/`);
    expect(screen.getByRole('alert').props).toMatchObject({
      accessible: true,
      accessibilityLabel: '页面加载失败，请检查网络连接后重试',
    });
    const retry = screen.getByRole('button', { name: '重试' });
    expect(retry.props.accessibilityHint).toBe('重新加载这个页面');
  });
});
