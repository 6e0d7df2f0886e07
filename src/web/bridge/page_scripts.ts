// The scripts the site view runs inside the site's pages, and the two named channels they talk over.
// Pure text builders: no React, React Native or Expo, so plain Node and a browser can load this module.

/** Names of the page globals, one per channel; these must match the names used in the scripts below. */
export const tokenChannelName = 'NivraTokenBridge';
export const logoutChannelName = 'NivraBridge';
export type ChannelName = typeof tokenChannelName | typeof logoutChannelName;
export const channelNames: readonly ChannelName[] = [tokenChannelName, logoutChannelName];

/**
 * What the app's own scripts send over the component's single message transport, as JSON: the
 * channel, its text and the view's secret (view_secret.ts). The transport reaches every frame of
 * every origin, and on WebViews without WebMessageListener it names the top page as the sender
 * whatever frame posted (RNCWebView.java createRNCWebViewBridge, RNCWebViewBridge.postMessage), so
 * only the secret tells the app's scripts apart from a frame inside the page.
 */
export type ChannelEnvelope = { channel: string; message: string; secret: string };

/**
 * The channel and message of one transport text that carries `secret`; undefined for any other text.
 * Not yet checked further.
 */
export function readEnvelope(
  raw: string,
  secret: string,
): { channel: unknown; message: unknown } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  if (secret === '' || fields.secret !== secret) return undefined;
  return { channel: fields.channel, message: fields.message };
}

/**
 * The start of a function body that holds the view's secret. It acts only in a page of one of
 * `origins`, the service's own sites, so no other site learns it by wrapping what the script calls.
 * Strict code: V8 gives no stack frame's function, and no `caller`, of a strict function or of the
 * functions that called it, so no page can read the literal out of the script's source; and the
 * literal stays out of every function a page can reach, whose source `toString` would show.
 */
export function secretPreamble(secret: string, origins: readonly string[]): string {
  const isOther = origins.map((origin) => `location.origin !== ${scriptString(origin)}`).join(' && ');
  return `'use strict';
  if (${isOther || 'true'}) return;
  var secret = ${scriptString(secret)};`;
}

/**
 * Defines the channel globals where they are missing, in pages of `mainOrigin` only. The web view
 * component carries one text message from page to app (`window.ReactNativeWebView.postMessage`), so
 * each channel wraps its text in an envelope naming the channel, with the view's secret closed over:
 * the site's own calls of the channels carry it too, and no frame of another origin can reach them.
 * `String(x)` makes `null` arrive as "null", as a native script channel delivers it.
 */
export function channelBootstrapScript(secret: string, mainOrigin: string): string {
  return `(function () {
  ${secretPreamble(secret, [mainOrigin])}
  function channel(name) {
    return {
      postMessage: function (x) {
        window.ReactNativeWebView.postMessage(
          JSON.stringify({ channel: name, message: String(x), secret: secret })
        );
      }
    };
  }
  if (!window.${tokenChannelName}) window.${tokenChannelName} = channel('${tokenChannelName}');
  if (!window.${logoutChannelName}) window.${logoutChannelName} = channel('${logoutChannelName}');
})();`;
}

/**
 * `script` preceded by the channel bootstrap. Injection at document start can miss a page (on
 * Android it runs from the page-start callback), so every script of ours makes sure of them first.
 */
export function withChannels(script: string, secret: string, mainOrigin: string): string {
  return `${channelBootstrapScript(secret, mainOrigin)}\n${script}`;
}

/**
 * `script` run only in a page of `origin`. An evaluation runs in whatever page is current when it
 * arrives, maybe another site's after a navigation, so the test comes first: `location` and its
 * `origin` are unforgeable, so no page can have replaced them, while storage, `fetch` or the DOM's
 * functions may be the page's own by then.
 */
function onlyIn(origin: string, script: string): string {
  return `if (location.origin === ${scriptString(origin)}) {
${script}
}`;
}

