// A double of react-native-webview's Android native view, so that the component's own JavaScript
// (src/WebView.android.tsx and src/WebViewShared.tsx of react-native-webview 13.16.1, unchanged)
// runs on top of it: it stands in for `RNCWebViewNativeComponent` (the host component and its
// commands) and `NativeRNCWebViewModule`, and calls the `RNCWebViewMessagingModule` that
// WebView.android.tsx registers, as the native side does. Each native view drives its own Chromium
// page (one browser per test file, one context for all views, as an app's web views share their
// storage) and emits what the Android view emits, in the same order and with the same fields.
//
// | Behaviour                                                                                                                     | Follows                                                                                                     |
// | ----------------------------------------------------------------------------------------------------------------------------- | ----------------------------------------------------------------------------------------------------------- |
// | Every event's fields: url, loading (= !lastLoadFailed && progress != 100), title, canGoBack, canGoForward, target              | android/…/RNCWebViewClient.java:314-325                                                                     |
// | Load start when a main-frame navigation has committed (doUpdateVisitedHistory), also for same-document changes and error pages | RNCWebViewClient.java:73-82; WebViewClient.doUpdateVisitedHistory docs                                      |
// | Before-content script evaluated at onPageStarted, main frame only, so possibly after the page's head scripts                  | RNCWebViewClient.java:84-91; RNCWebView.java:62-67, 311-318                                                 |
// | Load finish at the end of loading, after the injected script; none while the last load failed                                 | RNCWebViewClient.java:52-71; RNCWebView.java:302-309                                                        |
// | A finish of the address for a navigation that never committed (refused, 204, replaced, ERR_ABORTED), none for a download      | RNCWebViewClient.java:52-71 on WebViewClient.onPageFinished docs ("…for the main frame"), aborted loads     |
// | A failed load: finish of the failing address, then the error with Android's code, then its error page's start                 | RNCWebViewClient.java:237-257; WebViewClient.onReceivedError docs (ERROR_* codes)                           |
// | A certificate fault cancelled, then reported as a failed load with SslError's primary error, no error page                    | RNCWebViewClient.java:158-221; android_webview SslUtil.sslErrorFromNetErrorCode                             |
// | HTTP error of the main frame, before its finish                                                                               | RNCWebViewClient.java:259-275                                                                               |
// | No finish for history.pushState/replaceState, a finish for a fragment change (same address but the fragment)                  | RNCWebViewClient.java:52-82; WebViewClient.onPageStarted docs (not for fragment navigations)               |
// | Load progress from 0.1 to 1 with the current address                                                                          | RNCWebChromeClient.java:126-143; WebChromeClient.onProgressChanged docs                                     |
// | The navigation question (lock identifier) for page-initiated navigations, redirects and window.open; 250 ms, then allowed     | RNCWebViewClient.java:42, 93-140; RNCWebViewModuleImpl.java:137-164, 204-212; WebView.android.tsx:45-56     |
// | The limit runs on the native side while the app's JavaScript thread is busy; a late answer finds no lock and does nothing     | RNCWebViewClient.java:93-129; RNCWebView.java:369-375; RNCWebViewModuleImpl.java:204-212 (no lock: nothing) |
// | Events reach the app's JavaScript thread in order after whatever holds it busy, at the next frame (none while a question blocks) | RNCWebView.java:355-375; FabricEventDispatcher.kt (Choreographer); EventQueue.cpp (EventBeat)              |
// | Messages and questions go to JavaScript at once, as module calls, so they overtake events that wait for the frame             | RNCWebView.dispatchDirectMessage, dispatchDirectShouldStartLoadWithRequest; RNCWebViewClient.java:93-129    |
// | The question for another scheme in any frame; refused, a finish of its address                                                | WebViewClient.shouldOverrideUrlLoading docs (subframes, non-HTTP schemes); RNCWebViewClient.java:52-71      |
// | Another scheme allowed (no answer in time): ERR_UNKNOWN_URL_SCHEME as -10, and the error page at it as a new entry            | RNCWebViewClient.java:237-257; Chromium's ErrorCodeConversionHelper (-10); the WebView's error page         |
// | Cleartext refused (release build): a main-frame http: load fails as ERR_CLEARTEXT_NOT_PERMITTED, -1, with its error page      | plugins/with_debug_trust.js (release config); NetworkSecurityPolicy docs; ErrorCodeConversionHelper (-1)    |
// | Multiple windows off: target=_blank, named targets, forms and window.open (with a gesture) load in the view                    | WebSettings.setSupportMultipleWindows / setJavaScriptCanOpenWindowsAutomatically docs; tools/one_window.ts  |
// | Messages with the posting frame's origin (WebMessageListener) or the top page's address (JavascriptInterface), posted later     | RNCWebView.java:250-273, 327-367, 445-453                                                                   |
// | injectJavaScript and postMessage evaluated in the main frame; loadUrl, reload, goBack, goForward, stopLoading                  | RNCWebViewManagerImpl.kt:315-355                                                                            |
// | The source prop loads only when it differs from the page shown                                                                | RNCWebViewManagerImpl.kt:271-276, 381-457                                                                   |
// | A dead renderer: render process gone with didCrash (true for a crash, false when the system ended it) and the view's url      | RNCWebViewClient.java:277-307                                                                               |
// | A new page for each new view; destroyed when the view is dropped                                                               | RNCWebViewManagerImpl.kt:62-139, 278-283                                                                    |
// | Direct events carry a synthetic event (nativeEvent, persist, preventDefault); messages and questions come as module calls      | WebViewShared.tsx:165-181; WebView.android.tsx:189-221                                                      |
// | Fullscreen: the element's view added over the React root when the page enters it, removed when it leaves; kept at pause/resume | RNCWebViewManagerImpl.kt:153-205 (allowsFullscreenVideo); RNCWebChromeClient.java:340-354                  |
import { act } from '@testing-library/react-native';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { forwardRef, useEffect, useImperativeHandle, useState } from 'react';
import { View } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';

