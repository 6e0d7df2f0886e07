// navigator.share for the service's own pages. Android's WebView has no Web Share (Chromium bug
// 765923), so a site's share button does nothing in the app; the app gives its main and battle pages
// navigator.share and navigator.canShare with the Web Share API's contract, and hands the data to
// the system share sheet. Pure text and checks: no React or native code.
import { originOf } from '../bridge/origin';
import { secretPreamble } from '../bridge/page_scripts';

/** The envelope channel of a share, beside the site's own channels. */
export const shareChannelName = 'NivraShare';

/** The page global through which the app settles a share; it settles only that page's own shares. */
const settleGlobal = '__nivraShareSettled';

/** How a share ended, as the page's promise learns it; 'refused' for data the app does not take. */
export type ShareOutcome = 'shared' | 'failed' | 'busy' | 'refused';

/** One share, as the page asked for it and the app checked it. */
export type ShareRequest = { id: string; title?: string; text?: string; url?: string };

/** What React Native's Share.share takes: on Android the title becomes EXTRA_SUBJECT, the message EXTRA_TEXT. */
export type ShareContent = { title?: string; message: string };

/**
 * Gives the page navigator.share and navigator.canShare where it has no share of its own, in pages
 * of `origins` (the main and battle sites) only, with the view's secret. The view runs it in the
 * main frame alone (site_webview.tsx), so a frame, even of the service's own sites, gets nothing.
 * A share needs the user's activation and is refused while another is open (Web Share's order:
 * open, activation, data); files are refused, and `canShare` says so. The page's promise waits for
 * the app's answer (`shareSettledScript`). Installed once per page.
 */
export function webShareScript(secret: string, origins: readonly string[]): string {
  return `(function () {
  ${secretPreamble(secret, origins)}
  try {
    if (typeof navigator.share === 'function') return;
    var pending = {};
    var isOpen = false;
    var count = 0;
    function fail(name, message) {
      return new DOMException(message, name);
    }
    function hasFiles(data) {
      return data.files !== undefined && data.files !== null && Array.prototype.slice.call(data.files).length > 0;
    }
    // Web Share's "validate share data": the shared fields as text, or a TypeError to throw.
    function read(data) {
      if (data === undefined || data === null) data = {};
      if (typeof data !== 'object' && typeof data !== 'function') throw new TypeError('share data must be an object');
      var shared = {};
      if (data.title !== undefined) shared.title = String(data.title);
      if (data.text !== undefined) shared.text = String(data.text);
      if (data.url !== undefined) {
        var address;
        try {
          address = new URL(String(data.url), document.baseURI);
        } catch (e) {
          throw new TypeError('the url to share is not an address');
        }
        if (address.protocol !== 'http:' && address.protocol !== 'https:')
          throw new TypeError('only http and https addresses can be shared');
        shared.url = address.href;
      }
      if (shared.title === undefined && shared.text === undefined && shared.url === undefined && !hasFiles(data))
        throw new TypeError('nothing to share');
      return shared;
    }
    // One share per tap, as a browser's own share uses up the user's activation: a trusted tap or
    // key marks it, for Chromium's 5 s of transient activation. WebViews before Chromium 72 (Android 7
    // phones whose WebView is never updated) have no navigator.userActivation; there the mark alone
    // decides.
    var activatedAt = -Infinity;
    ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'].forEach(function (type) {
      window.addEventListener(type, function (event) {
        if (event.isTrusted) activatedAt = performance.now();
      }, true);
    });
    function takeActivation() {
      var isActive = performance.now() - activatedAt < 5000;
      activatedAt = -Infinity;
      return isActive && (!navigator.userActivation || navigator.userActivation.isActive);
    }
    var share = function share(data) {
      return new Promise(function (resolve, reject) {
        if (isOpen) return reject(fail('InvalidStateError', 'a share is already open'));
        if (!takeActivation()) return reject(fail('NotAllowedError', 'a share needs the user to tap first'));
        var shared = read(data);
        if (hasFiles(data)) return reject(fail('NotAllowedError', 'files cannot be shared here'));
        count += 1;
        var id = count.toString(36) + '.' + Math.floor(Math.random() * 2147483647).toString(36);
        shared.id = id;
        var envelope = JSON.stringify({ channel: '${shareChannelName}', message: JSON.stringify(shared), secret: secret });
        isOpen = true;
        pending[id] = { resolve: resolve, reject: reject };
        try {
          window.ReactNativeWebView.postMessage(envelope);
        } catch (e) {
          delete pending[id];
          isOpen = false;
          reject(fail('AbortError', 'the app could not be reached'));
        }
      });
    };
    var canShare = function canShare(data) {
      try {
        read(data);
        return !hasFiles(data);
      } catch (e) {
        return false;
      }
    };
    Object.defineProperty(window, '${settleGlobal}', {
      value: function (id, outcome) {
        var waiting = pending[id];
        if (!waiting) return;
        delete pending[id];
        isOpen = false;
        if (outcome === 'shared') waiting.resolve(undefined);
        else if (outcome === 'busy') waiting.reject(fail('InvalidStateError', 'another share is open'));
        else if (outcome === 'refused') waiting.reject(new TypeError('the app cannot share this data'));
        else waiting.reject(fail('AbortError', 'the share sheet did not open'));
      }
    });
    var proto = Object.getPrototypeOf(navigator);
    Object.defineProperty(proto, 'share', { value: share, writable: true, enumerable: true, configurable: true });
    if (typeof navigator.canShare !== 'function')
      Object.defineProperty(proto, 'canShare', { value: canShare, writable: true, enumerable: true, configurable: true });
  } catch (e) {}
})();`;
}

