import type { Clock } from '../../src/core/clock';

/** A clock whose time only moves when a test says so; due timers fire in order, inside `advance`. */
export class ManualClock implements Clock {
  private now = 0;
  private timers: { at: number; callback: () => void; isCancelled: boolean }[] = [];
  private readonly setListeners: ((ms: number) => void)[] = [];

  after(ms: number, callback: () => void): () => void {
    const timer = { at: this.now + ms, callback, isCancelled: false };
    this.timers.push(timer);
    for (const listener of this.setListeners) listener(ms);
    return () => {
      timer.isCancelled = true;
    };
  }

  /** Calls `listener` with the delay of every timer set from now on, as it is set. */
  onSet(listener: (ms: number) => void): void {
    this.setListeners.push(listener);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.timers
        .filter((timer) => !timer.isCancelled && timer.at <= until)
        .sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.now = due.at;
      due.callback();
    }
    this.now = until;
  }

  /** The timers set and neither fired nor cancelled. */
  pending(): number {
    return this.timers.filter((timer) => !timer.isCancelled).length;
  }
}