import {
  androidWebViewUserAgent,
  launchChromium,
  takeHistoryStep,
  whileAttached,
} from '../../../tools/chromium';
import { oneWindowScript } from '../../../tools/one_window';
import {
  startStudyService,
  type StudyService,
  type StudyServiceOptions,
} from '../../../tools/study_service/study_service';

/** How the page's `window.ReactNativeWebView.postMessage` reaches the app (RNCWebView.java:250-273). */
export type MessageMode = 'web-message-listener' | 'javascript-interface';

/** One thing the native view told the component, in order. */
export type NativeEvent = { name: string; nativeEvent: Record<string, unknown> };

// RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT.
const questionLimitMs = 250;

// A frame of a 60 Hz display: the Choreographer's beat, at which the view's events go to JavaScript.
const frameMs = 16;

// Where the double sends the page for the WebView's own error page of a scheme it has no loader for:
// failed at once, so Chromium commits its error page as a new history entry, as the WebView does.
const unknownSchemeErrorPage = 'https://unknown-scheme.double.invalid/';

// The SslError that the system WebView makes of Chromium's certificate error (android_webview's
// SslUtil.sslErrorFromNetErrorCode: a date fault is SSL_DATE_INVALID, any other unnamed one
// SSL_INVALID), with the description RNCWebViewClient.onReceivedSslError gives its primary error.
const sslErrors: Readonly<Record<string, { code: number; description: string }>> = {
  ERR_CERT_AUTHORITY_INVALID: { code: 3, description: 'The certificate authority is not trusted' },
  ERR_CERT_KNOWN_INTERCEPTION_BLOCKED: { code: 3, description: 'The certificate authority is not trusted' },
  ERR_CERT_COMMON_NAME_INVALID: { code: 2, description: 'Hostname mismatch' },
  ERR_CERT_DATE_INVALID: { code: 4, description: 'The date of the certificate is invalid' },
};
const otherSslError = { code: 5, description: 'A generic error occurred' };

function sslErrorOf(netError: string): { code: number; description: string } | undefined {
  return sslErrors[netError] ?? (netError.startsWith('ERR_CERT') ? otherSslError : undefined);
}

// Chromium's net errors as the WebView hands them to onReceivedError (ErrorCodeConversionHelper).
const androidErrorCodes: Readonly<Record<string, number>> = {
  ERR_INTERNET_DISCONNECTED: -2,
  ERR_ADDRESS_INVALID: -2,
  ERR_ADDRESS_UNREACHABLE: -2,
  ERR_NAME_NOT_RESOLVED: -2,
  ERR_NAME_RESOLUTION_FAILED: -2,
  ERR_CONNECTION_CLOSED: -6,
  ERR_CONNECTION_RESET: -6,
  ERR_CONNECTION_REFUSED: -6,
  ERR_CONNECTION_ABORTED: -6,
  ERR_CONNECTION_FAILED: -6,
  ERR_SOCKET_NOT_CONNECTED: -6,
  ERR_NETWORK_IO_SUSPENDED: -7,
  ERR_CONNECTION_TIMED_OUT: -8,
  ERR_TIMED_OUT: -8,
  ERR_TOO_MANY_REDIRECTS: -9,
  ERR_UNKNOWN_URL_SCHEME: -10,
  ERR_DISALLOWED_URL_SCHEME: -10,
  ERR_SSL_PROTOCOL_ERROR: -11,
  ERR_TUNNEL_CONNECTION_FAILED: -11,
  ERR_INVALID_URL: -12,
};

