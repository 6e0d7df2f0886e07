// The site view's state and decisions, free of React so that the same code runs on the phone and
// against a real browser in tests. The component in site_webview.tsx only wires events to it.
import type { BaseAddresses } from '../config/settings';
import { chooserChannelName, chooserReportScript } from './page_features/chooser_report';
import { fullscreenChannelName, fullscreenReportScript, PageFullscreen } from './page_features/fullscreen';
import { failureResponse } from './loading/load_failure';
import { originOf } from './bridge/origin';
import { PageLoadOrder } from './bridge/page_load_order';
import {
  backButtonScript,
  channelBootstrapScript,
  type ChannelName,
  channelNames,
  handOffScript,
  logoutChannelName,
  mainPageScript,
  readEnvelope,
  tokenChannelName,
  withChannels,
} from './bridge/page_scripts';
import { newViewSecret } from './bridge/view_secret';
import {
  readShareRequest,
  shareChannelName,
  shareContent,
  type ShareContent,
  type ShareOutcome,
  shareSettledScript,
  webShareScript,
} from './page_features/web_share';

/** The system share sheet: React Native's Share.share, which settles once the sheet is open or failed. */
export type ShareSheet = (content: ShareContent) => Promise<unknown>;

/**
 * The embedded browser as the view sees it: react-native-webview on the phone, a Playwright page in
 * browser tests, an iframe in the web preview. Whoever implements it also applies the view's settings
 * (scripts on, DOM storage on, opaque white background, media playback without a user gesture,
 * navigation through navigation_policy.ts), hands the component's load events to `_onLoadStart`,
 * `_onLoadFinish` and `_onLoadError` in the order the phone's component reports them (or calls
 * `_onPageFinished` once for each page that finishes loading, where it knows the pages itself), runs
 * `_beforeContentScript()` in the main frame of each page as it starts (and, where it can,
 * `_afterLoadScript()` once it has loaded), and hands every text a page posts with
 * `window.ReactNativeWebView.postMessage` to `_onChannelEnvelope`, together with the origin of the
 * frame that posted it (or the top page's address, where that is all the component reports).
 */
export interface WebViewController {
  /** Starts loading `address` in this same web view (GET, no extra headers, no body); does not wait for it. */
  load(address: string): void;
  /** Leaves the error page the web view shows of its own, for the page it replaced; does not wait. */
  leaveErrorPage(): void;
  /** Runs `script` in the page that is current when it arrives; rejects when the request fails. */
  evaluate(script: string): Promise<void>;
}

/** Enough for the links a page can start in the time the phone's web view waits for answers. */
const keptOutRemembered = 16;

export class SiteWebViewState {
  /** Created by `_init`, never replaced. */
  _controller: WebViewController | undefined;
  /** The last accepted token; lives only here, never stored, shown or logged. */
  _token: string | undefined;
  /**
   * Battle origins that have had a hand-off, each with the token handed to it last: a later login on
   * the main site (another user, a renewed token) reaches the battle site at its next page, once.
   */
  readonly _injectedOrigins = new Map<string, string>();
  /** Origin of the page that finished last; absent before any page, or when its address has none. */
  _lastOrigin: string | undefined;
  /** The page's fullscreen, as its report script last told it. */
  readonly _fullscreen = new PageFullscreen();
  /** Told of every page that finished, shown or not. */
  _onPage: ((address: string) => void) | undefined;
  /** Told when a page of the two sites is about to open the system's file chooser. */
  _onChooser: (() => void) | undefined;
  /** Where the site's pages share to; without it every share fails. */
  _shareSheet: ShareSheet | undefined;
  /** Whether a share has gone to the share sheet and not yet come back: one at a time, across pages. */
  _isSharing = false;

  private readonly mainOrigin: string | undefined;
  private readonly battleOrigin: string | undefined;
  /** Carried by every envelope of the app's own scripts in the current web view's pages; never logged. */
  private secret: string;
  private isShown = true;
  private loads = new PageLoadOrder();
  /** After the failure of an address the navigation filter keeps out of the view: its error page is next. */
  private isErrorPageToLeave = false;
  /** A main-frame load failed, and its error page has not yet committed. */
  private isErrorPageToCome = false;
  /** The latest addresses the navigation filter kept out of the view, newest last. */
  private readonly keptOut: string[] = [];

