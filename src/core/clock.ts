// One-shot timers behind a small seam: the platform's own, or a clock that a test moves itself, so
// that time-outs and delays are tested without waiting on the wall clock.

export interface Clock {
  /** Calls `callback` once after `ms`; the returned function cancels it. */
  after(ms: number, callback: () => void): () => void;
}

/** The platform's setTimeout. */
export const realClock: Clock = {
  after(ms, callback) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};