const isWebScheme = (address: string) => /^(https?|about|data|blob|javascript):/i.test(address);

function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/** The parts of the component's props that the native view reads. */
type NativeViewProps = {
  newSource?: { uri?: string } | null;
  injectedJavaScript?: string;
  injectedJavaScriptBeforeContentLoaded?: string;
  injectedJavaScriptObject?: string;
  javaScriptEnabled?: boolean;
  messagingEnabled?: boolean;
  messagingModuleName?: string;
  [handler: string]: unknown;
};

type SyntheticEvent = {
  nativeEvent: Record<string, unknown>;
  persist(): void;
  preventDefault(): void;
  isDefaultPrevented(): boolean;
  stopPropagation(): void;
  isPropagationStopped(): boolean;
};

function synthetic(nativeEvent: Record<string, unknown>): SyntheticEvent {
  let isPrevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      isPrevented = true;
    },
    isDefaultPrevented: () => isPrevented,
    stopPropagation: () => undefined,
    isPropagationStopped: () => false,
  };
}

// What the native side calls on the JavaScript module that WebView.android.tsx registers.
function callMessagingModule(method: 'onMessage' | 'onShouldStartLoadWithRequest', event: unknown): void {
  const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as Record<
    string,
    unknown
  > | null;
  const call = module?.[method];
  if (typeof call !== 'function') throw new Error('no RNCWebViewMessagingModule is registered');
  act(() => {
    call(event);
  });
}

let nextTag = 1;
let nextLock = 1;
const locks = new Map<number, (shouldStart: boolean) => void>();

/** One native view: an RNCWebView and its Chromium page. */
export class NativeWebViewDouble {
  readonly tag = nextTag++;
  /** Everything this view told the component, in order. */
  readonly events: NativeEvent[] = [];
  /** Every command the component sent, with the address of the page it met. */
  readonly commands: { name: string; args: unknown[]; url: string | null }[] = [];
  /** Every navigation question and its answer (undefined: none within the limit). */
  readonly questions: { url: string; answer: boolean | undefined }[] = [];
  props: NativeViewProps = {};
  isDropped = false;
  private page: Page | undefined;
  private session: CDPSession | undefined;
  private readonly ready: Promise<void>;
  private queue: Promise<void> = Promise.resolve();
  private mainFrameId = '';
  // RNCWebViewClient.mLastLoadFailed and the WebView's own state as the events read it.
  private lastLoadFailed = false;
  private progress = 100;
  private url: string | null = null;
  private title = '';
  private canGoBack = false;
  private canGoForward = false;
  private pendingSource: string | undefined;
  private readonly pageInitiated = new Set<string>();
  private readonly downloads = new Set<string>();
  private readonly cleartextRefused = new Set<string>();
  private failure: { url: string; hasErrorPage: boolean } | undefined;
  /** The next end of the renderer is the system's, not a crash. */
  private isEndedBySystem = false;
  /**
   * Whether the page's fullscreen view lies over the React root, which then shows nothing of the app:
   * onShowCustomView adds it to the activity's content and nothing but onHideCustomView removes it.
   */
  isFullscreenViewShown = false;

  constructor(private readonly owner: AndroidWebViewDouble) {
    this.ready = this.open();
  }

  /** The page, once it is open. */
  async currentPage(): Promise<Page> {
    await this.ready;
    if (this.page === undefined) throw new Error('the view has no page');
    return this.page;
  }