  constructor(
    /** The address set-up loads; read only by `_init`. */
    private readonly url: string,
    private readonly addresses: BaseAddresses,
    private readonly createController: () => WebViewController,
    /** A new secret for each web view; tests may hand in their own. */
    private readonly makeSecret: () => string = newViewSecret,
  ) {
    this.mainOrigin = originOf(addresses.main);
    this.battleOrigin = originOf(addresses.battle);
    this.secret = makeSecret();
  }

  /** Set-up, once, before the view is first drawn. */
  _init(): void {
    const controller = this.createController();
    this._controller = controller;
    controller.load(this.url);
  }

  /**
   * A new web view (after a dead renderer) reports its own events from its first load on, and its
   * pages get a secret of their own.
   */
  _onNewWebView(): void {
    this.loads = new PageLoadOrder();
    this.secret = this.makeSecret();
  }

  /** What the web view runs in the main frame of every page at its start: the channels and the reports. */
  _beforeContentScript(): string {
    return `${channelBootstrapScript(this.secret, this.mainOrigin ?? '')}\n${this._afterLoadScript()}`;
  }

  /**
   * Again once a page has loaded, for a page the early injection missed: the fullscreen report (once
   * per page) and navigator.share (where the page has none).
   */
  _afterLoadScript(): string {
    const origins = this.siteOrigins();
    return [
      fullscreenReportScript(this.secret, origins),
      chooserReportScript(this.secret, origins),
      webShareScript(this.secret, origins),
    ].join('\n');
  }

  /** The component's load start; true when a new document started loading. */
  _onLoadStart(address: string, isLoading: boolean): boolean {
    // The error page commits right after its error, reported as not loading (page_load_order.ts).
    const isErrorPageToLeave = this.isErrorPageToLeave && !isLoading;
    this.isErrorPageToLeave = false;
    const isErrorPage = this.isErrorPageToCome;
    this.isErrorPageToCome = false;
    const isNewDocument = this.loads.onLoadStart(address, isLoading);
    if (isErrorPageToLeave) this._controller?.leaveErrorPage();
    // A document that goes leaves its fullscreen with it (the Fullscreen standard's unload steps),
    // and a page of another site or the error page has no report to say so.
    if (isNewDocument || isErrorPage) this._fullscreen.onReport('off');
    return isNewDocument;
  }

  /**
   * The component's load finish. Only the end of a page that started reaches `_onPageFinished`: a
   * navigation that never committed, and the finish a failed load reports before its error, change
   * nothing here. Resolves when the page's handling ends.
   */
  _onLoadFinish(address: string): Promise<void> {
    return this.loads.onLoadFinish(address) ? this._onPageFinished(address) : Promise.resolve();
  }

  /**
   * The component's load error, which follows the failed load's finish; true when the view shows its
   * retry view. A failure that is not the view's own (`failureResponse`) shows none and runs nothing,
   * and the web view leaves the error page it shows for an address another app has taken.
   */
  _onLoadError(address: string): boolean {
    this.loads.onLoadError();
    this.isErrorPageToCome = true;
    // Only an address the filter has answered: a POST form, say, never reaches it, so its failure is
    // the view's own even where the filter would have kept the address out.
    const response = this.keptOut.includes(address) ? failureResponse(address, this.addresses) : 'retry-view';
    this.isErrorPageToLeave = response === 'back';
    return response === 'retry-view';
  }

  /**
   * The navigation filter kept `address` out of the view. The phone's web view loads it itself when
   * the answer comes after its 250 ms; the failure that follows is then not the view's own.
   */
  _onKeptOut(address: string): void {
    this.keptOut.push(address);
    if (this.keptOut.length > keptOutRemembered) this.keptOut.shift();
  }

  /** Whether the view is on screen; pages that finish while it is not get no script. */
  _setShown(isShown: boolean): void {
    this.isShown = isShown;
  }

  async _onPageFinished(address: string): Promise<void> {
    const origin = originOf(address);
    this._lastOrigin = origin;
    this._onPage?.(address);
    if (!this.isShown || this._controller === undefined) return;
    if (this._isBattle(address)) {
      await this._handleBattlePage(address);
    } else if (origin !== undefined && origin === this.mainOrigin) {
      await this._handleMainPage();
    }
  }

  _isBattle(address: string): boolean {
    const origin = originOf(address);
    return origin !== undefined && origin === this.battleOrigin;
  }

