// Whose page the view shows, for the app's bar over other sites' pages and for the question before a
// hand-off to another app. Pure: no React, so the phone's glue and the web build decide alike.
//
// Three things make "the page shown" more than the last address reported:
// - A page can make documents of its own: a `blob:` document is its maker's origin's, and a `data:`
//   or `about:` one has no origin to tell, so it keeps the judgement of the page it came from until a
//   page with an origin commits.
// - On the phone the commit reaches JavaScript late. Load start comes from doUpdateVisitedHistory
//   through the event dispatcher, which hands events over at the next frame
//   (RNCWebViewClient.java, RNCWebView.dispatchEvent; react-native's FabricEventDispatcher.kt and
//   ReactCommon's EventQueue.cpp, flushed on EventBeat::induce), while the navigation question is a
//   direct call of the JavaScript module (RNCWebView.dispatchDirectShouldStartLoadWithRequest), so a
//   question from a page that has just committed can arrive before that page's load start. Once a
//   main-frame navigation to another origin has started, a question may come from that origin's page.
// - A page the app restored (src/core/launch.ts) loads without the user having done anything in it.
//   The question names only the address asked for, no gesture (RNCWebViewClient.createWebViewEvent:
//   url, loading, title, canGoBack, canGoForward). What the app does see is a touch: the root view
//   intercepts every touch and hands it to JavaScript for the closest React view, the web view's,
//   while the web view still gets it (react-native's ReactRootView.onInterceptTouchEvent →
//   ReactSurfaceView.dispatchJSTouchEvent, TouchTargetHelper.findClosestReactAncestor). So the
//   restored page counts as not acted in until the user touches it or another page commits.
import type { BaseAddresses } from '../../config/settings';
import { isOfAnotherSite, siteOriginOf } from './site_host';

const httpPattern = /^https?:/i;

export class ShownPage {
  /** The address whose host the bar names while another site's page is shown. */
  private away: string | undefined;
  /** The main-frame navigation that started last, until a load event of its address arrives. */
  private started: string | undefined;
  /** A navigation to another origin started, and the last one started has not been reported since. */
  private isAwayStarting = false;
  /** The restored page (without its fragment) until it is touched or another page commits; `''` before its commit. */
  private restored: string | undefined;

  constructor(
    private readonly addresses: BaseAddresses,
    /** Whether the view's first page is one the app restored. */
    isRestore: boolean,
    /** Told each time the bar's address changes. */
    private readonly onAwayChange: (address: string | undefined) => void,
  ) {
    this.restored = isRestore ? '' : undefined;
  }

  /** The address the bar names (an http, https or `blob:` one), if another site's page is shown. */
  awayAddress(): string | undefined {
    return this.away;
  }

  /**
   * The view lets a navigation go ahead (a question it answered yes, or a load of its own). Only an
   * http or https address counts: other schemes are asked about in any frame too (the
   * WebViewClient.shouldOverrideUrlLoading docs), and a document a page makes is judged as it
   * commits. Should a frame's https navigation be asked about, this only asks more, until the next
   * navigation that starts has been reported.
   */
  onNavigationStarts(address: string): void {
    if (!httpPattern.test(address)) return;
    this.started = withoutFragment(address);
    if (isOfAnotherSite(address, this.addresses)) this.isAwayStarting = true;
  }

  /** A load start; `isNewDocument` as SiteWebViewState._onLoadStart tells it. */
  onLoadStart(address: string, isNewDocument: boolean): void {
    this.onLoadEvent(address);
    if (!isNewDocument) return;
    const hasOrigin = siteOriginOf(address) !== undefined;
    if (this.restored === '' && hasOrigin) this.restored = withoutFragment(address);
    else if (this.restored !== undefined && hasOrigin && this.restored !== withoutFragment(address))
      this.restored = undefined;
    if (hasOrigin) this.show(isOfAnotherSite(address, this.addresses) ? address : undefined);
  }

  /** The user touched the page (a tap, the start of a scroll). */
  onTouched(): void {
    // Before its commit the restored page is not on screen yet.
    if (this.restored !== '') this.restored = undefined;
  }

  /** A load finish or a failure: a navigation that ends without a commit ends here. */
  onLoadEnd(address: string): void {
    this.onLoadEvent(address);
  }

  /** A new web view, after a dead renderer: nothing of the old one's pages holds. */
  onNewWebView(): void {
    this.started = undefined;
    this.isAwayStarting = false;
    this.show(undefined);
  }

  /** Whether a hand-off to another app waits for the user's yes. */
  shouldAsk(): boolean {
    return this.away !== undefined || this.isAwayStarting || this.restored !== undefined;
  }

  private onLoadEvent(address: string): void {
    if (this.started === undefined || this.started !== withoutFragment(address)) return;
    // Events arrive in order: what started before it has been reported, or was replaced by it.
    this.started = undefined;
    this.isAwayStarting = false;
  }

  private show(address: string | undefined): void {
    if (address === this.away) return;
    this.away = address;
    this.onAwayChange(address);
  }
}

function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}
