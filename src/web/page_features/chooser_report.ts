// The page's report that the system's file chooser is about to open. On the phone the web view opens
// it by itself (RNCWebChromeClient.onShowFileChooser → RNCWebViewModuleImpl.startPhotoPickerIntent,
// an activity for result) and tells the app nothing, while the activity pauses under it.
import { secretPreamble } from '../bridge/page_scripts';

/** The envelope channel of the report, beside the site's own channels. */
export const chooserChannelName = 'NivraChooser';

/**
 * Reports "file" when a click reaches a file input with the user's activation, the user's own or the
 * one a label passes on: the web view then opens the chooser (or the camera, for `capture`). In the
 * capture phase, so a page's own handler cannot hide it, unless it cancels the click; `showPicker()`
 * too. In pages of `origins` (the main and battle sites), with the view's secret; installed once per
 * page.
 */
export function chooserReportScript(secret: string, origins: readonly string[]): string {
  return `(function () {
  ${secretPreamble(secret, origins)}
  try {
    if (window.__nivraChooserReport) return;
    window.__nivraChooserReport = true;
    var report = function () {
      window.ReactNativeWebView.postMessage(
        JSON.stringify({ channel: '${chooserChannelName}', message: 'file', secret: secret })
      );
    };
    var isFileInput = function (element) {
      return element instanceof HTMLInputElement && element.type === 'file' && !element.disabled;
    };
    // Chromium opens no chooser for a click without the user's activation (a page's own click() at
    // load), and nothing would pause the app; WebViews without navigator.userActivation report all.
    // Nor for a click a handler of the page cancels, which is known once the click's task has ended;
    // the report may follow the pause it causes (hand_offs.ts counts it all the same).
    window.addEventListener('click', function (event) {
      if (!isFileInput(event.target)) return;
      if (navigator.userActivation && !navigator.userActivation.isActive) return;
      setTimeout(function () {
        if (!event.defaultPrevented) report();
      }, 0);
    }, true);
    var showPicker = HTMLInputElement.prototype.showPicker;
    if (typeof showPicker === 'function') {
      // Reported once it did not throw (no user activation, a disabled input: no chooser opens).
      HTMLInputElement.prototype.showPicker = function () {
        var result = showPicker.apply(this, arguments);
        if (isFileInput(this)) report();
        return result;
      };
    }
  } catch (e) {}
})();`;
}