/**
 * Settles the share `id` in the page with `outcome`, in pages of `origins` only; a page that has no
 * such share (it was left meanwhile) is not touched.
 */
export function shareSettledScript(id: string, outcome: ShareOutcome, origins: readonly string[]): string {
  const isOurs = origins.map((origin) => `location.origin === ${JSON.stringify(origin)}`).join(' || ');
  return `if ((${isOurs || 'false'}) && typeof window.${settleGlobal} === 'function') {
  window.${settleGlobal}(${JSON.stringify(id)}, ${JSON.stringify(outcome)});
}`;
}

const idPattern = /^[0-9a-z]{1,16}\.[0-9a-z]{1,16}$/;

/**
 * The share a message of the share channel asks for: its id, and the share when its data are well
 * formed (text fields only, an http or https address, something to share), so that a share the
 * app refuses is still answered. Undefined for a message without an id, which cannot be answered.
 */
export function readShareRequest(
  message: unknown,
): { id: string; request: ShareRequest | undefined } | undefined {
  if (typeof message !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { id, title, text, url } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !idPattern.test(id)) return undefined;
  const refused = { id, request: undefined };
  const isText = (field: unknown) => field === undefined || typeof field === 'string';
  if (!isText(title) || !isText(text) || !isText(url)) return refused;
  if (typeof url === 'string' && originOf(url) === undefined) return refused;
  if (title === undefined && text === undefined && url === undefined) return refused;
  return {
    id,
    request: {
      id,
      ...(title === undefined ? {} : { title: title as string }),
      ...(text === undefined ? {} : { text: text as string }),
      ...(url === undefined ? {} : { url: url as string }),
    },
  };
}

/**
 * The share sheet's content: the text and the address in one message, since apps such as WeChat and
 * QQ read only the shared text (EXTRA_TEXT) and not the subject; the title alone when there is
 * nothing else.
 */
export function shareContent(request: ShareRequest): ShareContent {
  const message = [request.text, request.url].filter((part) => part !== undefined && part !== '').join(' ');
  return {
    ...(request.title === undefined ? {} : { title: request.title }),
    message: message === '' ? (request.title ?? '') : message,
  };
}
