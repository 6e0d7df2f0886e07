import { useEffect, useState, useSyncExternalStore } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { type BaseAddresses, baseAddresses } from '../config/settings';
import { useAppTheme } from '../ui/app_theme';
import { addSystemBackListener } from '../ui/system_back';
import { useRegainedConnection } from './connectivity';
import { exitFullscreenScript, fullscreenReportScript, PageFullscreen } from './fullscreen';
import { LoadFailedView } from './load_failed_view';
import { LoadProgressBar, usePageLoadProgress } from './load_progress_bar';
import { addressToReloadOnReconnect, androidFailureKind, type LoadFailure } from './load_failure';
import { channelBootstrapScript } from './page_scripts';
import { SiteWebViewState, type WebViewController } from './site_webview_state';
import { useNavigationFilter } from './use_navigation_filter';

type LoadTarget = { address: string; generation: number };

/**
 * The view's controller over react-native-webview. Each load mounts a fresh web view at the address:
 * the component loads its `source` once, and a new instance is what a dead render process and a
 * failed first load both need.
 */
class NativeWebViewController implements WebViewController {
  private webView: WebView | null = null;
  private target: LoadTarget = { address: 'about:blank', generation: 0 };
  private readonly listeners = new Set<() => void>();
  // The last page end this web view reported, as (generation, address of a successful finish).
  private lastEnd: { generation: number; address?: string } = { generation: -1 };

