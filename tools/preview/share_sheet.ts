// The phone's share sheet in the preview. The app's web build hands a share to react-native-web's
// Share.share, which calls the app window's navigator.share with the title and the message as text
// (react-native-web/dist/exports/Share); the preview puts its own there, in the app's window only,
// records each share as the phone's ACTION_SEND intent carries it (the title as subject, the text),
// prints it, and answers at once, as Android's ShareModule resolves once the chooser has started.
import type { Frame, Page } from 'playwright-core';

import { appHost } from '../study_service/study_service';

/** One share the app sent to the system's share sheet. */
export type Share = { title: string | undefined; text: string; at: number };

const bindingName = '__nivraHostShare';

const appWindowScript = `(function () {
  if (window.top !== window || location.host !== ${JSON.stringify(appHost)}) return;
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: function (data) {
      var title = data && typeof data.title === 'string' ? data.title : null;
      var text = data && typeof data.text === 'string' ? data.text : '';
      return window.${bindingName}(title, text).then(function () {});
    }
  });
})();`;

/** Installs the share sheet in the app's window; gives the list every share is added to. */
export async function installShareSheet(
  page: Page,
  appFrame: Frame,
  log: (line: string) => void,
): Promise<Share[]> {
  const shares: Share[] = [];
  await page.exposeBinding(bindingName, (source, title: unknown, text: unknown) => {
    if (source.frame !== appFrame) throw new Error('only the app opens the share sheet');
    const share: Share = {
      title: typeof title === 'string' ? title : undefined,
      text: String(text),
      at: Date.now(),
    };
    shares.push(share);
    log(
      `share sheet: ${share.title === undefined ? '' : `${JSON.stringify(share.title)}, `}${JSON.stringify(share.text)}`,
    );
  });
  await page.addInitScript(appWindowScript);
  return shares;
}
