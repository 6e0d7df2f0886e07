import type { Instant } from './app_time';
import { recheckAfterSuccessMs, ReleaseCheckSchedule, retryAfterFailureMs } from './release_recheck';

const minute = 60 * 1000;
const hour = 60 * minute;
const start: Instant = { elapsedMs: 1000, wallMs: 1_700_000_000_000 };
const later = (elapsedMs: number, wallMs = elapsedMs): Instant => ({
  elapsedMs: start.elapsedMs + elapsedMs,
  wallMs: start.wallMs + wallMs,
});

function after(outcome: 'succeeded' | 'failed' | 'deferred' | 'running'): ReleaseCheckSchedule {
  const schedule = new ReleaseCheckSchedule();
  schedule.began(start);
  if (outcome !== 'running') schedule.ended(outcome);
  return schedule;
}

describe('the release check at a return to the foreground', () => {
  it.each([
    ['a minute after a success', 'succeeded', later(minute), false],
    ['just short of 6 hours after a success', 'succeeded', later(recheckAfterSuccessMs - 1), false],
    ['6 hours after a success', 'succeeded', later(recheckAfterSuccessMs), true],
    [
      '7 hours asleep after a success: the steady clock stood still',
      'succeeded',
      later(minute, 7 * hour),
      true,
    ],
    [
      '7 hours after a success, the wall clock set back a day',
      'succeeded',
      later(7 * hour, -17 * hour),
      true,
    ],
    [
      'a minute after a success, the wall clock set forward a day',
      'succeeded',
      later(minute, 24 * hour),
      true,
    ],
    ['a minute after a failure', 'failed', later(minute), false],
    ['5 minutes after a failure', 'failed', later(retryAfterFailureMs), true],
    ['5 minutes after a failure, the wall clock set back', 'failed', later(retryAfterFailureMs, -hour), true],
    ['a minute after a release found but not shown', 'deferred', later(minute), true],
    ['7 hours into a check that still runs', 'running', later(7 * hour), false],
  ] as const)('%s (%s)', (_, outcome, now, isDue) => {
    expect(after(outcome).isDue(now)).toBe(isDue);
  });

  it('is not due before any check began', () => {
    expect(new ReleaseCheckSchedule().isDue(later(7 * hour))).toBe(false);
  });

  it('counts from the check begun last', () => {
    const schedule = after('failed');
    schedule.began(later(retryAfterFailureMs));
    schedule.ended('succeeded');
    expect(schedule.isDue(later(retryAfterFailureMs * 2))).toBe(false);
    expect(schedule.isDue(later(retryAfterFailureMs + recheckAfterSuccessMs))).toBe(true);
  });
});
