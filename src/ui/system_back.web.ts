// The web build's system back action. react-native-web's BackHandler does nothing, so listeners are
// kept here as React Native's Android BackHandler keeps them (the latest first, the first that returns
// true takes it), and the preview host presses back through `window.__nivraSystemBack()`
// (src/core/preview_host.ts), which says whether a listener took it; when none did, the host plays the
// default, leaving the app.
import { systemBackGlobal } from '../core/preview_host';

export type SystemBackSubscription = { remove(): void };

const listeners: (() => boolean)[] = [];

/** `listener` returns true when it took the back action. */
export function addSystemBackListener(listener: () => boolean): SystemBackSubscription {
  if (!listeners.includes(listener)) listeners.push(listener);
  return {
    remove() {
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    },
  };
}

function pressSystemBack(): boolean {
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (listeners[i]?.()) return true;
  }
  return false;
}

if (typeof window !== 'undefined') {
  (window as unknown as Record<string, unknown>)[systemBackGlobal] = pressSystemBack;
}
