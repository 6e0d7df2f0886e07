// The app's own hand-offs: another app opened for an address, and the system's file chooser (or
// camera) or share sheet that a page of the study asked for. Each pauses the activity, and AppStateModule.kt sends
// "background" at every onHostPause, so the return that follows is the user coming back to finish
// what they started there (an upload, a payment): nothing of the app's own should land over it.
import { createContext } from 'react';

export class HandOffs {
  /** Hand-offs made since the last return (or the start) that have not failed. */
  private count = 0;

  /** The app is about to send the user to another app or to a screen of the system. */
  handingOff(): void {
    this.count += 1;
  }

  /** A hand-off found no app to take it: nothing was opened, so no trip away is its. */
  handOffFailed(): void {
    this.count = Math.max(0, this.count - 1);
  }

  /**
   * At a return to the foreground: whether the app handed the user off since the return before. Counts
   * from here afresh, so the next return is an ordinary one. A note may reach the app after the pause
   * it caused (a page's report comes through the web view's message queue), so any note since the last
   * return counts, not only those before the trip began.
   */
  isReturnFromHandOff(): boolean {
    const was = this.count > 0;
    this.count = 0;
    return was;
  }
}

/** The shell's hand-offs, for the site view to note its own; absent outside a shell. */
export const HandOffsContext = createContext<HandOffs | undefined>(undefined);

/** Notes a hand-off to `handOffs` (if any) for the time of `open`, which says whether an app took it. */
export async function handingOff(
  handOffs: HandOffs | undefined,
  open: () => Promise<boolean>,
): Promise<boolean> {
  handOffs?.handingOff();
  const isTaken = await open();
  if (!isTaken) handOffs?.handOffFailed();
  return isTaken;
}
