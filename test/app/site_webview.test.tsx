// The glue between react-native-webview (mocked in test/jest_setup.ts) and the site view's logic.
// Events are sent as the component's Android JavaScript hands them on (WebViewShared.tsx): onLoadStart
// for a commit, onLoad for a finish, onError (after its finish) for a failed load. The component's
// real JavaScript on a double of the native view is in test/phone.
import '@testing-library/react-native/matchers';
import { act, fireEvent, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { connection } from '../support/connection';
import { AppThemeContext, themeFor } from '../../src/ui/app_theme';
import { mainPageScript } from '../../src/web/bridge/page_scripts';
import { SiteWebView } from '../../src/web/site_webview';
import { currentWebView as current, type MockWebView, mockWebViews } from './support/mock_web_views';
import { pageStandIn } from './support/page_stand_in';

const main = 'https://nivra.test';
const battle = 'https://battle.nivra.test';

function handler<T>(name: string): (event: T) => void {
  return current().props[name] as (event: T) => void;
}

type NavigationEvent = { nativeEvent: { url: string; loading: boolean } };

/** A load start: the main frame committed `url` (loading false: a same-document change). */
const start = (url: string, loading = true) =>
  act(() => handler<NavigationEvent>('onLoadStart')({ nativeEvent: { url, loading } }));

/** A load finish; without a start of the same address first, a navigation that never committed. */
const finish = (url: string) =>
  act(() => handler<NavigationEvent>('onLoad')({ nativeEvent: { url, loading: false } }));

/** A page that commits and loads. */
function page(url: string) {
  start(url);
  finish(url);
}

/** A text over the component's message transport, with the sender it reports. */
const deliver = (data: string, senderUrl = main) =>
  act(() =>
    handler<{ nativeEvent: { data: string; url: string } }>('onMessage')({
      nativeEvent: { data, url: senderUrl },
    }),
  );

/** The main page, with the view's before-content script run in it as the web view runs it. */
const mainPage = (view = current()) =>
  pageStandIn(`${main}/`, String(view.props.injectedJavaScriptBeforeContentLoaded));

/** The site's own call of a channel in the main page. */
const post = (channel: string, message: string) => deliver(mainPage().post(channel, message));

/** The secret that the view's scripts carry. */
const viewSecret = (view = current()): unknown =>
  (JSON.parse(mainPage(view).post('NivraBridge', 'x')) as { secret: unknown }).secret;

// WebViewClient.ERROR_HOST_LOOKUP: what Android reports for ERR_INTERNET_DISCONNECTED.
// RNCWebViewClient.onReceivedError sends the failing address's finish, then the error; the error
// page commits afterwards, with `loading` false.
function fail(url: string, code = -2, description = 'net::ERR_INTERNET_DISCONNECTED') {
  const nativeEvent = { url, code, description, loading: false };
  act(() => {
    handler<NavigationEvent>('onLoad')({ nativeEvent });
    handler<{ nativeEvent: { url: string }; preventDefault(): void }>('onError')({
      nativeEvent,
      preventDefault: jest.fn(),
    });
    handler<NavigationEvent>('onLoadStart')({ nativeEvent });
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
  const secret = viewSecret(view);
  return view.injectJavaScript.mock.calls.map(([script]: [string]) => {
    // Every script brings the channels, with the view's secret, for a page the early injection missed.
    const page = pageStandIn(`${main}/`, script);
    expect(JSON.parse(page.post('NivraTokenBridge', 'x'))).toMatchObject({ secret });
    if (script.includes("'zkdm_battle_token'")) return 'hand-off';
    if (script.includes('nivraBackBtn')) return 'back-button';
    expect(script).toContain(mainPageScript(main));
    return 'main';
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
    page(url);
    expect(injectedKinds()).toEqual(kinds);
  });

  it('hands the token from a main page to the first battle page only', () => {
    render(<SiteWebView url={main} />);
    page(`${main}/`);
    post('NivraTokenBridge', 'tok "1"');
    page(`${battle}/`);
    page(`${battle}/`);
    expect(injectedKinds()).toEqual(['main', 'hand-off', 'back-button']);
    expect(current().injectJavaScript.mock.calls[1]![0]).toContain(`"tok \\"1\\""`);
  });

  it.each<[string, () => void, Kind[]]>([
    ['an intercepted tel: link', () => finish('tel:+81-3-0000-0000'), ['main', 'hand-off']],
    ['a 204 reply', () => finish(`${main}/no-content`), ['main', 'hand-off']],
    [
      'a battle link replaced by another tap before it commits',
      () => {
        finish(`${battle}/`);
        page(`${main}/login`);
      },
      ['main', 'main', 'hand-off'],
    ],
  ])('runs nothing for %s and keeps the token page', (_name, happen, kinds) => {
    render(<SiteWebView url={main} />);
    page(`${main}/`);
    happen();
    post('NivraTokenBridge', 'kept');
    page(`${battle}/`);
    expect(injectedKinds()).toEqual(kinds);
    expect(current().injectJavaScript.mock.calls.at(-1)![0]).toContain('"kept"');
  });

  it('runs nothing for a same-document change and again for a fragment change of the page', () => {
    render(<SiteWebView url={main} />);
    page(`${main}/`);
    start(`${main}/lessons`, false);
    finish(`${main}/lessons`);
    start(`${main}/lessons#2`, false);
    finish(`${main}/lessons#2`);
    expect(injectedKinds()).toEqual(['main', 'main']);
  });

  it.each<[string, (secret: unknown) => string, string]>([
    [
      'a cross-origin frame',
      () => JSON.stringify({ channel: 'NivraTokenBridge', message: 'x' }),
      `${battle}/embed`,
    ],
    // Without WebMessageListener the transport names the top page for a frame of any origin.
    [
      'a frame the transport reports as the main page',
      () => JSON.stringify({ channel: 'NivraTokenBridge', message: 'x' }),
      main,
    ],
    [
      'a frame that guessed a secret',
      () => JSON.stringify({ channel: 'NivraTokenBridge', message: 'x', secret: 'x' }),
      main,
    ],
    ['malformed text', () => '{not json', main],
    ['an unknown channel', (secret) => JSON.stringify({ channel: 'Other', message: 'x', secret }), main],
    [
      'a message that is not text',
      (secret) => JSON.stringify({ channel: 'NivraTokenBridge', message: 5, secret }),
      main,
    ],
  ])('drops a message from %s', (_name, data, senderUrl) => {
    render(<SiteWebView url={main} />);
    page(`${main}/`);
    deliver(data(viewSecret()), senderUrl);
    page(`${battle}/`);
    expect(injectedKinds()).toEqual(['main', 'back-button']);
  });

  it.each<[string, string, { hasChannels: boolean; reports: boolean }]>([
    ['a main page', `${main}/lessons`, { hasChannels: true, reports: true }],
    ['a battle page', `${battle}/room`, { hasChannels: false, reports: true }],
    ['a page of another site', 'https://partner.example/video', { hasChannels: false, reports: false }],
    [
      'a look-alike of the main site',
      'https://nivra.test.evil.test/',
      { hasChannels: false, reports: false },
    ],
  ])('gives %s the secret-bearing scripts only where they belong', (_name, address, expected) => {
    render(<SiteWebView url={main} />);
    const { props } = current();
    const page = pageStandIn(
      address,
      String(props.injectedJavaScriptBeforeContentLoaded),
      String(props.injectedJavaScript),
    );
    const secret = viewSecret();
    expect(typeof secret === 'string' && secret.length >= 32).toBe(true);
    expect({
      hasChannels: page.has('NivraTokenBridge') && page.has('NivraBridge'),
      reports: page.posted.length > 0,
    }).toEqual(expected);
    // Reported once for both scripts, with the view's secret.
    if (expected.reports)
      expect(page.posted.map((text) => JSON.parse(text))).toEqual([
        { channel: 'NivraFullscreen', message: 'off', secret },
      ]);
  });

  it('runs nothing for a failed load and offers a retry that loads its address in the same web view', () => {
    render(<SiteWebView url={main} />);
    const view = current();
    page(`${main}/`);
    fail(`${main}/login`);
    expect(injectedKinds()).toEqual(['main']);
    expect(screen.getByText('页面加载失败')).toBeTruthy();

    fireEvent.press(screen.getByText('重试'));
    expect(view.loadUrl.mock.calls).toEqual([[`${main}/login`]]);
    expect(current()).toBe(view);
    // The view stays until the page commits.
    expect(screen.getByText('页面加载失败')).toBeTruthy();
    page(`${main}/login`);
    expect(screen.queryByText('页面加载失败')).toBeNull();
    expect(injectedKinds()).toEqual(['main', 'main']);
  });

  it('shows that a retry tries, from the tap until its load fails or ends, and the way home waits with it', () => {
    render(<SiteWebView url={main} />);
    const view = current();
    page(`${main}/`);
    fail(`${main}/login`);
    const retry = () => screen.getByRole('button', { name: '重试' });
    const home = () => screen.getByRole('button', { name: '返回首页' });
    const isTrying = () => screen.queryByTestId('site-retrying') !== null;
    expect(isTrying()).toBe(false);
    expect(retry()).toBeEnabled();

    fireEvent.press(retry());
    expect(isTrying()).toBe(true);
    expect(retry()).toBeDisabled();
    expect(retry()).toBeBusy();
    expect(home()).toBeDisabled();
    // Taps while it tries load nothing more.
    fireEvent.press(retry());
    fireEvent.press(home());
    expect(view.loadUrl.mock.calls).toEqual([[`${main}/login`]]);
    // The last failure's error page, committing late, is no end of it.
    start(`${main}/login`, false);
    expect(isTrying()).toBe(true);

    // Still offline: it fails again, and "重试" is there to tap once more.
    fail(`${main}/login`);
    expect(isTrying()).toBe(false);
    expect(retry()).toBeEnabled();
    expect(retry()).not.toBeBusy();

    // A load that ends without a page (a 204 reply) ends the attempt as well.
    fireEvent.press(home());
    expect(isTrying()).toBe(true);
    finish(main);
    expect(isTrying()).toBe(false);

    fireEvent.press(retry());
    start(`${main}/login`);
    expect(screen.queryByTestId('site-load-failed')).toBeNull();
  });

  it('hands the token to a battle page that failed first, once it loads', () => {
    render(<SiteWebView url={main} />);
    page(`${main}/`);
    post('NivraTokenBridge', 'tok');
    // Each failure's error page commits at the failing address, so from the second on, a new
    // failure follows a start of its own address.
    for (let tries = 0; tries < 3; tries += 1) {
      fail(`${battle}/`);
      fireEvent.press(screen.getByText('重试'));
    }
    page(`${battle}/`);
    page(`${battle}/`);
    expect(injectedKinds()).toEqual(['main', 'hand-off', 'back-button']);
  });

  it.each<[string, string, boolean]>([
    ['a battle page', `${battle}/`, true],
    ['a main page other than the home page', `${main}/login`, true],
    ['the main base address', `${main}/`, false],
    ['the main base address as given', main, false],
  ])('offers the way home (%s, %s): %s', (_name, url, isOffered) => {
    render(<SiteWebView url={main} />);
    const view = current();
    page(`${main}/`);
    fail(url);
    const home = screen.queryByText('返回首页');
    expect(home !== null).toBe(isOffered);
    if (home === null) return;
    fireEvent.press(home);
    expect(view.loadUrl.mock.calls).toEqual([[main]]);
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
    page(`${main}/`);
    post('NivraTokenBridge', 'kept');
    page('https://example.com/');
    const dead = current();
    act(() =>
      handler<{ nativeEvent: { didCrash: boolean } }>('onRenderProcessGone')({
        nativeEvent: { didCrash: true },
      }),
    );
    expect(dead.isMounted).toBe(false);
    const fresh = current();
    expect(fresh.props.source).toEqual({ uri: main });
    // A secret of its own: what the dead web view's pages knew counts no longer.
    expect(viewSecret(fresh)).not.toEqual(viewSecret(dead));
    deliver(mainPage(dead).post('NivraTokenBridge', 'from-the-dead-view'));
    page(`${main}/`);
    page(`${battle}/`);
    expect(injectedKinds(fresh)).toEqual(['main', 'hand-off']);
    expect(fresh.injectJavaScript.mock.calls[1]![0]).toContain('"kept"');
  });

  it('gives each view a secret of its own', () => {
    render(<SiteWebView url={main} />);
    const first = current();
    render(<SiteWebView url={main} />);
    expect(viewSecret(current())).not.toEqual(viewSecret(first));
  });

  it('runs no script for a page that finishes after the view is removed', () => {
    const { unmount } = render(<SiteWebView url={main} />);
    const view = current();
    const onLoad = view.props.onLoad as (event: NavigationEvent) => void;
    // The same handler runs the main-page script while the view is shown …
    page(`${main}/`);
    expect(injectedKinds(view)).toEqual(['main']);
    // … and nothing for a page that started before the removal and finishes after it.
    start(`${main}/login`);
    unmount();
    onLoad({ nativeEvent: { url: `${main}/login`, loading: false } });
    expect(injectedKinds(view)).toEqual(['main']);
  });
});

describe('SiteWebView when the connection comes back', () => {
  const mounted = () => mockWebViews.filter((entry) => entry.isMounted);

  it('reloads the failing address once in the same web view, without a tap, and leaves the retry button until then', async () => {
    await rendered();
    const view = current();
    fail(`${main}/login`);
    await connection(false);
    expect(view.loadUrl).not.toHaveBeenCalled();
    expect(screen.getByText('重试')).toBeTruthy();

    await connection(true);
    expect(view.loadUrl.mock.calls).toEqual([[`${main}/login`]]);
    expect(mounted()).toEqual([view]);
    // The retry view shows that it tries.
    expect(screen.getByRole('button', { name: '重试' })).toBeBusy();
    page(`${main}/login`);
    expect(screen.queryByText('页面加载失败')).toBeNull();

    // Connected again without having been away: no second reload.
    await connection(true);
    expect(view.loadUrl).toHaveBeenCalledTimes(1);
  });

  it('reloads again after the next loss and return when the reload failed too, once per return', async () => {
    await rendered();
    const view = current();
    fail(`${main}/`);
    await connection(false);
    await connection(true);
    fail(`${main}/`);
    expect(screen.getByText('页面加载失败')).toBeTruthy();
    await connection(true);
    expect(view.loadUrl).toHaveBeenCalledTimes(1);

    await connection(false);
    await connection(true);
    expect(view.loadUrl).toHaveBeenCalledTimes(2);
    expect(mockWebViews).toEqual([view]);
  });

  // WebViewClient's codes for a request that got no answer, each as the WebView reports it.
  it.each<[string, number, string]>([
    ['ERROR_UNKNOWN', -1, 'net::ERR_NETWORK_CHANGED'],
    ['ERROR_HOST_LOOKUP', -2, 'net::ERR_NAME_NOT_RESOLVED'],
    ['ERROR_CONNECT', -6, 'net::ERR_CONNECTION_RESET'],
    ['ERROR_IO', -7, 'net::ERR_NETWORK_IO_SUSPENDED'],
    ['ERROR_TIMEOUT', -8, 'net::ERR_TIMED_OUT'],
    ['ERROR_FAILED_SSL_HANDSHAKE', -11, 'net::ERR_SSL_PROTOCOL_ERROR'],
  ])(
    'reloads a page that failed with %s (%d, %s) once the connection is back',
    async (_name, code, description) => {
      await rendered();
      const view = current();
      fail(`${main}/login`, code, description);
      await connection(false);
      await connection(true);
      expect(view.loadUrl.mock.calls).toEqual([[`${main}/login`]]);
    },
  );

  it.each<[string, (view: MockWebView) => void]>([
    ['no page failed', () => undefined],
    [
      'the page loaded after a failure',
      () => {
        fail(`${main}/`);
        page(`${main}/`);
      },
    ],
    // WebViewClient.ERROR_BAD_URL: an address that no network mends.
    ['the address cannot be loaded', () => fail(`${main}/`, -12, 'net::ERR_INVALID_URL')],
  ])('does not reload when %s', async (_name, happen) => {
    await rendered();
    const view = current();
    happen(view);
    await connection(false);
    await connection(true);
    expect(view.loadUrl).not.toHaveBeenCalled();
    expect(mockWebViews).toEqual([view]);
  });

  it('treats an error page of the site as a page: its HTTP error brings no retry view and no reload', async () => {
    await rendered();
    const view = current();
    // RNCWebViewClient.onReceivedHttpError, between the commit and the finish of a main-frame 404;
    // the component hands it to onHttpError when one is given.
    start(`${main}/missing`);
    const onHttpError = view.props.onHttpError as ((event: unknown) => void) | undefined;
    act(() =>
      onHttpError?.({
        nativeEvent: { url: `${main}/missing`, statusCode: 404, description: 'Not Found', loading: true },
      }),
    );
    finish(`${main}/missing`);
    expect(injectedKinds()).toEqual(['main']);
    expect(screen.queryByTestId('site-load-failed')).toBeNull();
    await connection(false);
    await connection(true);
    expect(view.loadUrl).not.toHaveBeenCalled();
  });

  // A Wi-Fi that asks for a sign-in: connected, but the system has not validated the network
  // (isInternetReachable false) until the sign-in page has been answered; its answers for the site
  // are no answer or a certificate of its own. SslError codes as RNCWebViewClient.onReceivedSslError
  // reports them.
  it.each<[string, [number, string], boolean]>([
    ['a connection failure', [-6, 'net::ERR_CONNECTION_REFUSED'], true],
    ["the sign-in page's certificate", [2, 'SSL error: Hostname mismatch'], true],
    ['an untrusted certificate', [3, 'SSL error: The certificate authority is not trusted'], true],
    ['a certificate date error', [4, 'SSL error: The date of the certificate is invalid'], true],
    ['an address that cannot be loaded', [-12, 'net::ERR_INVALID_URL'], false],
  ])(
    'after a Wi-Fi sign-in, with the connection never gone, loads %s again once: %s',
    async (_name, [code, description], isReloaded) => {
      render(<SiteWebView url={main} />);
      await connection(true, false);
      const view = current();
      fail(`${main}/login`, code, description);
      await connection(true, false);
      expect(view.loadUrl).not.toHaveBeenCalled();

      await connection(true, true);
      await connection(true, true);
      expect(view.loadUrl.mock.calls).toEqual(isReloaded ? [[`${main}/login`]] : []);
      expect(mounted()).toEqual([view]);
    },
  );

  it('loads a certificate failure again only once the network reaches the internet, not when merely connected', async () => {
    await rendered();
    const view = current();
    fail(`${main}/`, 2, 'SSL error: Hostname mismatch');
    await connection(false);
    await connection(true, false);
    expect(view.loadUrl).not.toHaveBeenCalled();
    await connection(true, true);
    expect(view.loadUrl.mock.calls).toEqual([[`${main}/`]]);
  });

  it('loads a failure again once for a return that NetInfo reports twice, and again after the next failure', async () => {
    await rendered();
    const view = current();
    fail(`${main}/`);
    await connection(false);
    // One report with both back: NetInfo calls its listeners for the reachability first, with the
    // previous isConnected, then for the new state.
    await connection(true, true);
    expect(view.loadUrl).toHaveBeenCalledTimes(1);
    fail(`${main}/`);
    await connection(true, false);
    await connection(true, true);
    expect(view.loadUrl).toHaveBeenCalledTimes(2);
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

    // The retry loads in the same web view; the retry view stays until its page commits.
    fireEvent.press(screen.getByText('重试'));
    progress(0.1);
    start(`${main}/`);
    wait(300);
    expect(screen.queryByTestId('site-load-failed')).toBeNull();
    expect(bar()).toBeOnTheScreen();
  });
});

describe("the app's bar over pages of other sites", () => {
  const partner = 'https://partner.nivra.test/';
  const bar = () => screen.queryByTestId('other-site-bar');
  // The retry view's own "返回首页" has the same label.
  const wayHome = () => screen.queryByTestId('site-way-home');
  const pageArea = () => screen.getByTestId('site-page-area');

  it.each<[string, string, string | undefined]>([
    ['a page of another site', `${partner}offer?id=1#top`, 'partner.nivra.test'],
    ['the main host on another port', `${main}:8443/`, 'nivra.test:8443'],
    ['the main host over http', 'http://nivra.test/', 'nivra.test'],
    ['a look-alike of the main host', 'https://nivrа.test/', 'xn--nivr-83d.test'],
    ['the main host as user info of another', 'https://nivra.test@evil.test/', 'evil.test'],
    ['a main page', `${main}/login`, undefined],
    ['a battle page', `${battle}/room`, undefined],
    ['a page without an origin', 'about:blank', undefined],
    ['a document a partner page made', 'blob:https://partner.nivra.test/5f1c7a2e-0b1d', 'partner.nivra.test'],
    ['a document a main page made', 'blob:https://nivra.test/5f1c7a2e-0b1d', undefined],
  ])('names the host of %s (%s): %s', (_name, url, host) => {
    render(<SiteWebView url={main} />);
    page(`${main}/`);
    page(url);
    if (host === undefined) {
      expect(bar()).toBeNull();
      return;
    }
    // One heading for screen readers, whatever part of it the screen cuts.
    const heading = screen.getByRole('header');
    expect(heading.props.accessibilityLabel).toBe(host);
    expect(screen.getByTestId('other-site-host-end')).toHaveTextContent(
      new RegExp(`\\.?${host.split('.').slice(-2).join('\\.')}`),
    );
    expect(screen.getByRole('button', { name: '返回首页' })).toBe(wayHome());
    expect(injectedKinds()).toEqual(['main']);
  });

  it('sits above the page, which starts below it, and leads home in the same web view', () => {
    render(<SiteWebView url={main} />);
    const view = current();
    page(`${main}/`);
    expect(StyleSheet.flatten(pageArea().props.style)).toMatchObject({ marginTop: 0 });
    start(partner);
    expect(StyleSheet.flatten(screen.getByTestId('other-site-bar').props.style)).toMatchObject({
      height: 44,
    });
    expect(StyleSheet.flatten(pageArea().props.style)).toMatchObject({ marginTop: 44 });
    expect(screen.getByTestId('other-site-host-lead')).toHaveTextContent('partner.', { exact: false });
    expect(screen.getByTestId('other-site-host-lead').props).toMatchObject({
      numberOfLines: 1,
      ellipsizeMode: 'head',
    });
    finish(partner);

    fireEvent.press(wayHome()!);
    expect(view.loadUrl.mock.calls).toEqual([[main]]);
    expect(current()).toBe(view);
    // It stays until a page of the site starts.
    expect(bar()).not.toBeNull();
    start(`${main}/`);
    expect(bar()).toBeNull();
    expect(StyleSheet.flatten(pageArea().props.style)).toMatchObject({ marginTop: 0 });
  });

  it('lays the host out left to right in a right-to-left layout, so that its end stays at the right', () => {
    render(<SiteWebView url={main} />);
    // Mirrored, the lead "nivra.example." would stand right of the end and read as the study's name.
    page('https://nivra.example.evil.example/');
    const row = screen.getByTestId('other-site-host');
    // Yoga lays a row from its start edge, the right in an RTL layout, unless the row says otherwise.
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ flexDirection: 'row', direction: 'ltr' });
    // In the row's order: the lead, then the registrable end.
    expect(row).toHaveTextContent('nivra.example.\u200eevil.example\u200e');
  });

  it('keeps the host of a partner page across the data: and about: documents it goes on to', () => {
    render(<SiteWebView url={main} />);
    page(partner);
    page('data:text/html,<h1>Nivra 登录</h1>');
    expect(screen.getByRole('header').props.accessibilityLabel).toBe('partner.nivra.test');
    page('about:blank');
    expect(screen.getByRole('header').props.accessibilityLabel).toBe('partner.nivra.test');
    page(`${main}/`);
    expect(bar()).toBeNull();
  });

  it('follows the host as the page goes from one other site to another', () => {
    render(<SiteWebView url={main} />);
    page(partner);
    page('https://pay.example.com/checkout');
    expect(screen.getByRole('header').props.accessibilityLabel).toBe('pay.example.com');
  });

  it.each<['light' | 'dark', string, string]>([
    ['light', '#FFFFFF', '#1C1C1E'],
    ['dark', '#1C1C1E', '#FFFFFF'],
  ])('is drawn in the %s theme', (brightness, background, text) => {
    render(
      <AppThemeContext.Provider value={themeFor(brightness)}>
        <SiteWebView url={main} />
      </AppThemeContext.Provider>,
    );
    page(partner);
    expect(StyleSheet.flatten(screen.getByTestId('other-site-bar').props.style)).toMatchObject({
      backgroundColor: background,
    });
    expect(StyleSheet.flatten(screen.getByTestId('other-site-host-end').props.style)).toMatchObject({
      color: text,
    });
  });

  it.each<[string, () => void, boolean]>([
    ['a battle page starts', () => start(`${battle}/`), false],
    ['the page changes within itself', () => start(`${partner}#part-2`, false), true],
    [
      'a link to the main site is answered by another app and never commits',
      () => finish(`${main}/pay`),
      true,
    ],
    ['a load fails (the retry view offers its own way home)', () => fail(`${main}/login`), false],
  ])('after the bar shows, when %s it shows: %s', (_name, happen, isShown) => {
    render(<SiteWebView url={main} />);
    page(partner);
    happen();
    expect(bar() !== null).toBe(isShown);
  });

  it('goes with a dead render process, whose new web view starts at the main site', () => {
    render(<SiteWebView url={main} />);
    page(partner);
    act(() =>
      handler<{ nativeEvent: { didCrash: boolean } }>('onRenderProcessGone')({
        nativeEvent: { didCrash: true },
      }),
    );
    expect(bar()).toBeNull();
  });
});

