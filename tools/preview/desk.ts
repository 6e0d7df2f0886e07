// The preview's window as a phone on a desk: an app window (no tabs, no address bar) holding exactly
// the phone's screen, scaled down when the display is too small to show all of it, in the middle of
// the display, with Chromium's own surfaces dark. The app's page stays the window's top-level page with
// the screen's size in dp as its CSS pixels; the scale is Chromium's device emulation's, which only
// shrinks what is drawn (and maps the mouse back), as its device mode does.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { findChromium } from '../chromium';
import type { PhoneScreen } from './phone_screen';

/** Chromium's flags for the desk: dark surfaces around the screen, no bar about the flags. */
export const deskFlags = ['--force-dark-mode', '--test-type'];

export type Area = { left: number; top: number; width: number; height: number };
export type DeskLayout = { scale: number; contents: { width: number; height: number }; window: Area };

/**
 * Where the window goes on a display whose free area is `display` (DIP), for a window whose frame
 * adds `frame` to its contents: the largest scale up to 1 at which the whole screen fits, the window
 * centred in the free area.
 */
export function deskLayout(
  screen: { width: number; height: number },
  display: Area,
  frame: { width: number; height: number },
): DeskLayout {
  const scale = Math.min(
    1,
    (display.width - frame.width) / screen.width,
    (display.height - frame.height) / screen.height,
  );
  // Whole pixels that still hold the scaled screen: down, so nothing lies outside the display.
  const contents = { width: Math.floor(screen.width * scale), height: Math.floor(screen.height * scale) };
  const width = contents.width + frame.width;
  const height = contents.height + frame.height;
  return {
    scale: contents.height / screen.height,
    contents,
    window: {
      left: display.left + Math.floor((display.width - width) / 2),
      top: display.top + Math.floor((display.height - height) / 2),
      width,
      height,
    },
  };
}

/**
 * The app window's context: the phone's, but with its screen, device scale, mobile viewport and touch
 * left to `placeOnDesk`. Playwright gives a window mobile emulation by opening a new tab in its place,
 * and sizes the window to the screen, which is what the desk does itself.
 */
export function deskContextOptions(phone: BrowserContextOptions): BrowserContextOptions {
  const {
    viewport: _viewport,
    deviceScaleFactor: _scale,
    isMobile: _mobile,
    hasTouch: _touch,
    ...rest
  } = phone;
  return { ...rest, viewport: null };
}

const execFileAsync = promisify(execFile);

/** The Chromium's version ("156.0.8078.149"), before it runs: the app window's user agent carries it. */
export async function chromiumVersion(): Promise<string> {
  const { stdout } = await execFileAsync(findChromium(), ['--version']);
  const version = /\b(\d+\.\d+\.\d+\.\d+)\b/.exec(stdout)?.[1];
  if (version === undefined) throw new Error(`Chromium did not say its version: ${stdout.trim()}`);
  return version;
}

/**
 * Lays the app window out on the display and emulates the phone's screen in it, as Playwright does
 * for a context with a viewport (size, device scale, mobile, orientation, touch), with the scale; call
 * on its page before the app opens.
 */
export async function placeOnDesk(
  page: Page,
  context: BrowserContext,
  screen: PhoneScreen,
): Promise<DeskLayout> {
  const session = await context.newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  // The display as the window sees it, before the phone's screen is emulated over it.
  const display = await page.evaluate(() => {
    const free = window.screen as Screen & { availLeft?: number; availTop?: number };
    return {
      left: free.availLeft ?? 0,
      top: free.availTop ?? 0,
      width: free.availWidth,
      height: free.availHeight,
    };
  });
  await session.send('Browser.setContentsSize', { windowId, width: screen.width, height: screen.height });
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  const frame = {
    width: Math.max(0, (bounds.width ?? screen.width) - screen.width),
    height: Math.max(0, (bounds.height ?? screen.height) - screen.height),
  };
  const layout = deskLayout(screen, display, frame);
  const isLandscape = screen.width > screen.height;
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: screen.width,
    height: screen.height,
    screenWidth: screen.width,
    screenHeight: screen.height,
    deviceScaleFactor: screen.deviceScaleFactor,
    mobile: true,
    screenOrientation: isLandscape
      ? { angle: 90, type: 'landscapePrimary' }
      : { angle: 0, type: 'portraitPrimary' },
    scale: layout.scale,
  });
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await session.send('Browser.setContentsSize', { windowId, ...layout.contents });
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: layout.window.left, top: layout.window.top },
  });
  // The session stays: Chromium drops what a session emulates when it detaches.
  return layout;
}
