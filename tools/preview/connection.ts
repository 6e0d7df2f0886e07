// The phone's connection in the preview, switched off and on as airplane mode does: every page of the
// app's window goes offline (the site frame's loads fail for want of a connection, and the app's
// network state, navigator.onLine under NetInfo, reports it), then comes back. A key of the window
// plays the switch.
//
// The app hears of a change only once every frame has it. On the phone NetInfo hears of the network
// from the system's default-network callback (NetworkCallbackConnectivityReceiver), once the network
// the web view's loads go out on is there; here Chromium switches each renderer on its own, through
// its own protocol session, and the site frame renders apart from the app's window: its loads may
// still fail offline after the app's window has gone online and reloaded the failed page.
import type { BrowserContext, Page } from 'playwright-core';

import { appHost } from '../study_service/study_service';

/** The key that turns the connection off and on: Chromium binds nothing to it. */
export const connectionKey = 'F8';

/** In every frame: the connection key, before the page's own handlers. */
export const connectionKeyScript = `window.addEventListener('keydown', function (event) {
  if (event.key !== ${JSON.stringify(connectionKey)} || event.repeat || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  window.__nivraHostConnection();
}, true);`;

const reportGlobal = '__nivraConnectionReport';

/**
 * In the app's window: Chromium's own reports of the connection (the window's online and offline
 * events, the connection's change) are held back; the switch sends the app its own once every frame
 * has the change.
 */
const connectionReportScript = `(function () {
  if (window.top !== window || location.host !== ${JSON.stringify(appHost)}) return;
  var connection = navigator.connection;
  function holdBack(event) {
    if (event.isTrusted) event.stopImmediatePropagation();
  }
  window.addEventListener('online', holdBack, true);
  window.addEventListener('offline', holdBack, true);
  if (connection) connection.addEventListener('change', holdBack);
  Object.defineProperty(window, ${JSON.stringify(reportGlobal)}, {
    value: function () {
      if (connection) connection.dispatchEvent(new Event('change'));
      window.dispatchEvent(new Event(navigator.onLine ? 'online' : 'offline'));
    }
  });
})();`;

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
    // Resolves once each frame's renderer has answered for the change.
    await context.setOffline(!next);
    await page
      .mainFrame()
      .evaluate(
        (global) => (window as unknown as Record<string, (() => void) | undefined>)[global]?.(),
        reportGlobal,
      )
      .catch(() => undefined);
    log(`connection: ${next ? 'on' : 'off'}`);
  };
  // One change at a time, in the order asked; the key turns whatever the state is by then.
  let changes = Promise.resolve();
  const queue = (change: () => Promise<void>) => {
    changes = changes.catch(() => undefined).then(change);
    return changes;
  };
  const setConnected = (next: boolean) => queue(() => apply(next));
  await page.addInitScript(connectionReportScript);
  await page.exposeBinding('__nivraHostConnection', () =>
    queue(() => apply(!isConnected)).catch(() => undefined),
  );
  return { isConnected: () => isConnected, setConnected };
}