  private async open(): Promise<void> {
    const page = await this.owner.context().newPage();
    this.page = page;
    const session = await page.context().newCDPSession(page);
    this.session = session;
    await page.exposeBinding('__nivraDoublePost', (source, text: unknown, origin: unknown) => {
      const sender = this.owner.messageMode === 'web-message-listener' ? String(origin) : (this.url ?? '');
      void source;
      this.enqueue(async () => {
        if (this.props.messagingEnabled !== true) return;
        this.message(String(text), sender);
      });
    });
    await page.exposeBinding('__nivraHostPopup', (source, address: unknown) => {
      // Loads in the view's one frame, as a navigation the page started.
      void source;
      void page
        .mainFrame()
        .evaluate((next) => {
          window.location.href = next;
        }, String(address))
        .catch(() => undefined);
    });
    // The WebView's fullscreen follows the top document's, which a frame's fullscreen element sets too.
    await page.exposeBinding('__nivraDoubleFullscreen', (_source, isOn: unknown) => {
      this.isFullscreenViewShown = isOn === true;
    });
    await page.addInitScript(`if (window.top === window) {
  document.addEventListener('fullscreenchange', function () {
    window.__nivraDoubleFullscreen(document.fullscreenElement !== null);
  });
}`);
    // The bridge object in every frame at document start, as the WebView injects it.
    await page.addInitScript(`(function () {
  var origin = self.origin;
  window.ReactNativeWebView = {
    postMessage: function (text) { window.__nivraDoublePost(String(text), origin); }
  };
})();
${oneWindowScript('window.top')}`);
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    session.on('Page.frameRequestedNavigation', (event) =>
      this.onRequestedNavigation(event.frameId, event.url),
    );
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId === undefined) this.onCommit(event.frame.url);
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.mainFrameId) this.onSameDocument(event.url);
    });
    session.on('Page.loadEventFired', () => this.onLoaded());
    session.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    page.on('crash', () =>
      this.enqueue(async () =>
        this.emit('onRenderProcessGone', { ...this.fields(this.url), didCrash: !this.isEndedBySystem }),
      ),
    );
  }

  // The events of one view reach the component one after another, in the order they happened.
  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => {
      if (!this.isDropped) throw error;
    });
  }

  /** Waits until everything that has happened so far has reached the component. */
  async settled(): Promise<void> {
    await this.ready;
    await this.queue;
    await this.owner.framed();
  }

  private fields(url: string | null): Record<string, unknown> {
    return {
      target: this.tag,
      url,
      loading: !this.lastLoadFailed && this.progress !== 100,
      title: this.title,
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
    };
  }

  private async refresh(): Promise<void> {
    const page = this.page;
    const session = this.session;
    if (page === undefined || session === undefined || this.isDropped) return;
    try {
      this.title = await page.title();
      const history = await whileAttached(page, () => session.send('Page.getNavigationHistory'));
      this.canGoBack = history.currentIndex > 0;
      this.canGoForward = history.currentIndex < history.entries.length - 1;
    } catch {
      // A page in the middle of a navigation, or closed.
    }
  }

  // RNCWebView.dispatchEvent: into the event dispatcher, which hands it to JavaScript at the next frame.
  private emit(name: string, nativeEvent: Record<string, unknown>): void {
    if (this.isDropped) return;
    this.events.push({ name, nativeEvent });
    this.owner.atNextFrame(() => {
      const handler = this.props[name];
      // The component's event props are plain functions: the event is handled when act returns.
      if (!this.isDropped && typeof handler === 'function') {
        act(() => {
          handler(synthetic(nativeEvent));
        });
      }
    });
  }

  // RNCWebView.onMessage → dispatchDirectMessage: a call of the JavaScript messaging module.
  private message(data: string, sourceUrl: string): void {
    if (this.isDropped) return;
    const nativeEvent = { ...this.fields(sourceUrl), data };
    this.events.push({ name: 'onMessage', nativeEvent });
    const messagingModuleName = this.props.messagingModuleName;
    this.owner.onJavaScriptThread(() =>
      callMessagingModule('onMessage', { nativeEvent, messagingModuleName }),
    );
  }

  private progressTo(progress: number): void {
    this.progress = Math.round(progress * 100);
    this.emit('onLoadingProgress', { ...this.fields(this.url), progress });
  }

  // RNCWebViewClient.shouldOverrideUrlLoading: asks the component and waits for its answer on the
  // lock, at most 250 ms; no answer allows the load.
  private async ask(url: string): Promise<boolean> {
    const lockIdentifier = nextLock++;
    const question = { url, answer: undefined as boolean | undefined };
    this.questions.push(question);
    const answer = new Promise<boolean>((resolve) => locks.set(lockIdentifier, resolve));
    const nativeEvent = { ...this.fields(url), lockIdentifier };
    this.events.push({ name: 'onShouldStartLoadWithRequest', nativeEvent });
    const messagingModuleName = this.props.messagingModuleName;
    // The limit runs from here, on the native side, whether or not the JavaScript thread is free; the
    // UI thread waits on the lock meanwhile, so no frame hands over the events that wait for one.
    const unblock = this.owner.blockUiThread();
    this.owner.onJavaScriptThread(() =>
      callMessagingModule('onShouldStartLoadWithRequest', { nativeEvent, messagingModuleName }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const shouldStart = await Promise.race([
      answer.then((value) => {
        question.answer = value;
        return value;
      }),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), questionLimitMs);
      }),
    ]);
    clearTimeout(timer);
    locks.delete(lockIdentifier);
    unblock();
    return shouldStart;
  }

  private onRequestedNavigation(frameId: string, url: string): void {
    if (frameId === this.mainFrameId) this.pageInitiated.add(withoutFragment(url));
    if (isWebScheme(url)) return;
    // Another app's scheme: the WebView asks, in any frame; Chromium drops the load itself.
    const isMainFrame = frameId === this.mainFrameId;
    this.enqueue(async () => {
      const shouldStart = await this.ask(url);
      if (!isMainFrame) return;
      if (!shouldStart) {
        this.pageFinished(url);
        return;
      }
      // Loaded by the WebView itself, which has no loader for the scheme: its error page commits.
      this.failed(url, androidErrorCodes.ERR_UNKNOWN_URL_SCHEME!, 'net::ERR_UNKNOWN_URL_SCHEME', true);
      const page = this.page;
      if (page !== undefined)
        await page.goto(unknownSchemeErrorPage, { waitUntil: 'commit' }).catch(() => undefined);
    });
  }

  private async onRequestPaused(event: {
    requestId: string;
    request: { url: string; method: string };
    frameId: string;
    responseStatusCode?: number;
    responseErrorReason?: string;
    responseStatusText?: string;
    responseHeaders?: { name: string; value: string }[];
    redirectedRequestId?: string;
  }): Promise<void> {
    const session = this.session;
    if (session === undefined) return;
    const proceed = () =>
      session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    const isMainFrame = event.frameId === this.mainFrameId;
    const url = event.request.url;
    if (!isMainFrame) return void (await proceed());
    if (url === unknownSchemeErrorPage) {
      return void (await session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' })
        .catch(() => undefined));
    }
    if (event.responseErrorReason !== undefined) return void (await proceed());
    if (event.responseStatusCode !== undefined) {
      const header = (name: string) =>
        event.responseHeaders?.find((entry) => entry.name.toLowerCase() === name)?.value ?? '';
      if (/^\s*attachment/i.test(header('content-disposition'))) this.downloads.add(url);
      if (event.responseStatusCode >= 400) {
        const statusCode = event.responseStatusCode;
        const description = event.responseStatusText ?? '';
        this.enqueue(async () => this.emit('onHttpError', { ...this.fields(url), statusCode, description }));
      }
      return void (await session
        .send('Fetch.continueResponse', { requestId: event.requestId })
        .catch(proceed));
    }
    const isRedirect = event.redirectedRequestId !== undefined;
    const isAsked =
      event.request.method === 'GET' && (isRedirect || this.pageInitiated.delete(withoutFragment(url)));
    if (!isRedirect) this.enqueue(async () => this.progressTo(0.1));
    // The question overtakes the queued events: the WebView asks from the UI thread at once.
    const shouldStart = isAsked ? await this.ask(url) : true;
    const fail = (errorReason: 'Aborted' | 'BlockedByClient') =>
      session.send('Fetch.failRequest', { requestId: event.requestId, errorReason }).catch(() => undefined);
    if (!shouldStart) return void (await fail('Aborted'));
    if (/^http:/i.test(url)) {
      // The release build's network security config refuses cleartext before any request is sent.
      this.cleartextRefused.add(url);
      return void (await fail('BlockedByClient'));
    }
    await proceed();
  }

  private onCommit(frameUrl: string): void {
    this.enqueue(async () => {
      if (frameUrl.startsWith('chrome-error:')) {
        // The error page of a failed load commits at the failing address.
        const failure = this.failure;
        if (failure === undefined || !failure.hasErrorPage) return;
        this.url = failure.url;
        this.emit('onLoadingStart', this.fields(failure.url));
        return;
      }
      // onPageStarted, then doUpdateVisitedHistory.
      this.pageInitiated.clear();
      this.lastLoadFailed = false;
      this.url = frameUrl;
      if (this.progress === 100) this.progress = 10;
      void this.evaluateBeforeContent();
      await this.refresh();
      this.emit('onLoadingStart', this.fields(frameUrl));
    });
  }

  private onSameDocument(url: string): void {
    this.enqueue(async () => {
      const previous = this.url;
      this.url = url;
      await this.refresh();
      this.emit('onLoadingStart', this.fields(url));
      if (previous !== null && withoutFragment(previous) === withoutFragment(url)) this.pageFinished(url);
    });
  }

  private onLoaded(): void {
    this.enqueue(async () => {
      await this.refresh();
      this.progressTo(1);
      if (this.url !== null) this.pageFinished(this.url);
    });
  }

  // RNCWebViewClient.onPageFinished.
  private pageFinished(url: string): void {
    if (this.lastLoadFailed) return;
    const injected = this.props.injectedJavaScript;
    if (this.props.javaScriptEnabled !== false && typeof injected === 'string' && injected !== '') {
      void this.evaluate(`(function() {\n${injected};\n})();`);
    }
    this.emit('onLoadingFinish', this.fields(url));
  }

  // RNCWebViewClient.onReceivedError.
  private failed(url: string, code: number, description: string, hasErrorPage: boolean): void {
    this.lastLoadFailed = true;
    this.failure = { url, hasErrorPage };
    this.emit('onLoadingFinish', this.fields(url));
    this.emit('onLoadingError', { ...this.fields(url), code, description });
  }

  private onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest()) return;
    let isMainFrame = false;
    try {
      isMainFrame = request.frame() === this.page?.mainFrame();
    } catch {
      return;
    }
    const url = request.url();
    if (!isMainFrame || !isWebScheme(url) || url === unknownSchemeErrorPage) return;
    const errorText = this.cleartextRefused.delete(url)
      ? 'net::ERR_CLEARTEXT_NOT_PERMITTED'
      : (request.failure()?.errorText ?? '');
    const name = errorText.replace(/^net::/, '');
    this.enqueue(async () => {
      if (name === 'ERR_ABORTED') {
        // WebView calls onPageFinished for a navigation that never committed, not for a download.
        if (this.downloads.delete(url)) return;
        this.progressTo(1);
        this.pageFinished(url);
        return;
      }
      const ssl = sslErrorOf(name);
      if (ssl !== undefined) {
        this.failed(url, ssl.code, `SSL error: ${ssl.description}`, false);
        return;
      }
      this.failed(url, androidErrorCodes[name] ?? -1, errorText, true);
    });
  }

  private async evaluateBeforeContent(): Promise<void> {
    const script = this.props.injectedJavaScriptBeforeContentLoaded;
    if (this.props.javaScriptEnabled === false || typeof script !== 'string' || script === '') return;
    await this.evaluate(`(function() {\n${script};\n})();`);
    await this.evaluate(this.injectedObjectScript());
  }

  private injectedObjectScript(): string {
    const json = this.props.injectedJavaScriptObject;
    return `(function(){
    window.ReactNativeWebView = window.ReactNativeWebView || {};
    window.ReactNativeWebView.injectedObjectJson = function () { return ${json === undefined ? null : `\`${json}\``}; };
})();`;
  }

  // evaluateJavascript in the main frame, its result unused.
  private async evaluate(script: string): Promise<void> {
    const page = this.page;
    if (page === undefined || this.isDropped) return;
    await page
      .mainFrame()
      .evaluate(script)
      .catch(() => undefined);
  }

  /** The props as the component last rendered them; the source loads after the update. */
  update(props: NativeViewProps): void {
    this.props = props;
  }

  // RNCWebViewManagerImpl.loadSource: a source equal to the page shown loads nothing.
  setSource(uri: string | undefined): void {
    this.pendingSource = uri;
    void this.ready.then(() => {
      const next = this.pendingSource;
      this.pendingSource = undefined;
      if (next === undefined || next === this.url) return;
      this.loadUrl(next);
    });
  }

  // The app's own loads are not asked about (only their redirects are).
  loadUrl(url: string): void {
    void this.ready.then(async () => {
      const page = this.page;
      if (page === undefined || this.isDropped) return;
      await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
    });
  }

  command(name: string, args: unknown[]): void {
    this.commands.push({ name, args, url: this.url });
    void this.ready.then(async () => {
      const page = this.page;
      if (page === undefined || this.isDropped) return;
      switch (name) {
        case 'injectJavaScript':
          return this.evaluate(String(args[0]));
        case 'loadUrl':
          return this.loadUrl(String(args[0]));
        // The phone's view takes these also the moment its error page has committed.
        case 'reload':
          return void (await takeHistoryStep(page, 'reload').catch(() => undefined));
        case 'goBack':
          return void (await takeHistoryStep(page, 'back').catch(() => undefined));
        case 'goForward':
          return void (await takeHistoryStep(page, 'forward').catch(() => undefined));
        case 'stopLoading':
          return void (await this.session?.send('Page.stopLoading').catch(() => undefined));
        case 'postMessage':
          return this.evaluate(
            `(function () { var data = ${JSON.stringify({ data: String(args[0]) })}; document.dispatchEvent(new MessageEvent('message', data)); })();`,
          );
      }
    });
  }

  /** The page's render process crashes. */
  async crash(): Promise<void> {
    await this.ready;
    void this.session?.send('Page.crash').catch(() => undefined);
  }

  /** The system ends the page's render process to free memory (RenderProcessGoneDetail.didCrash false). */
  async endRenderer(): Promise<void> {
    this.isEndedBySystem = true;
    await this.crash();
  }

  drop(): void {
    this.isDropped = true;
    this.owner.views.delete(this);
    void this.ready.then(() => this.page?.close()).catch(() => undefined);
  }
}

/** The native side for one test file: a study service, one Chromium, and the views made on it. */
export class AndroidWebViewDouble {
  readonly views = new Set<NativeWebViewDouble>();
  /** Every view made, oldest first. */
  readonly made: NativeWebViewDouble[] = [];
  messageMode: MessageMode = 'web-message-listener';
  private browserContext: BrowserContext | undefined;
  private isJavaScriptHeld = false;
  private readonly forJavaScript: (() => void)[] = [];
  /** Events the dispatcher holds for the next frame, in order. */
  private readonly forNextFrame: (() => void)[] = [];
  private frameTimer: ReturnType<typeof setTimeout> | undefined;
  /** Questions waiting on their lock, and holds of the test: while any, no frame runs. */
  private uiBlocks = 0;
  private framesHeld = 0;
  private readonly onFramed: (() => void)[] = [];

  private constructor(
    readonly service: StudyService,
    readonly browser: Browser,
  ) {}

  static async start(
    extraHosts: readonly string[] = [],
    serviceOptions: StudyServiceOptions = {},
  ): Promise<AndroidWebViewDouble> {
    const service = await startStudyService(serviceOptions);
    let browser: Browser;
    try {
      // A debug build trusts the stand-in's authority (plugins/with_debug_trust); so does this.
      browser = await launchChromium({
        servicePort: service.port,
        extraHosts,
        trustedAuthority: service.ca.certificatePath,
        // The system WebView has no automatic reload of its error pages; desktop Chromium does.
        args: ['--disable-auto-reload'],
      });
    } catch (error) {
      await service.close();
      throw error;
    }
    const double = new AndroidWebViewDouble(service, browser);
    active = double;
    await double.freshStorage();
    return double;
  }

  /** The app's web view storage, shared by its views; a new one is as after a fresh install. */
  async freshStorage(): Promise<void> {
    await this.browserContext?.close().catch(() => undefined);
    this.browserContext = await this.browser.newContext({
      userAgent: androidWebViewUserAgent(this.browser.version()),
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
  }

  context(): BrowserContext {
    if (this.browserContext === undefined) throw new Error('the double has no browser context');
    return this.browserContext;
  }

  /**
   * Holds the app's JavaScript thread busy (a long render, a slow handler) until the returned
   * function is called: what the native side sends meanwhile waits for it, in order, while the
   * native side goes on, its 250 ms limit for the navigation question included.
   */
  holdJavaScriptThread(): () => void {
    this.isJavaScriptHeld = true;
    return () => {
      this.isJavaScriptHeld = false;
      for (let call = this.forJavaScript.shift(); call !== undefined; call = this.forJavaScript.shift())
        call();
    };
  }

  /**
   * Holds the next frame back (a page whose script runs within the frame of its commit) until the
   * returned function is called; messages and questions still go to JavaScript at once.
   */
  holdFrames(): () => void {
    this.framesHeld += 1;
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      this.framesHeld -= 1;
      this.frame();
    };
  }

  /** The UI thread waits (shouldOverrideUrlLoading on its lock) until the returned function is called. */
  blockUiThread(): () => void {
    this.uiBlocks += 1;
    let isUnblocked = false;
    return () => {
      if (isUnblocked) return;
      isUnblocked = true;
      this.uiBlocks -= 1;
      this.frame();
    };
  }

  /** Runs `call` on the JavaScript thread once the next frame has run (FabricEventDispatcher). */
  atNextFrame(call: () => void): void {
    this.forNextFrame.push(call);
    this.frameTimer ??= setTimeout(() => {
      this.frameTimer = undefined;
      this.frame();
    }, frameMs);
  }

  /** Resolves once no event waits for a frame. */
  framed(): Promise<void> {
    if (this.forNextFrame.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.onFramed.push(resolve));
  }

  private frame(): void {
    if (this.frameTimer !== undefined || this.uiBlocks > 0 || this.framesHeld > 0) return;
    const calls = this.forNextFrame.splice(0);
    for (const call of calls) this.onJavaScriptThread(call);
    for (let done = this.onFramed.shift(); done !== undefined; done = this.onFramed.shift()) done();
  }

  /** Runs `call` on the app's JavaScript thread: now, or after what waits there already. */
  onJavaScriptThread(call: () => void): void {
    if (this.isJavaScriptHeld || this.forJavaScript.length > 0) this.forJavaScript.push(call);
    else call();
  }

  /**
   * The app's own timers, as its JavaScript thread runs them: due after `ms`, then after whatever
   * waits there, and inside act as every event the double delivers, so what they render is settled.
   */
  readonly appTimers = {
    after: (ms: number, callback: () => void): (() => void) => {
      let isCancelled = false;
      const timer = setTimeout(
        () =>
          this.onJavaScriptThread(() => {
            if (!isCancelled) act(callback);
          }),
        ms,
      );
      return () => {
        isCancelled = true;
        clearTimeout(timer);
      };
    },
  };

  makeView(): NativeWebViewDouble {
    const view = new NativeWebViewDouble(this);
    this.views.add(view);
    this.made.push(view);
    return view;
  }

  /** The view made last that is still mounted. */
  current(): NativeWebViewDouble {
    const view = [...this.views].at(-1);
    if (view === undefined) throw new Error('no native web view is mounted');
    return view;
  }

  async close(): Promise<void> {
    if (active === this) active = undefined;
    await this.browser.close().catch(() => undefined);
    await this.service.close();
  }
}

let active: AndroidWebViewDouble | undefined;

function activeDouble(): AndroidWebViewDouble {
  if (active === undefined) throw new Error('start the AndroidWebViewDouble before rendering a web view');
  return active;
}

function sourceUri(source: unknown): string | undefined {
  if (typeof source !== 'object' || source === null || !('uri' in source)) return undefined;
  return typeof source.uri === 'string' ? source.uri : undefined;
}

const viewOf = Symbol('native web view double');
type NativeHandle = { [viewOf]: NativeWebViewDouble };

/** Stands in for react-native-webview/src/RNCWebViewNativeComponent. */
export const nativeComponentModule = {
  __esModule: true,
  default: forwardRef<NativeHandle, NativeViewProps>(function RNCWebView(props, ref) {
    const [view] = useState(() => activeDouble().makeView());
    view.update(props);
    useImperativeHandle(ref, () => ({ [viewOf]: view }), [view]);
    useEffect(() => () => view.drop(), [view]);
    const uri = sourceUri(props.newSource);
    useEffect(() => view.setSource(uri), [view, uri]);
    return <View testID="site-webview" />;
  }),
  Commands: Object.fromEntries(
    [
      'goBack',
      'goForward',
      'reload',
      'stopLoading',
      'injectJavaScript',
      'requestFocus',
      'postMessage',
      'loadUrl',
      'clearFormData',
      'clearCache',
      'clearHistory',
    ].map((name) => [name, (handle: NativeHandle, ...args: unknown[]) => handle[viewOf].command(name, args)]),
  ),
};

/** Stands in for react-native-webview/src/NativeRNCWebViewModule (RNCWebViewModuleImpl.java:200-212). */
export const nativeModule = {
  __esModule: true,
  default: {
    isFileUploadSupported: () => Promise.resolve(true),
    shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number) {
      locks.get(lockIdentifier)?.(shouldStart);
    },
  },
};