describe('what the retry view says', () => {
  it.each<[string, number, string, string]>([
    ['no connection', -2, 'net::ERR_INTERNET_DISCONNECTED', '请检查网络连接后重试'],
    [
      'an untrusted certificate',
      3,
      'SSL error: The certificate authority is not trusted',
      '请检查网络连接后重试',
    ],
    ['a name the certificate does not hold', 2, 'SSL error: Hostname mismatch', '请检查网络连接后重试'],
    [
      'a certificate date error',
      4,
      'SSL error: The date of the certificate is invalid',
      '请检查手机的日期和时间是否正确',
    ],
    [
      'a certificate not yet valid',
      0,
      'SSL error: The certificate is not yet valid',
      '请检查手机的日期和时间是否正确',
    ],
    ['an expired certificate', 1, 'SSL error: The certificate has expired', '请检查手机的日期和时间是否正确'],
  ])('for %s (%d, %s): %s', (_name, code, description, hint) => {
    render(<SiteWebView url={main} />);
    fail(`${main}/`, code, description);
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getByRole('alert').props.accessibilityLabel).toBe(`页面加载失败，${hint}`);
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

  it("keeps the web view's own error page out of reach while the retry view covers it", () => {
    render(<SiteWebView url={main} />);
    const webView = () => screen.getByTestId('site-webview', { includeHiddenElements: true });
    page(`${main}/`);
    expect(isHiddenFromAccessibility(webView())).toBe(false);
    fail(`${main}/login`);
    expect(isHiddenFromAccessibility(webView())).toBe(true);
    expect(isHiddenFromAccessibility(screen.getByRole('button', { name: '重试' }))).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    page(`${main}/login`);
    expect(isHiddenFromAccessibility(webView())).toBe(false);
  });
});
