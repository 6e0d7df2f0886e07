// Which of the web view component's load events stand for a page that loaded. Pure: no React or
// native code, so the phone's glue and the web preview decide alike, from the order of the events.
//
// The order, as react-native-webview 13.16 on Android reports it (RNCWebViewClient.java), on top of
// the system WebView (Chromium's android_webview, AwWebContentsObserver and AwContentsClientBridge):
// - load start comes from doUpdateVisitedHistory, which the WebView calls once a navigation of the
//   main frame has committed: a new document, a same-document change (history.pushState,
//   replaceState, a fragment), or the error page of a failed load;
// - load finish comes from onPageFinished: the end of a committed document's load, a fragment
//   change, and also a navigation that never committed (aborted: a link the app refused, a 204
//   reply, a navigation replaced by another one before it committed), with the address that was
//   asked for;
// - a failed load reports a finish of the failing address and then the error, both from
//   onReceivedError, before its error page commits; the error page's own finish is suppressed.
// So the finish of a page that loaded always follows a load start of its address, and a finish
// without one never had a page behind it.

export class PageLoadOrder {
  /** A committed address whose finish is still to come. */
  private started: string | undefined;
  /** The main frame's address at the last commit, for telling fragment changes apart. */
  private committed: string | undefined;
  /** Between an error and the next start of a document: the error page commits in this window. */
  private isAfterError = false;

  /**
   * A load start of `address`; `isLoading` is the event's `loading` field, which the component
   * reports false for a same-document change of a page that has loaded and for an error page
   * (its `mLastLoadFailed` is still set). Returns whether a new document started loading.
   */
  onLoadStart(address: string, isLoading: boolean): boolean {
    const previous = this.committed;
    this.committed = address;
    if (this.isAfterError && !isLoading) return false;
    this.isAfterError = false;
    if (isLoading) {
      this.started = address;
      return true;
    }
    // A same-document change: the WebView reports a finish only for one that keeps the address
    // but for its fragment (content's NavigationHandleProxy::DidFinish).
    this.started =
      previous !== undefined && withoutFragment(previous) === withoutFragment(address) ? address : undefined;
    return false;
  }

  /** A load finish of `address`; true when it ends a page that started, false for one that never committed. */
  onLoadFinish(address: string): boolean {
    if (this.started === undefined || this.started !== address) return false;
    this.started = undefined;
    return true;
  }

  /** A load error (after its finish); the failed load's error page commits next. */
  onLoadError(): void {
    this.started = undefined;
    this.isAfterError = true;
  }
}

function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}
