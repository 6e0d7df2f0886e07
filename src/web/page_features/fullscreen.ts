// Whether the page in the phone's site view shows an element fullscreen, for the system back action.
// react-native-webview's fullscreen chrome client (RNCWebViewManagerImpl.setupWebChromeClient,
// onShowCustomView / onHideCustomView) lays the video over the window and tells the app nothing, so
// the page reports it. Pure text and state: no React or native code.
import { secretPreamble } from '../bridge/page_scripts';

/** The envelope channel of the report, beside the site's own channels. */
export const fullscreenChannelName = 'NivraFullscreen';

/**
 * Reports "on" or "off" now and on every change of the page's fullscreen element (a frame's
 * fullscreen element shows as its iframe here too), in pages of `origins` (the main and battle
 * sites), with the view's secret. Installed once per page; the prefixed names serve the WebViews of
 * Android 7 that are never updated.
 */
export function fullscreenReportScript(secret: string, origins: readonly string[]): string {
  return `(function () {
  ${secretPreamble(secret, origins)}
  try {
    if (window.__nivraFullscreenReport) return;
    window.__nivraFullscreenReport = true;
    var report = function () {
      var isOn = !!(document.fullscreenElement || document.webkitFullscreenElement);
      window.ReactNativeWebView.postMessage(
        JSON.stringify({ channel: '${fullscreenChannelName}', message: isOn ? 'on' : 'off', secret: secret })
      );
    };
    document.addEventListener('fullscreenchange', report);
    document.addEventListener('webkitfullscreenchange', report);
    report();
  } catch (e) {}
})();`;
}

/** Leaves fullscreen in the page; from the top document this ends it in every frame. */
export const exitFullscreenScript = `(function () {
  try {
    if (document.fullscreenElement && document.exitFullscreen) {
      document.exitFullscreen().catch(function () {});
    } else if (document.webkitFullscreenElement && document.webkitExitFullscreen) {
      document.webkitExitFullscreen();
    }
  } catch (e) {}
})();`;

/** The page's fullscreen as its last report gave it. */
export class PageFullscreen {
  private isFullscreen = false;

  /** A report of the page's fullscreen report script, whose envelope carried the view's secret. */
  onReport(message: unknown): void {
    if (message === 'on' || message === 'off') this.isFullscreen = message === 'on';
  }

  /**
   * The system back action: while the page is fullscreen, calls `exit` and takes the action, so that
   * nothing else happens; otherwise leaves it to the default. A page that claimed fullscreen falsely
   * keeps the app for one back action only.
   */
  onBack(exit: () => void): boolean {
    return this.leave(exit);
  }

  /** Leaves the page's fullscreen, if it shows one, by `exit`; whether it did. */
  leave(exit: () => void): boolean {
    if (!this.isFullscreen) return false;
    this.isFullscreen = false;
    exit();
    return true;
  }
}
