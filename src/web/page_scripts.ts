// The scripts the site view runs inside the site's pages, and the two named channels they talk over.
// Pure text builders: no React, React Native or Expo, so plain Node and a browser can load this module.

/** Names of the page globals, one per channel; these must match the names used in the scripts below. */
export const tokenChannelName = 'NivraTokenBridge';
export const logoutChannelName = 'NivraBridge';
export type ChannelName = typeof tokenChannelName | typeof logoutChannelName;
export const channelNames: readonly ChannelName[] = [tokenChannelName, logoutChannelName];

/** What a channel's `postMessage` sends over the component's single message transport, as JSON. */
export type ChannelEnvelope = { channel: ChannelName; message: string };

/** The channel and message of one transport text, not yet checked; undefined when it is no object. */
export function envelopeFields(raw: string): { channel: unknown; message: unknown } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { channel, message } = value as Record<string, unknown>;
  return { channel, message };
}

/**
 * Defines the channel globals where they are missing. The web view component carries one text
 * message from page to app (`window.ReactNativeWebView.postMessage`), so each channel wraps its
 * text in an envelope naming the channel. `String(x)` makes `null` arrive as "null", as a native
 * script channel delivers it.
 */
export const channelBootstrapScript = `(function () {
  function channel(name) {
    return {
      postMessage: function (x) {
        window.ReactNativeWebView.postMessage(JSON.stringify({ channel: name, message: String(x) }));
      }
    };
  }
  if (!window.${tokenChannelName}) window.${tokenChannelName} = channel('${tokenChannelName}');
  if (!window.${logoutChannelName}) window.${logoutChannelName} = channel('${logoutChannelName}');
})();`;

/**
 * `script` preceded by the channel bootstrap. Injection at document start can miss a page (on
 * Android it runs from the page-start callback), so every script of ours makes sure of them first.
 */
export function withChannels(script: string): string {
  return `${channelBootstrapScript}\n${script}`;
}

/** Reports the main site's login token, now and on every later store, and a 401 reply as "logout". */
export const mainPageScript = `try {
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
    var nivraPreviousSetItem = localStorage.setItem.bind(localStorage);
    localStorage.setItem = function (k, v) {
      if (k === 'kosm_token') {
        NivraTokenBridge.postMessage(v);
      }
      return nivraPreviousSetItem(k, v);
    };
  }

  // 401 桥接
  if (!window.__nivraBridgeInstalled) {
    window.__nivraBridgeInstalled = true;
    var nivraPreviousFetch = window.fetch;
    if (nivraPreviousFetch) {
      window.fetch = function () {
        return nivraPreviousFetch.apply(this, arguments).then(function (response) {
          if (response.status === 401) {
            NivraBridge.postMessage('logout');
          }
          return response;
        });
      };
    }
    var nivraPreviousOpen = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function () {
      this.addEventListener('load', function () {
        if (this.status === 401) {
          NivraBridge.postMessage('logout');
        }
      });
      return nivraPreviousOpen.apply(this, arguments);
    };
  }
} catch (e) {}`;

/** The back button's look: a 40 px dark circle with a white arrow, fixed near the top left. */
export const backButtonStyle =
  'position:fixed;top:110px;left:12px;z-index:99999;width:40px;height:40px;line-height:38px;' +
  'text-align:center;background:rgba(0,0,0,0.6);color:#fff;border-radius:50%;font-size:22px;' +
  'font-family:sans-serif;cursor:pointer;box-shadow:0 2px 8px rgba(0,0,0,0.3);' +
  '-webkit-tap-highlight-color:transparent;user-select:none;';

/**
 * A floating round button on battle pages that leads back to `mainBaseAddress`. The address goes in
 * as a single-quoted literal; it is a validated origin, and anything that could end the literal is
 * refused here rather than spliced in.
 */
export function backButtonScript(mainBaseAddress: string): string {
  if (/['\\\r\n\u2028\u2029]/.test(mainBaseAddress)) {
    throw new Error('the main base address must not hold quotes, backslashes or line breaks');
  }
  return `try {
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
} catch (e) {}`;
}

/**
 * Stores `token` in the battle page's storage and reloads it. The script runs in whatever page is
 * current when it arrives, so it acts only in a page of `battleOrigin`: a token is never written
 * into another origin's storage.
 */
export function handOffScript(token: string, battleOrigin: string): string {
  return `if (location.origin === ${scriptString(battleOrigin)}) {
  try {
    localStorage.setItem('zkdm_battle_token', ${scriptString(token)});
  } catch (e) {}
  location.reload();
}`;
}

// JSON encoding (RFC 8259), plus U+2028 and U+2029, which older script engines take for line ends.
function scriptString(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