/**
 * Reports the main site's login token, now and on every later store, and a 401 reply as "logout",
 * in a page of `mainOrigin` only. The originals it wraps stay in closures, out of the site's globals.
 */
export function mainPageScript(mainOrigin: string): string {
  return onlyIn(mainOrigin, mainPageBody);
}

const mainPageBody = `try {
  // 捕获已有 token
  (function () {
    var token = localStorage.getItem('kosm_token');
    if (token) {
      NivraTokenBridge.postMessage(token);
    }
  })();

  // hook localStorage.setItem，后续登录/刷新时自动上报
  if (!window.__nivraHooked) {
    window.__nivraHooked = true;
    (function () {
      var previousSetItem = localStorage.setItem.bind(localStorage);
      localStorage.setItem = function (k, v) {
        if (k === 'kosm_token') {
          NivraTokenBridge.postMessage(v);
        }
        return previousSetItem(k, v);
      };
    })();
  }

  // 401 桥接
  if (!window.__nivraBridgeInstalled) {
    window.__nivraBridgeInstalled = true;
    (function () {
      var previousFetch = window.fetch;
      if (previousFetch) {
        window.fetch = function () {
          return previousFetch.apply(this, arguments).then(function (response) {
            if (response.status === 401) {
              NivraBridge.postMessage('logout');
            }
            return response;
          });
        };
      }
      var previousOpen = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function () {
        this.addEventListener('load', function () {
          if (this.status === 401) {
            NivraBridge.postMessage('logout');
          }
        });
        return previousOpen.apply(this, arguments);
      };
    })();
  }
} catch (e) {}`;

/** The back button's look: a 40 px dark circle with a white arrow, fixed near the top left. */
export const backButtonStyle =
  'position:fixed;top:110px;left:12px;z-index:99999;width:40px;height:40px;line-height:38px;' +
  'text-align:center;background:rgba(0,0,0,0.6);color:#fff;border-radius:50%;font-size:22px;' +
  'font-family:sans-serif;cursor:pointer;box-shadow:0 2px 8px rgba(0,0,0,0.3);' +
  '-webkit-tap-highlight-color:transparent;user-select:none;';

/**
 * A floating round button that leads back to `mainBaseAddress`, in pages of `battleOrigin` only. The
 * address goes in as a single-quoted literal; it is a validated origin, and anything that could end
 * the literal is refused here rather than spliced in.
 */
export function backButtonScript(mainBaseAddress: string, battleOrigin: string): string {
  if (/['\\\r\n\u2028\u2029]/.test(mainBaseAddress)) {
    throw new Error('the main base address must not hold quotes, backslashes or line breaks');
  }
  return onlyIn(
    battleOrigin,
    `try {
  (function () {
    function addBtn() {
      if (document.getElementById('nivraBackBtn')) return;
      var btn = document.createElement('div');
      btn.id = 'nivraBackBtn';
      btn.textContent = '\u2190';
      btn.style.cssText = '${backButtonStyle}';
      btn.onclick = function () {
        window.location.href = '${mainBaseAddress}';
      };
      document.body.appendChild(btn);
    }
    if (document.body) {
      addBtn();
    } else {
      window.addEventListener('DOMContentLoaded', addBtn);
    }
  })();
} catch (e) {}`,
  );
}

/**
 * Stores `token` in the battle page's storage and reloads it. The script runs in whatever page is
 * current when it arrives, so it acts only in a page of `battleOrigin`: a token is never written
 * into another origin's storage.
 */
export function handOffScript(token: string, battleOrigin: string): string {
  return onlyIn(
    battleOrigin,
    `  try {
    localStorage.setItem('zkdm_battle_token', ${scriptString(token)});
  } catch (e) {}
  location.reload();`,
  );
}

// JSON encoding (RFC 8259), plus U+2028 and U+2029, which older script engines take for line ends.
function scriptString(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
