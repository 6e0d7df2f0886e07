// The phone's connection in the preview, switched off and on as airplane mode does: every page of the
// app's window goes offline (the site frame's loads fail for want of a connection, and the app's
// network state, navigator.onLine under NetInfo, reports it), then comes back. A key of the window
// plays the switch.
import type { BrowserContext, Page } from 'playwright-core';

/** The key that turns the connection off and on: Chromium binds nothing to it. */
export const connectionKey = 'F8';

/** In every frame: the connection key, before the page's own handlers. */
export const connectionKeyScript = `window.addEventListener('keydown', function (event) {
  if (event.key !== ${JSON.stringify(connectionKey)} || event.repeat || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  window.__nivraHostConnection();
}, true);`;

export type ConnectionSwitch = {
  isConnected(): boolean;
  /** Turns the connection on or off (nothing when it already is), printing `connection: on|off`. */
  setConnected(isConnected: boolean): Promise<void>;
};

/** The page's side of `connectionKeyScript`; call before the page opens. */
export async function installConnectionSwitch(
  page: Page,
  context: BrowserContext,
  log: (line: string) => void,
): Promise<ConnectionSwitch> {
  let isConnected = true;
  const apply = async (next: boolean) => {
    if (next === isConnected) return;
    isConnected = next;
    await context.setOffline(!next);
    log(`connection: ${next ? 'on' : 'off'}`);
  };
  // One change at a time, in the order asked; the key turns whatever the state is by then.
  let changes = Promise.resolve();
  const queue = (change: () => Promise<void>) => {
    changes = changes.catch(() => undefined).then(change);
    return changes;
  };
  const setConnected = (next: boolean) => queue(() => apply(next));
  await page.exposeBinding('__nivraHostConnection', () =>
    queue(() => apply(!isConnected)).catch(() => undefined),
  );
  return { isConnected: () => isConnected, setConnected };
}