  _handleMainPage(): Promise<void> {
    return this.evaluate(mainPageScript(this.mainOrigin ?? ''));
  }

  _handleBattlePage(address: string): Promise<void> {
    const origin = originOf(address);
    const token = this._token;
    if (origin === undefined || token === undefined || this._injectedOrigins.get(origin) === token) {
      return this.evaluate(backButtonScript(this.addresses.main, this.battleOrigin ?? ''));
    }
    // Recorded before the evaluation starts, so two battle pages finishing close together never
    // both get a hand-off, the reloaded page gets the back button, and a failed one is not repeated.
    this._injectedOrigins.set(origin, token);
    return this.evaluate(handOffScript(token, origin));
  }

  _onTokenMessage(message: string): void {
    if (this._lastOrigin === undefined || this._lastOrigin !== this.mainOrigin) return;
    if (message === '' || message === 'null') return;
    this._token = message;
  }

  /** "logout" is accepted and has no further effect. */
  _onLogoutMessage(message: string): void {
    void message;
  }

  /**
   * Routes one text from the component's message transport. Only the app's own scripts know the
   * view's secret, so a text without it is dropped first: the transport reaches every frame of every
   * origin, and without WebMessageListener it names the top page as the sender of each. Then only a
   * sender of the main origin may speak on the channels, so a page that posted just before it was
   * left plants nothing; the fullscreen and chooser reports come from the main and battle pages. Malformed or
   * unknown messages are dropped.
   */
  _onChannelEnvelope(raw: string, senderOrigin: string | undefined): void {
    const fields = readEnvelope(raw, this.secret);
    if (fields === undefined) return;
    if (fields.channel === fullscreenChannelName) {
      this._fullscreen.onReport(fields.message);
      return;
    }
    if (fields.channel === chooserChannelName) {
      if (fields.message === 'file') this._onChooser?.();
      return;
    }
    if (senderOrigin === undefined || this.mainOrigin === undefined) return;
    if (fields.channel === shareChannelName) {
      // Only from a page of either site, exactly: the share script runs in the main frame alone,
      // and the secret keeps out the frames that the fallback transport names as the top page.
      const sender = originOf(senderOrigin);
      if (sender === undefined || !this.siteOrigins().includes(sender)) return;
      const asked = readShareRequest(fields.message);
      if (asked === undefined) return;
      if (asked.request === undefined) this.settleShare(asked.id, 'refused');
      else this._onShareRequest(asked.id, shareContent(asked.request));
      return;
    }
    if (originOf(senderOrigin) !== this.mainOrigin) return;
    const envelope = channelEnvelope(fields);
    if (envelope === undefined) return;
    if (envelope.channel === tokenChannelName) this._onTokenMessage(envelope.message);
    else if (envelope.channel === logoutChannelName) this._onLogoutMessage(envelope.message);
  }

  /** A checked share: to the share sheet unless one is open, and the page told how it ended. */
  _onShareRequest(id: string, content: ShareContent): void {
    const settle = (outcome: ShareOutcome) => this.settleShare(id, outcome);
    const sheet = this._shareSheet;
    if (this._isSharing) return settle('busy');
    if (sheet === undefined) return settle('failed');
    this._isSharing = true;
    void Promise.resolve()
      .then(() => sheet(content))
      .then(
        () => 'shared' as const,
        () => 'failed' as const,
      )
      .then((outcome) => {
        this._isSharing = false;
        settle(outcome);
      });
  }

  private settleShare(id: string, outcome: ShareOutcome): void {
    void this.evaluate(shareSettledScript(id, outcome, this.siteOrigins())).catch(() => undefined);
  }

  private siteOrigins(): string[] {
    return [this.mainOrigin, this.battleOrigin].filter(isDefined);
  }

  private evaluate(script: string): Promise<void> {
    const controller = this._controller;
    if (controller === undefined) return Promise.resolve();
    return controller.evaluate(withChannels(script, this.secret, this.mainOrigin ?? ''));
  }
}

function channelEnvelope(fields: {
  channel: unknown;
  message: unknown;
}): { channel: ChannelName; message: string } | undefined {
  const { channel, message } = fields;
  if (typeof message !== 'string') return undefined;
  const known = channelNames.find((name) => name === channel);
  return known === undefined ? undefined : { channel: known, message };
}

function isDefined<T>(value: T | undefined): value is T {
  return value !== undefined;
}
