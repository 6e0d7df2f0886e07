// The contract between the web build's site view and the preview host (tools/preview) that plays the
// phone's web view component for it. A browser cannot run scripts in, or hear from, a page of another
// origin inside an iframe, so on web these powers come from the automation that opened the app.
//
// Host -> app window, before the app starts: `window.__nivraHost.evaluate(script)` runs `script` in
//   the site iframe's current page and settles when the evaluation has ended (a reload it starts is
//   no failure).
// App -> host: the site view installs `window.__nivraWebView` when it mounts; the host reports the
//   site iframe's navigations as the phone's web view component reports its main frame's, in the
//   same order: `onPageStarted(address, isLoading)` when a navigation has committed (a new document,
//   with isLoading true, or a same-document change or an error page, with isLoading false once the
//   page has loaded), `onPageFinished(address)` when a document has loaded, for a fragment change,
//   and for a navigation that never committed (refused, a 204 reply, replaced by another one), and
//   for a failed load `onPageFinished(address)` and then `onPageFailed(address, errorText)` (errorText
//   is Chromium's, such as "net::ERR_INTERNET_DISCONNECTED"). It calls
//   `onChannelMessage(text, senderOrigin)` for each text a page posts with
//   `window.ReactNativeWebView.postMessage`, with the origin of the frame that posted it,
//   `onLoadProgress(progress)` as the site iframe's loading passes its milestones, from 0 to 1 (1
//   when the load stops: loaded, failed or given up), as the phone's component reports progress, and
//   `onNavigationRequest(address)` for each navigation of a frame in the site iframe (a link, a form
//   sent with GET, `window.open`, a script's `location` change) whose address the view does not load
//   as asked (`isLoadedAsAsked` in navigation_policy.ts is false): the host has stopped it in the
//   page, and the view decides what follows, as the phone's navigation filter does; like the phone's
//   question it names no frame, so the view judges it by the site iframe's own page. It calls
//   `onUserTouch()` when a pointer goes down in any frame of the site iframe, as the phone's root
//   view hands every touch on the web view to JavaScript. As each new
//   document of the site iframe itself commits, the host runs `pageStartScript()` in it and in no
//   other frame, as the phone's component runs its before-content script in the main frame only.
// Other apps: the app hands an address to another app with `window.open(address)` in its own window,
//   which the host replaces: it records the address and returns, or throws when it plays a phone
//   with no app for it.
// System back: the app installs `window.__nivraSystemBack()`, which the host calls for its stand-in
//   of the back action; it returns whether a listener of the app took the action.
// Status bar: the app calls `window.__nivraStatusBar(barStyle)` ('dark-content' or 'light-content',
//   as React Native's StatusBar hands it to the phone's StatusBarModule.setStyle) whenever its
//   status bar style changes; the host draws the status bar's icons in it.
// Popups: as on the phone (one window, no multiple-window support), a link or a form whose target
//   names no frame ("_blank", "_top", an unknown name) or a window.open with a user gesture in any
//   page of the site iframe loads in that iframe; the host does this inside the pages, and the app
//   sees it as one more page loading (or, for an address not loaded as asked, as a navigation
//   request).
// Launch: on a start that plays Android's restore of an ended process, the host sets
//   `window.__nivraLaunch = { restoredFromSavedState: true }` before the bundle runs, as the phone's
//   activity passes that initial property; on a start by a link it sets `link` (the address) in it,
//   which on a restore plays the link that arrives as the restored activity's new intent; on any
//   other start it sets nothing.
// Links: a link that comes while the app runs, the host hands to `window.__nivraIncomingLink(address)`,
//   which the app installs once it listens, as the phone's activity sends React Native's "url" event.
// Renderer: when the host ends the site iframe's renderer as the system would, it calls the sink's
//   `onRenderProcessGone(address, didCrash)` with the address the frame showed, as the phone's
//   component reports `url` and `didCrash`.
// No React or DOM types here, so the host's Node code can import the names as well.

export const previewHostGlobal = '__nivraHost';
export const siteWebViewGlobal = '__nivraWebView';
export const systemBackGlobal = '__nivraSystemBack';
export const statusBarGlobal = '__nivraStatusBar';
export const launchGlobal = '__nivraLaunch';
export const incomingLinkGlobal = '__nivraIncomingLink';

export type StatusBarStyle = 'dark-content' | 'light-content';

export interface PreviewHost {
  evaluate(script: string): Promise<void>;
}

export interface SiteWebViewSink {
  onPageStarted(address: string, isLoading: boolean): void;
  onPageFinished(address: string): void;
  onPageFailed(address: string, errorText: string): void;
  onChannelMessage(text: string, senderOrigin: string): void;
  onNavigationRequest(address: string): void;
  onLoadProgress(progress: number): void;
  onRenderProcessGone(address: string, didCrash: boolean): void;
  onUserTouch(): void;
  pageStartScript(): string;
}

/** The host installed in `scope` (the app's window), if any. */
export function previewHostIn(scope: object): PreviewHost | undefined {
  const host: unknown = (scope as Record<string, unknown>)[previewHostGlobal];
  if (typeof host !== 'object' || host === null) return undefined;
  const evaluate: unknown = (host as Record<string, unknown>).evaluate;
  return typeof evaluate === 'function' ? (host as PreviewHost) : undefined;
}
