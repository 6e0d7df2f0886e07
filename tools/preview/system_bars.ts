// The phone's system bars over the app's page, as Android draws them over an edge-to-edge window:
// the status bar across the top with its icons in the style the app sets, and the navigation bar,
// either the 3-button bar (which takes every tap on it) or the gesture handle (which takes none). The
// app's safe area reports them as its insets, as react-native-safe-area-context does on the phone:
// Chromium's env(safe-area-inset-*), which its web provider reads, set to the bars.
import type { BrowserContext, Page } from 'playwright-core';

import { statusBarGlobal, type StatusBarStyle } from '../../src/core/preview_host';
import { appHost } from '../study_service/study_service';
import type { PhoneScreen } from './phone_screen';

export type Brightness = 'light' | 'dark';
export type SystemButton = 'back' | 'home' | 'recents';
export type TimedStyle = { style: StatusBarStyle; at: number };
export type ButtonPress = { button: SystemButton; at: number };

export type SystemBars = {
  screen: PhoneScreen;
  /** Each style the app set, in order. */
  statusBarStyles: TimedStyle[];
  /** Each press of a button of the 3-button bar. */
  buttonPresses: ButtonPress[];
};

/**
 * The navigation bar's colours. WindowUtil.enableEdgeToEdge leaves the bar transparent with its
 * contrast enforced (Android 10 and later: the platform's translucent scrim behind the buttons; before,
 * the same colours as the bar's own), and its buttons dark unless the device is dark
 * (isAppearanceLightNavigationBars = !isDarkMode): the device's setting, not the app's theme.
 */
const navigationColours = {
  light: { scrim: 'rgba(255, 255, 255, 0.902)', icon: 'rgba(0, 0, 0, 0.8)' },
  dark: { scrim: 'rgba(27, 27, 27, 0.502)', icon: 'rgba(255, 255, 255, 0.9)' },
} as const;

/** Status bar icons: dark ones for 'dark-content', light ones otherwise. */
export const statusIconColours: Record<StatusBarStyle, string> = {
  'dark-content': 'rgb(32, 33, 36)',
  'light-content': 'rgb(255, 255, 255)',
};

/** The battery icon's box in dp: a solid shape whose colour shows the status bar's style. */
export function batteryBox(screen: PhoneScreen) {
  return { x: screen.statusBar.width - 12 - 20, y: 8, width: 20, height: 9 };
}

/**
 * Runs in the app's window only: draws the bars in a closed shadow root over everything the app
 * draws (a fullscreen element still goes above them, as a phone hides its bars for it), outside the
 * accessibility tree and the app's events.
 */
