// The web build's status bar. expo-status-bar draws nothing on web, so the style goes to the preview
// host (src/core/preview_host.ts), which draws the phone's status bar with icons in that style; in a
// plain browser nothing takes it.
import { useLayoutEffect } from 'react';

import { statusBarGlobal, type StatusBarStyle } from '../core/preview_host';

/** `dark`: dark icons, for a light page behind the bar; `light`: light icons. */
export function StatusBar({ style }: { style: 'dark' | 'light' }) {
  useLayoutEffect(() => {
    const host: unknown = (window as unknown as Record<string, unknown>)[statusBarGlobal];
    const barStyle: StatusBarStyle = style === 'dark' ? 'dark-content' : 'light-content';
    if (typeof host === 'function') host(barStyle);
  }, [style]);
  return null;
}
