// When the release check runs again as the app comes back to the foreground: a forced release must
// reach users whose app stays open for days, and a check that failed (a start offline, on a train)
// must be tried again. Pure: the shell asks at each return and reports each check's outcome.
import { type Instant, timeSince } from './app_time';

/** A check that succeeded is repeated at a return once it is this old. */
export const recheckAfterSuccessMs = 6 * 60 * 60 * 1000;
/** A check that failed is tried again at a return, at most this often. */
export const retryAfterFailureMs = 5 * 60 * 1000;

/**
 * How a check ended: with a usable reply (and its dialog up, if it named a newer release), with none,
 * or with a release it could not show then (a dialog was up, or the app had gone to the background),
 * which the next return asks for again whenever it comes.
 */
export type CheckOutcome = 'succeeded' | 'failed' | 'deferred';

type Outcome = 'running' | CheckOutcome;

export class ReleaseCheckSchedule {
  /** The latest check: when it began, and how it ended. */
  private latest: { at: Instant; outcome: Outcome } | undefined;

  /** A check begins at `at`. */
  began(at: Instant): void {
    this.latest = { at, outcome: 'running' };
  }

  /** The check begun last ended. */
  ended(outcome: CheckOutcome): void {
    if (this.latest?.outcome === 'running') this.latest.outcome = outcome;
  }

  /** Whether a return to the foreground at `now` should check again. Never while one runs. */
  isDue(now: Instant): boolean {
    const latest = this.latest;
    if (latest === undefined || latest.outcome === 'running') return false;
    if (latest.outcome === 'deferred') return true;
    const bound = latest.outcome === 'succeeded' ? recheckAfterSuccessMs : retryAfterFailureMs;
    return timeSince(latest.at, now) >= bound;
  }
}
