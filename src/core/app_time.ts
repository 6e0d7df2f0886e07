// The two readings of "now" that rules over hours need. The phone's performance.now() is React
// Native's steady clock (ReactCommon/react/timing: std::chrono::steady_clock, CLOCK_MONOTONIC on
// Android), which no one can set but which stands still while the phone sleeps; the wall clock runs
// through sleep but the user or the network may set it back or forward. A rule that takes the larger
// of the two spans sees hours in a pocket and is never stopped for good by a clock set back.

export type Instant = { elapsedMs: number; wallMs: number };

export interface AppTime {
  now(): Instant;
}

export const realAppTime: AppTime = {
  now: () => ({ elapsedMs: performance.now(), wallMs: Date.now() }),
};

/** Time from `then` to `now`: the larger of the steady and the wall clock's spans. */
export function timeSince(then: Instant, now: Instant): number {
  return Math.max(now.elapsedMs - then.elapsedMs, now.wallMs - then.wallMs);
}
