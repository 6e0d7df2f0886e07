// When the site view draws its load-progress bar, and how full. Pure: no React or native code, so the
// phone's glue and the preview decide alike and Jest drives it with a fake clock.
//
// Reports come from the web view component: on the phone react-native-webview's onLoadProgress, which
// RNCWebChromeClient.onProgressChanged sends as WebChromeClient's 0-100 divided by 100, for the whole
// web view; in the preview the host's milestones of the site frame's own loading (src/core/preview_host.ts).
// A load starts with a report below 1 and ends with a report of 1, or earlier when its page finishes
// or fails. The component's page-finished event can come before the last report: the page's own
// frames and images may still load, and their reports up to 1 belong to the page that finished.

import { type Clock, realClock } from '../../core/clock';

/** A load that ends sooner than this shows no bar at all. */
export const progressBarDelayMs = 300;

/** The bar as drawn: its fill from 0 to 1, or undefined for no bar. */
export type ShownProgress = number | undefined;

type Phase =
  | { kind: 'idle' }
  | { kind: 'loading'; progress: number; isDue: boolean; cancelDelay: () => void }
  // The page finished or failed before the load's last report; `progress` is the last one seen.
  | { kind: 'ended'; progress: number };

export class PageLoadProgress {
  private phase: Phase = { kind: 'idle' };
  private isCovered = false;
  private shown: ShownProgress = undefined;

  constructor(
    private readonly onChange: (shown: ShownProgress) => void,
    /** Timers of the bar's delay; tests stand in a fake clock. */
    private readonly clock: Clock = realClock,
  ) {}

  /** A progress report of the component, from 0 to 1. */
  reportProgress(value: number): void {
    if (!Number.isFinite(value)) return;
    const progress = Math.min(Math.max(value, 0), 1);
    const phase = this.phase;
    if (progress === 1) {
      this.end({ kind: 'idle' });
      return;
    }
    if (phase.kind === 'loading') {
      // Grows only: a lower report inside one load is no news for the bar.
      phase.progress = Math.max(phase.progress, progress);
    } else if (phase.kind === 'ended' && progress > phase.progress) {
      // The rest of the page that already finished; a new load starts again from the bottom.
      phase.progress = progress;
      return;
    } else {
      const cancelDelay = this.clock.after(progressBarDelayMs, () => {
        if (this.phase.kind !== 'loading') return;
        this.phase.isDue = true;
        this.update();
      });
      this.phase = { kind: 'loading', progress, isDue: false, cancelDelay };
    }
    this.update();
  }

  /** The page of the load finished or failed: the bar goes now. */
  pageEnded(): void {
    const phase = this.phase;
    if (phase.kind === 'loading') this.end({ kind: 'ended', progress: phase.progress });
  }

  /**
   * Whether something lies over the site view (the splash, the retry view): no bar is drawn then,
   * but a load's time still counts, so a load still running when the cover goes shows the bar at once.
   */
  setCovered(isCovered: boolean): void {
    this.isCovered = isCovered;
    this.update();
  }

  /** Stops the delay's timer; nothing is reported afterwards. */
  dispose(): void {
    if (this.phase.kind === 'loading') this.phase.cancelDelay();
    this.phase = { kind: 'idle' };
    this.shown = undefined;
  }

  private end(next: Phase): void {
    if (this.phase.kind === 'loading') this.phase.cancelDelay();
    this.phase = next;
    this.update();
  }

  private update(): void {
    const phase = this.phase;
    const shown = phase.kind === 'loading' && phase.isDue && !this.isCovered ? phase.progress : undefined;
    if (shown === this.shown) return;
    this.shown = shown;
    this.onChange(shown);
  }
}
