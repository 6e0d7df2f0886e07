// Asking before another site's page hands the user to another app. A page of any origin may set
// `location` to an app's address without a tap; the service's own pages link their payment and
// contact apps, but another site's page gets the app's question first, as a browser asks.
import type { DialogController, DialogRequest } from '../../ui/dialogs/dialog_host';

/**
 * Settles with whether the user lets the address go to another app; never rejects. `cancel` answers
 * a question that is up "取消", as when its page goes (a link from another app loads another).
 */
export type AskToLeave = ((address: string) => Promise<boolean>) & { cancel?: () => void };

export const leavingTitle = '即将离开 Nivra，打开其他应用';
const cancelLabel = '取消';
const openLabel = '打开';
/** Enough of an address to tell the app it goes to, not so much that the dialog fills the screen. */
const shownAddressLength = 120;

/**
 * The question as the app's dialog: "打开" closes it and then lets the address go, "取消", the
 * back key or a tap beside it keeps the page as it is. One at a time: while it is up, a page that
 * asks again (or another address) gets no for an answer and adds nothing.
 */
export function leavingPrompt(dialogs: DialogController): AskToLeave {
  let isUp = false;
  let cancelUp: (() => void) | undefined;
  const ask: AskToLeave = (address) => {
    if (isUp) return Promise.resolve(false);
    isUp = true;
    return new Promise<boolean>((resolve) => {
      let isAnswered = false;
      // `isClosed`: the host has already taken the dialog down (the back key, a tap beside it).
      const answer = (mayLeave: boolean, isClosed = false) => {
        if (isAnswered) return;
        isAnswered = true;
        // The dialog goes first; only then is the other app asked, and a new question heard. Its own:
        // a cancel from a link may come while the start's update dialog lies over it.
        const closed = isClosed ? Promise.resolve() : dialogs.close(request);
        cancelUp = undefined;
        void closed.then(() => {
          isUp = false;
          resolve(mayLeave);
        });
      };
      cancelUp = () => answer(false);
      const request: DialogRequest = {
        title: leavingTitle,
        message: shortened(address),
        actions: [
          { text: cancelLabel, onPress: () => answer(false) },
          { text: openLabel, isDefault: true, onPress: () => answer(true) },
        ],
        isDismissible: true,
        onDismiss: () => answer(false, true),
      };
      dialogs.show(request);
    });
  };
  ask.cancel = () => cancelUp?.();
  return ask;
}

function shortened(address: string): string {
  const points = Array.from(address);
  return points.length <= shownAddressLength
    ? address
    : `${points.slice(0, shownAddressLength - 1).join('')}…`;
}

/**
 * Whether `address` may go to another app: at once unless the page shown asks first (another site's
 * page, one about to be shown, a restored page: shown_page.ts), after `ask` then (and never without
 * one to ask). The page shown is the view's main frame: the phone's navigation question names the
 * address asked for and nothing of the frame that asked (RNCWebViewClient.shouldOverrideUrlLoading →
 * createWebViewEvent), so a frame of another site inside the site's own page is the site's, and the
 * site's frame in another site's page is that site's.
 */
export function mayHandOffFrom(
  shouldAsk: boolean,
  ask: AskToLeave | undefined,
  address: string,
): Promise<boolean> {
  if (!shouldAsk) return Promise.resolve(true);
  return ask === undefined ? Promise.resolve(false) : ask(address);
}
