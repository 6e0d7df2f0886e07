// What the window shows while the app is away from the foreground, where a phone shows the launcher
// or another app: in the background the app's window dimmed under "后台", so the state can be seen and
// the app's last frame still is; once the system ended its process, a launcher with the app's icon.
// The system bars stay above the dimmed window; taps on it never reach the app.
import type { Page } from 'playwright-core';

/** The element that dims the app's window; its shadow root is open, so tests can read it. */
export const awayElement = 'nivra-away-screen';
/** The launcher drawn in the window once the app's process has ended. */
export const launcherElement = 'nivra-launcher';

export const backgroundLabel = '后台';

// Plain text, as the preview's other page scripts, so no compiler's helpers end up in a page that
// lacks them.

/** Dims the app's window under the label; nothing of a tap on it goes to the app. */
const backgroundScript = `(function () {
  var name = ${JSON.stringify(awayElement)};
  if (document.querySelector(name) !== null) return;
  var host = document.createElement(name);
  host.setAttribute('aria-hidden', 'true');
  var root = host.attachShadow({ mode: 'open' });
  // Under the system bars, which take the highest z-index.
  root.innerHTML =
    '<style>:host{all:initial}' +
    '.dim{position:fixed;inset:0;z-index:2147483646;background:rgba(0,0,0,0.62);display:flex;' +
    'align-items:center;justify-content:center;cursor:default}' +
    '.label{font:500 20px/28px Roboto,"Noto Sans CJK SC","Noto Sans",sans-serif;color:#fff;' +
    'padding:6px 18px;border-radius:16px;background:rgba(255,255,255,0.16)}</style>' +
    '<div class="dim"><span class="label">' + ${JSON.stringify(backgroundLabel)} + '</span></div>';
  var types = ['click', 'dblclick', 'auxclick', 'contextmenu', 'pointerdown', 'pointerup', 'mousedown',
    'mouseup', 'touchstart', 'touchend', 'wheel'];
  function stop(event) {
    if (event.target !== host) return;
    event.stopImmediatePropagation();
    event.preventDefault();
  }
  types.forEach(function (type) { window.addEventListener(type, stop, { capture: true, passive: false }); });
  host.release = function () {
    types.forEach(function (type) { window.removeEventListener(type, stop, { capture: true }); });
  };
  // A field focused in the app takes no typing while the app is away.
  if (document.activeElement && document.activeElement.blur) document.activeElement.blur();
  document.documentElement.appendChild(host);
})()`;

const clearScript = `(function () {
  var host = document.querySelector(${JSON.stringify(awayElement)});
  if (host === null) return;
  if (host.release) host.release();
  host.remove();
})()`;

/** A wallpaper and the app's icon with its name, in the window's empty document. */
const launcherScript = `(function () {
  var host = document.createElement(${JSON.stringify(launcherElement)});
  var root = host.attachShadow({ mode: 'open' });
  root.innerHTML =
    '<style>:host{all:initial}' +
    '.home{position:fixed;inset:0;background:linear-gradient(160deg,#2f4858 0%,#33658a 55%,#86bbd8 100%);' +
    'display:flex;align-items:flex-end;padding:0 0 120px 24px;box-sizing:border-box}' +
    '.app{display:flex;flex-direction:column;align-items:center;gap:6px;' +
    'font:400 13px/16px Roboto,"Noto Sans",sans-serif;color:#fff}' +
    '.icon{width:56px;height:56px;border-radius:50%;background:#fff;color:#5b4bdb;display:flex;' +
    'align-items:center;justify-content:center;font:700 26px/1 Roboto,"Noto Sans",sans-serif}</style>' +
    '<div class="home"><div class="app"><div class="icon">N</div><span>Nivra</span></div></div>';
  (document.body || document.documentElement).appendChild(host);
})()`;

/** The app goes to the background: its window dimmed. */
export async function drawBackground(page: Page): Promise<void> {
  await page.mainFrame().evaluate(backgroundScript);
}

/** The app is in the foreground again: its window as it was. */
export async function clearBackground(page: Page): Promise<void> {
  await page.mainFrame().evaluate(clearScript);
}

/**
 * The app's process has ended and the window holds an empty document: the launcher, drawn into it so
 * that the window's key handlers stay and the lifecycle keys still work.
 */
export async function drawLauncher(page: Page): Promise<void> {
  await page.mainFrame().evaluate(launcherScript);
}