function systemBarsScript(screen: PhoneScreen, deviceTheme: Brightness): string {
  const battery = batteryBox(screen);
  const config = JSON.stringify({
    screen,
    battery,
    navigation: navigationColours[deviceTheme],
    icons: statusIconColours,
    host: appHost,
    global: statusBarGlobal,
  });
  return `(function () {
  if (window.top !== window) return;
  var c = ${config};
  if (location.host !== c.host) return;
  var bar = c.screen.navigationBar;
  var isButtons = c.screen.navigation === 'buttons';
  var host = document.createElement('nivra-system-bars');
  host.setAttribute('aria-hidden', 'true');
  var root = host.attachShadow({ mode: 'closed' });
  function px(n) { return n + 'px'; }
  function box(r) {
    return 'position:fixed;left:' + px(r.x) + ';top:' + px(r.y) + ';width:' + px(r.width) + ';height:' + px(r.height) + ';';
  }
  root.innerHTML =
    '<style>' +
    ':host{all:initial}' +
    '.status{' + box(c.screen.statusBar) + 'z-index:2147483647;font:500 14px/24px Roboto,"Noto Sans",sans-serif;' +
    'display:flex;align-items:center;justify-content:space-between;padding:0 40px 0 16px;box-sizing:border-box}' +
    '.icons{display:flex;align-items:center;gap:6px}' +
    '.signal{width:0;height:0;border-left:11px solid transparent;border-bottom:11px solid currentColor}' +
    '.battery{position:fixed;left:' + px(c.battery.x) + ';top:' + px(c.battery.y) + ';width:' + px(c.battery.width) + ';height:' + px(c.battery.height) + ';background:currentColor;border-radius:2px}' +
    '.nav{' + box(bar) + 'z-index:2147483647;display:flex;align-items:center;justify-content:space-around;' +
    'flex-direction:' + (bar.side === 'right' ? 'column-reverse' : 'row') + ';' +
    (isButtons ? 'background:' + c.navigation.scrim + ';' : 'pointer-events:none;') + '}' +
    'button{all:unset;width:48px;height:48px;display:flex;align-items:center;justify-content:center;cursor:pointer;color:' + c.navigation.icon + '}' +
    '.back{width:0;height:0;border-top:8px solid transparent;border-bottom:8px solid transparent;border-right:13px solid currentColor}' +
    '.home{width:16px;height:16px;border-radius:50%;border:2px solid currentColor}' +
    '.recents{width:14px;height:14px;border-radius:2px;border:2px solid currentColor}' +
    '.handle{width:108px;height:4px;border-radius:2px;background:' + c.navigation.icon + '}' +
    '</style>' +
    '<div class="status" part="status"><span>12:00</span><span class="icons"><span class="signal"></span></span></div>' +
    '<div class="battery"></div>' +
    (isButtons
      ? '<div class="nav"><button tabindex="-1" data-button="back" title="Back"><span class="back"></span></button>' +
        '<button tabindex="-1" data-button="home" title="Home"><span class="home"></span></button>' +
        '<button tabindex="-1" data-button="recents" title="Recents"><span class="recents"></span></button></div>'
      : '<div class="nav"><span class="handle"></span></div>');
  var status = root.querySelector('.status');
  var battery = root.querySelector('.battery');
  function setStyle(style) {
    var colour = c.icons[style] || c.icons['light-content'];
    status.style.color = colour;
    battery.style.color = colour;
  }
  // The theme sets no light status bar (windowLightStatusBar), so light icons until the app sets a style.
  setStyle('light-content');
  window[c.global] = function (style) {
    setStyle(String(style));
    window.__nivraHostStatusBarStyle(String(style));
  };
  // A tap on a bar belongs to the system: this listener runs before any of the app's (it is the
  // first on the window), and nothing of the tap goes further, nor does the focus move.
  var tapEvents = ['click', 'dblclick', 'auxclick', 'contextmenu', 'pointerdown', 'pointerup', 'pointermove',
    'mousedown', 'mouseup', 'mousemove', 'touchstart', 'touchend', 'touchmove', 'wheel'];
  tapEvents.forEach(function (type) {
    window.addEventListener(type, function (event) {
      if (event.target !== host) return;
      event.stopImmediatePropagation();
      if (type === 'mousedown') event.preventDefault();
      if (type !== 'click') return;
      var hit = root.elementFromPoint(event.clientX, event.clientY);
      var button = hit && hit.closest ? hit.closest('button') : null;
      if (button) window.__nivraHostSystemButton(button.getAttribute('data-button'));
    }, { capture: true, passive: false });
  });
  function attach() { document.documentElement.appendChild(host); }
  if (document.documentElement) attach();
  else document.addEventListener('readystatechange', attach, { once: true });
})();`;
}

/** Sets up the bars for the app's page; call before it opens. */
export async function installSystemBars(
  page: Page,
  context: BrowserContext,
  screen: PhoneScreen,
  deviceTheme: Brightness,
  pressBack: () => Promise<boolean>,
  log: (line: string) => void,
  /** Home sends the app to the background. */
  pressHome: () => Promise<void> = () => Promise.resolve(),
): Promise<SystemBars> {
  const statusBarStyles: TimedStyle[] = [];
  const buttonPresses: ButtonPress[] = [];
  const appFrame = page.mainFrame();

  // 1 dp is one CSS pixel: the insets are the bars' sizes as they are.
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets: screen.insets });

  await page.exposeBinding('__nivraHostStatusBarStyle', (source, style: unknown) => {
    if (source.frame !== appFrame) return;
    if (style === 'dark-content' || style === 'light-content')
      statusBarStyles.push({ style, at: Date.now() });
  });
  await page.exposeBinding('__nivraHostSystemButton', async (source, button: unknown) => {
    if (source.frame !== appFrame) return;
    if (button !== 'back' && button !== 'home' && button !== 'recents') return;
    buttonPresses.push({ button, at: Date.now() });
    if (button === 'back') await pressBack();
    else if (button === 'home') {
      log('home: the app goes to the background (a phone shows its home screen)');
      await pressHome();
    } else log('recents: a phone shows its recent apps, this one among them');
  });
  await page.addInitScript(systemBarsScript(screen, deviceTheme));
  return { screen, statusBarStyles, buttonPresses };
}
