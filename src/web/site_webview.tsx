import { type ComponentRef, forwardRef, useCallback, useContext, useEffect, useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';
// The module WebView.android.tsx renders and commands through, so the one native view config.
import RNCWebView, { Commands, type NativeProps } from 'react-native-webview/src/RNCWebViewNativeComponent';

import { baseAddresses } from '../config/settings';
import { addressAfterRendererGone } from './bridge/site_pages';
import { useTextZoom } from './page_features/text_zoom';
import { useAppTheme } from '../ui/app_theme';
import { useScreenCover } from '../ui/dialogs/dialog_host';
import { handingOff, HandOffsContext } from '../ui/hand_offs';
import { hiddenFromScreenReaders } from '../ui/dialogs/screen_reader';
import { addSystemBackListener } from '../ui/system_back';
import { useReloadOnNetworkReturn } from './loading/connectivity';
import { exitFullscreenScript } from './page_features/fullscreen';
import { usePageLoadProgress } from './loading/load_progress_bar';
import { androidFailureKind, type LoadFailure } from './loading/load_failure';
import { useRetryAttempt } from './loading/retry_attempt';
import { pageTopInset, SiteOverlays, useShownPage } from './site_overlays';
import { SiteWebViewState, type WebViewController } from './site_webview_state';
import { useNavigationFilter } from './navigation/use_navigation_filter';
import { mayHandOffFrom } from './navigation/leaving_prompt';
import { useIncomingLinks } from './entry/use_incoming_links';
import type { SiteWebViewProps } from './site_webview_props';
import { shareSheetNotedIn } from './page_features/share_sheet';

type NativeView = ComponentRef<typeof RNCWebView>;

/**
 * The view's controller over react-native-webview. The first load is the web view's `source`; every
 * later one goes to the same native view through the component's `loadUrl` command, because a
 * `source` equal to the last one, or to the page shown, loads nothing
 * (RNCWebViewManagerImpl.loadSource), and a new web view would lose the page's session storage and
 * history. Only a dead render process gets a new web view (`generation`).
 */
class NativeWebViewController implements WebViewController {
  /** The address a new web view starts at. */
  startAddress = 'about:blank';
  generation = 0;
  private nativeView: NativeView | null = null;

  /** The native view to send commands to; kept after removal, so late events meet the view's own state. */
  readonly keepNativeView = (view: NativeView | null): void => {
    if (view !== null) this.nativeView = view;
  };

  load(address: string): void {
    if (this.nativeView === null) {
      this.startAddress = address;
      return;
    }
    Commands.loadUrl(this.nativeView, address);
  }

  // The error page commits as a new history entry after the page it replaced.
  leaveErrorPage(): void {
    if (this.nativeView !== null) Commands.goBack(this.nativeView);
  }

  /** A fresh web view at `address`, for a render process that is gone. */
  replace(address: string): void {
    this.startAddress = address;
    this.generation += 1;
    this.nativeView = null;
  }

  // injectJavaScript reports neither completion nor failure, so the evaluation counts as ended once
  // the script is handed to the web view; no caller uses its value.
  evaluate(script: string): Promise<void> {
    const view = this.nativeView;
    if (view === null) return Promise.reject(new Error('the site web view is not mounted'));
    // A trailing `true;` keeps the completion value serialisable.
    Commands.injectJavaScript(view, `${script}\ntrue;`);
    return Promise.resolve();
  }
}

/** The component's own native view, with a hold on it for `controller`'s commands. */
function commandedWebView(controller: NativeWebViewController) {
  return forwardRef<NativeView, NativeProps>(function CommandedWebView(props, ref) {
    const keep = useCallback(
      (view: NativeView | null) => {
        controller.keepNativeView(view);
        if (typeof ref === 'function') ref(view);
        else if (ref !== null) ref.current = view;
      },
      [ref],
    );
    return <RNCWebView {...props} ref={keep} />;
  });
}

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
  askToLeave,
  record,
  incomingLinks,
  isRestore = false,
}: SiteWebViewProps) {
  const theme = useAppTheme();
  const textZoom = useTextZoom();
  const handOffs = useContext(HandOffsContext);
  // Set-up runs in the first render, so the page's display is what the first frame shows.
  const [{ state, controller, nativeConfig }] = useState(() => {
    const nativeController = new NativeWebViewController();
    const siteState = new SiteWebViewState(url, addresses, () => nativeController);
    siteState._onPage = (address) => record?.pageFinished(address);
    siteState._onChooser = () => handOffs?.handingOff();
    siteState._shareSheet = shareSheetNotedIn(handOffs);
    siteState._init();
    // The component takes its native view from here; ours is the same one, with its ref kept.
    const component = commandedWebView(nativeController) as unknown as typeof RNCWebView;
    return {
      state: siteState,
      controller: nativeController,
      nativeConfig: { component },
    };
  });
  const [generation, setGeneration] = useState(controller.generation);
  const [failure, setFailure] = useState<LoadFailure | undefined>(undefined);
  // The page of another site shown, if any: the app's bar names it.
  const { awayAddress, page: shownPage } = useShownPage(addresses, isRestore);

  useEffect(() => {
    state._setShown(true);
    return () => state._setShown(false);
  }, [state]);

  const { shouldStartLoad } = useNavigationFilter(addresses, {
    load: (address) => controller.load(address),
    // Recorded first: the system may end the app while the other app is in front.
    openInAnotherApp: (address) => {
      record?.handingOut();
      return handingOff(handOffs, () => openWithLinking(address));
    },
    onNoAppForLink,
    onKeptOut: (address) => state._onKeptOut(address),
    onStarts: (address) => shownPage.onNavigationStarts(address),
    mayHandOff: (address) => mayHandOffFrom(shownPage.shouldAsk(), askToLeave, address),
  });

  // Back leaves the page's fullscreen, and only that; otherwise the default. A dialog leaves it too:
  // the fullscreen view lies over the React root, so a dialog under it would go unseen.
  const leaveFullscreen = useCallback(
    () =>
      state._fullscreen.onBack(() => void controller.evaluate(exitFullscreenScript).catch(() => undefined)),
    [controller, state],
  );
  useEffect(() => {
    const subscription = addSystemBackListener(leaveFullscreen);
    return () => subscription.remove();
  }, [leaveFullscreen]);
  useScreenCover({
    leave: () => {
      // Another site's page runs no report, so its fullscreen is unknown here: the page is told to
      // leave any (nothing when it shows none), and the back action stays the dialog's.
      if (shownPage.awayAddress() !== undefined) {
        void controller.evaluate(exitFullscreenScript).catch(() => undefined);
      }
      return leaveFullscreen();
    },
  });

  useIncomingLinks(incomingLinks, addresses, {
    leaveFullscreen: () =>
      void state._fullscreen.leave(
        () => void controller.evaluate(exitFullscreenScript).catch(() => undefined),
      ),
    cancelLeaveQuestion: () => askToLeave?.cancel?.(),
    load: (address) => controller.load(address),
  });

  const loadProgress = usePageLoadProgress(failure !== undefined);
  const retry = useRetryAttempt(failure);

  const onLoadStart = (event: WebViewNavigationEvent) => {
    const { url: address, loading } = event.nativeEvent;
    record?.pageStarted(address);
    const isNewDocument = state._onLoadStart(address, loading);
    shownPage.onLoadStart(address, isNewDocument);
    if (isNewDocument) setFailure(undefined);
  };

  // onLoad is the component's finish only; onLoadEnd would also repeat each error.
  const onLoad = (event: WebViewNavigationEvent) => {
    retry.onLoadFinish();
    loadProgress.tracker.pageEnded();
    shownPage.onLoadEnd(event.nativeEvent.url);
    void state._onLoadFinish(event.nativeEvent.url);
  };

  const onError = (event: WebViewErrorEvent) => {
    loadProgress.tracker.pageEnded();
    // Our own retry view replaces the component's error screen.
    event.preventDefault();
    const { url: address, code, description } = event.nativeEvent;
    shownPage.onLoadEnd(address);
    if (state._onLoadError(address)) setFailure({ address, kind: androidFailureKind(code, description) });
  };

  // With WebMessageListener the component reports the posting frame's origin here; without it, the
  // top page's address (RNCWebView.java RNCWebViewBridge.postMessage).
  const onMessage = (event: WebViewMessageEvent) =>
    state._onChannelEnvelope(event.nativeEvent.data, event.nativeEvent.url);

  // In the same web view; the retry view stays until a page starts, or comes back with the next failure.
  useReloadOnNetworkReturn(failure, (address) => {
    retry.onRetry();
    controller.load(address);
  });

  return (
    <View style={styles.fill}>
      {/* While the retry view covers it, the web view's own error page is out of screen readers' reach. */}
      <View
        testID="site-page-area"
        style={[styles.fill, { marginTop: pageTopInset(awayAddress, failure) }]}
        {...hiddenFromScreenReaders(failure !== undefined)}
        // A touch in the web view reaches JavaScript too (shown_page.ts), the view's own target bubbling here.
        onTouchStart={() => shownPage.onTouched()}
      >
        <WebView
          key={generation}
          nativeConfig={nativeConfig}
          source={{ uri: controller.startAddress }}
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
          thirdPartyCookiesEnabled={false} // Android's default; main and battle are one site and need none
          // The WebView takes the font scale into its text zoom only when it is made (AwSettings);
          // a change while the app runs reaches the site through this, without a reload.
          textZoom={textZoom}
          // The channels and the fullscreen report, with this web view's secret. The component runs
          // both in the main frame only: evaluateJavascript from onPageStarted and onPageFinished
          // (RNCWebViewClient.java, RNCWebView.callInjectedJavaScript*), never in a frame.
          injectedJavaScriptBeforeContentLoaded={state._beforeContentScript()}
          // Again once the page has finished, for a page the early injection missed.
          injectedJavaScript={state._afterLoadScript()}
          originWhitelist={everyOrigin}
          onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) => shouldStartLoad(request.url)}
          onLoadStart={onLoadStart}
          onLoad={onLoad}
          onError={onError}
          onMessage={onMessage}
          onLoadProgress={(event) => loadProgress.tracker.reportProgress(event.nativeEvent.progress)}
          // The web content process is gone; the app lives on with a fresh view: of the lost page
          // when the system ended it, of home after a crash (site_pages.ts).
          onRenderProcessGone={(event) => {
            const next = addressAfterRendererGone(event.nativeEvent, addresses);
            setFailure(undefined);
            shownPage.onNewWebView();
            state._onNewWebView();
            controller.replace(next);
            setGeneration(controller.generation);
          }}
        />
      </View>
      <SiteOverlays
        theme={theme}
        failure={failure}
        awayAddress={awayAddress}
        retry={retry}
        progress={loadProgress.progress}
        mainBaseAddress={addresses.main}
        load={(address) => controller.load(address)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