  readonly attach = (webView: WebView | null): void => {
    this.webView = webView;
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly currentTarget = (): LoadTarget => this.target;

  /**
   * Whether a load-end event reports a page not yet reported. On Android a failed load ends twice,
   * first as a finish of the failing address, then with the error.
   */
  isNewPageEnd(address: string, isError: boolean): boolean {
    const generation = this.target.generation;
    const isRepeat = isError && this.lastEnd.generation === generation && this.lastEnd.address === address;
    this.lastEnd = { generation, address: isError ? undefined : address };
    return !isRepeat;
  }

  load(address: string): void {
    this.target = { address, generation: this.target.generation + 1 };
    for (const listener of this.listeners) listener();
  }

  // injectJavaScript reports neither completion nor failure, so the evaluation counts as ended once
  // the script is handed to the web view; no caller uses its value.
  evaluate(script: string): Promise<void> {
    const webView = this.webView;
    if (webView === null) return Promise.reject(new Error('the site web view is not mounted'));
    // A trailing `true;` keeps the completion value serialisable.
    webView.injectJavaScript(`${script}\ntrue;`);
    return Promise.resolve();
  }
}

type Failure = LoadFailure & { generation: number };

// The component's download toasts (RNCWebViewManagerImpl.kt) default to English.
const downloadingMessage = '正在下载…';
const lackPermissionToDownloadMessage = '未获得存储权限，无法下载文件';

// Every address reaches the navigation filter: with the default list (http and https), the component
// sends the rest to Linking.canOpenURL, which package visibility answers no (WebViewShared.tsx).
const everyOrigin = ['*'];

/**
 * IntentModule.openURL starts the activity without asking package visibility first, and rejects
 * when no app takes the address.
 */
const openWithLinking = (address: string): Promise<boolean> =>
  Promise.resolve()
    .then(() => Linking.openURL(address))
    .then(
      () => true,
      () => false,
    );

/** The embedded view of the study site; loads `url` once. */
export function SiteWebView({
  url,
  addresses = baseAddresses(),
  onNoAppForLink,
}: {
  url: string;
  addresses?: BaseAddresses;
  /** A link that leads out of the site found no app to take it. */
  onNoAppForLink?: () => void;
}) {
  const theme = useAppTheme();
  // Set-up runs in the first render, so the page's display is what the first frame shows.
  const [{ state, controller, attachWebView, fullscreen }] = useState(() => {
    const nativeController = new NativeWebViewController();
    const siteState = new SiteWebViewState(url, addresses, () => nativeController);
    siteState._init();
    return {
      state: siteState,
      controller: nativeController,
      attachWebView: nativeController.attach,
      fullscreen: new PageFullscreen(),
    };
  });
  const target = useSyncExternalStore(controller.subscribe, controller.currentTarget);
  const [failure, setFailure] = useState<Failure | undefined>(undefined);

  useEffect(() => {
    state._setShown(true);
    return () => state._setShown(false);
  }, [state]);

  const { shouldStartLoad } = useNavigationFilter(addresses, {
    load: (address) => controller.load(address),
    openInAnotherApp: openWithLinking,
    onNoAppForLink,
  });

  // Back leaves the page's fullscreen, and only that; otherwise the default.
  useEffect(() => {
    const exit = () => void controller.evaluate(exitFullscreenScript).catch(() => undefined);
    const subscription = addSystemBackListener(() => fullscreen.onBack(exit));
    return () => subscription.remove();
  }, [controller, fullscreen]);

  const onLoadEnd = (event: WebViewNavigationEvent | WebViewErrorEvent) => {
    loadProgress.tracker.pageEnded();
    const address = event.nativeEvent.url;
    const isError = 'code' in event.nativeEvent;
    if (!controller.isNewPageEnd(address, isError)) return;
    if (!isError) setFailure(undefined);
    void state._onPageFinished(address);
  };

  const onError = (event: WebViewErrorEvent) => {
    // Our own retry view replaces the component's error screen.
    event.preventDefault();
    setFailure({
      generation: target.generation,
      address: event.nativeEvent.url || target.address,
      kind: androidFailureKind(event.nativeEvent.code),
    });
  };

  const onMessage = (event: WebViewMessageEvent) => {
    if (fullscreen.takeReport(event.nativeEvent.data)) return;
    // With WebMessageListener support the component reports the posting frame's origin here.
    state._onChannelEnvelope(event.nativeEvent.data, event.nativeEvent.url);
  };

  const shownFailure = failure?.generation === target.generation ? failure : undefined;
  const loadProgress = usePageLoadProgress(shownFailure !== undefined);
  // One load per return of the connection: it starts a new generation, which hides this failure.
  useRegainedConnection(() => {
    const address = addressToReloadOnReconnect(shownFailure);
    if (address !== undefined) controller.load(address);
  });

  return (
    <View style={styles.fill}>
      <WebView
        key={target.generation}
        ref={attachWebView}
        source={{ uri: target.address }}
        style={styles.page}
        containerStyle={styles.fill}
        javaScriptEnabled
        domStorageEnabled
        mediaPlaybackRequiresUserAction={false}
        // One window: target="_blank" links and window.open load here, through the same
        // page-finished dispatch, instead of going to the system browser without the login.
        setSupportMultipleWindows={false}
        allowsFullscreenVideo
        downloadingMessage={downloadingMessage}
        lackPermissionToDownloadMessage={lackPermissionToDownloadMessage}
        webviewDebuggingEnabled={__DEV__}
        injectedJavaScriptBeforeContentLoaded={`${channelBootstrapScript}\n${fullscreenReportScript}`}
        // Again once the page has finished, for a page the early injection missed.
        injectedJavaScript={fullscreenReportScript}
        originWhitelist={everyOrigin}
        onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) => shouldStartLoad(request.url)}
        onLoadEnd={onLoadEnd}
        onError={onError}
        onMessage={onMessage}
        onLoadProgress={(event) => loadProgress.tracker.reportProgress(event.nativeEvent.progress)}
        // The web content process died; the app lives on with a fresh view of the main site.
        onRenderProcessGone={() => controller.load(addresses.main)}
      />
      {shownFailure && <LoadFailedView theme={theme} onRetry={() => controller.load(shownFailure.address)} />}
      <LoadProgressBar progress={loadProgress.progress} color={theme.primaryColor} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
