// Web form of the site view: an iframe in the same space, driven by the same view logic and page
// scripts as on the phone. Page-finished events, evaluation and the channel transport come from the
// preview host (src/core/preview_host.ts); a plain browser shows the site but runs no page scripts.
import { useContext, useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { baseAddresses } from '../config/settings';
import { useAppTheme } from '../ui/app_theme';
import { useScreenCover } from '../ui/dialogs/dialog_host';
import { handingOff, HandOffsContext } from '../ui/hand_offs';
import { addSystemBackListener } from '../ui/system_back';
import { useReloadOnNetworkReturn } from './loading/connectivity';
import { usePageLoadProgress } from './loading/load_progress_bar';
import { chromiumFailureKind, type LoadFailure } from './loading/load_failure';
import { previewHostIn, siteWebViewGlobal, type SiteWebViewSink } from '../core/preview_host';
import { useRetryAttempt } from './loading/retry_attempt';
import { pageTopInset, SiteOverlays, useShownPage } from './site_overlays';
import { SiteWebViewState, type WebViewController } from './site_webview_state';
import { useNavigationFilter } from './navigation/use_navigation_filter';
import { mayHandOffFrom } from './navigation/leaving_prompt';
import { shareSheetNotedIn } from './page_features/share_sheet';
import { addressAfterRendererGone } from './bridge/site_pages';
import { useIncomingLinks } from './entry/use_incoming_links';
import type { SiteWebViewProps } from './site_webview_props';

/** The iframe as the view's web view component; evaluation is delegated to the preview host. */
class IframeWebView implements WebViewController {
  /** The address of the latest load; the first one becomes the iframe's `src`. */
  address: string | undefined;
  private frame: HTMLIFrameElement | null = null;

  readonly attach = (frame: HTMLIFrameElement | null): void => {
    this.frame = frame;
  };

  // The one iframe for the view's life, as the phone keeps its one web view: a retry keeps the
  // page's session storage and history.
  load(address: string): void {
    this.address = address;
    // Setting src navigates even when the address is unchanged, like a native load.
    if (this.frame !== null) this.frame.src = address;
  }

  // Only the phone's web view shows an error page of its own for an address the filter keeps out.
  // Here the filter stops those navigations in the page, and Chromium aborts redirects to them
  // (ERR_ABORTED, no error page), so the frame is still where it was.
  leaveErrorPage(): void {}

  evaluate(script: string): Promise<void> {
    const host = previewHostIn(window);
    if (host === undefined) return Promise.reject(new Error('no preview host to run page scripts'));
    return host.evaluate(script);
  }
}

/** Another app, as the preview host plays it in place of window.open (src/core/preview_host.ts). */
function openInAnotherApp(address: string): Promise<boolean> {
  try {
    window.open(address, '_blank', 'noopener');
    return Promise.resolve(true);
  } catch {
    return Promise.resolve(false);
  }
}

/** The system back action while the site shows an element fullscreen, which the app's document sees. */
function leaveFullscreen(): boolean {
  if (document.fullscreenElement === null) return false;
  void document.exitFullscreen().catch(() => undefined);
  return true;
}

type Sited = {
  state: SiteWebViewState;
  controller: IframeWebView;
  attachFrame: (frame: HTMLIFrameElement | null) => void;
  firstAddress: string | undefined;
};

/** The iframe shown: a new one, at its own first address, after its renderer was gone. */
type FrameStart = { generation: number; address: string | undefined };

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
  const handOffs = useContext(HandOffsContext);
  const [{ state, controller, attachFrame, firstAddress }] = useState<Sited>(() => {
    const controller = new IframeWebView();
    const state = new SiteWebViewState(url, addresses, () => controller);
    state._onPage = (address) => record?.pageFinished(address);
    state._onChooser = () => handOffs?.handingOff();
    state._shareSheet = shareSheetNotedIn(handOffs);
    // Set-up runs before the first drawing, so the first frame already carries the address.
    state._init();
    return { state, controller, attachFrame: controller.attach, firstAddress: controller.address };
  });
  const [frameStart, setFrameStart] = useState<FrameStart>({ generation: 0, address: firstAddress });
  const [hasHost] = useState(() => previewHostIn(window) !== undefined);
  const [failure, setFailure] = useState<LoadFailure | undefined>(undefined);
  // The page of another site shown, if any: the app's bar names it.
  const { awayAddress, page: shownPage } = useShownPage(addresses, isRestore);
  const loadProgress = usePageLoadProgress(failure !== undefined);
  const progressTracker = loadProgress.tracker;
  const retry = useRetryAttempt(failure);
  const { onLoadFinish: onRetryEnded } = retry;

  // As on the phone: the retry view stays until a page starts, or comes back with the next failure.
  useReloadOnNetworkReturn(failure, (address) => {
    retry.onRetry();
    controller.load(address);
  });

  const { onStoppedNavigation } = useNavigationFilter(addresses, {
    load: (address) => controller.load(address),
    // Recorded first: the system may end the app while the other app is in front.
    openInAnotherApp: (address) => {
      record?.handingOut();
      return handingOff(handOffs, () => openInAnotherApp(address));
    },
    onNoAppForLink,
    onKeptOut: (address) => state._onKeptOut(address),
    onStarts: (address) => shownPage.onNavigationStarts(address),
    mayHandOff: (address) => mayHandOffFrom(shownPage.shouldAsk(), askToLeave, address),
  });
  useEffect(() => {
    const subscription = addSystemBackListener(leaveFullscreen);
    return () => subscription.remove();
  }, []);
  useIncomingLinks(incomingLinks, addresses, {
    leaveFullscreen: () => void leaveFullscreen(),
    cancelLeaveQuestion: () => askToLeave?.cancel?.(),
    load: (address) => controller.load(address),
  });
  // In the app's document a fullscreen element lies in the top layer, over any dialog.
  useScreenCover({ leave: leaveFullscreen });

  // A layout effect, so the sink is in place before the iframe's first page can finish.
  useLayoutEffect(() => {
    const sink: SiteWebViewSink = {
      onPageStarted: (address, isLoading) => {
        record?.pageStarted(address);
        const isNewDocument = state._onLoadStart(address, isLoading);
        shownPage.onLoadStart(address, isNewDocument);
        if (isNewDocument) setFailure(undefined);
      },
      // Failures are left uncaught, as on the phone.
      onPageFinished: (address) => {
        onRetryEnded();
        progressTracker.pageEnded();
        shownPage.onLoadEnd(address);
        void state._onLoadFinish(address);
      },
      onPageFailed: (address, errorText) => {
        const kind = chromiumFailureKind(errorText);
        if (kind === undefined) return;
        progressTracker.pageEnded();
        shownPage.onLoadEnd(address);
        if (state._onLoadError(address)) setFailure({ address, kind });
      },
      onLoadProgress: (progress) => progressTracker.reportProgress(progress),
      onChannelMessage: (text, senderOrigin) => state._onChannelEnvelope(text, senderOrigin),
      // As on the phone: a new frame, so a new renderer, at the lost page or at home (site_pages.ts).
      onRenderProcessGone: (address, didCrash) => {
        const next = addressAfterRendererGone({ url: address, didCrash }, addresses);
        setFailure(undefined);
        shownPage.onNewWebView();
        state._onNewWebView();
        controller.address = next;
        setFrameStart((shown) => ({ generation: shown.generation + 1, address: next }));
      },
      onNavigationRequest: onStoppedNavigation,
      onUserTouch: () => shownPage.onTouched(),
      pageStartScript: () => state._beforeContentScript(),
    };
    const scope = window as unknown as Record<string, unknown>;
    scope[siteWebViewGlobal] = sink;
    return () => {
      if (scope[siteWebViewGlobal] === sink) delete scope[siteWebViewGlobal];
    };
  }, [state, controller, record, progressTracker, onStoppedNavigation, addresses, onRetryEnded, shownPage]);

  useEffect(() => {
    state._setShown(true);
    return () => state._setShown(false);
  }, [state]);

  return (
    <View style={styles.view}>
      <iframe
        key={frameStart.generation}
        ref={attachFrame}
        src={frameStart.address}
        title="site"
        data-testid="site-webview"
        // Lesson videos play without a tap and may go fullscreen, as in the phone's web view.
        allow="autoplay; fullscreen"
        // While the retry view covers it, Chromium's error page is out of screen readers' reach.
        aria-hidden={failure !== undefined}
        inert={failure !== undefined}
        style={framed(pageTopInset(awayAddress, failure))}
      />
      <SiteOverlays
        theme={theme}
        failure={failure}
        awayAddress={awayAddress}
        retry={retry}
        progress={loadProgress.progress}
        mainBaseAddress={addresses.main}
        load={(address) => controller.load(address)}
      />
      {__DEV__ && !hasHost ? (
        <View style={styles.notice} pointerEvents="none">
          <Text style={styles.noticeText}>
            No preview host: the site shows, but its page scripts (token bridge, back button) do not run. Use
            npm run preview.
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const frameStyle = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  backgroundColor: '#FFFFFF',
} as const;

/** The frame, starting `inset` px below the top of the site area, where the app's bar ends. */
function framed(inset: number) {
  return inset === 0 ? frameStyle : { ...frameStyle, marginTop: inset, height: `calc(100% - ${inset}px)` };
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: '#FFFFFF' },
  notice: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    padding: 8,
    borderRadius: 6,
    backgroundColor: 'rgba(120, 20, 20, 0.85)',
  },
  noticeText: { color: '#FFFFFF', fontSize: 12 },
});
