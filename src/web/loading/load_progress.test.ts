import { ManualClock } from '../../../test/support/manual_clock';
import { PageLoadProgress, progressBarDelayMs, type ShownProgress } from './load_progress';

/** A report of the component, a wait, the page finishing or failing, or a cover coming or going. */
type Step = number | { wait: number } | 'ended' | 'covered' | 'uncovered';

function run(steps: readonly Step[]) {
  const clock = new ManualClock();
  const changes: ShownProgress[] = [];
  const progress = new PageLoadProgress((shown) => changes.push(shown), clock);
  for (const step of steps) {
    if (typeof step === 'number') progress.reportProgress(step);
    else if (step === 'ended') progress.pageEnded();
    else if (step === 'covered' || step === 'uncovered') progress.setCovered(step === 'covered');
    else clock.advance(step.wait);
  }
  return { changes, clock, progress };
}

const delay = progressBarDelayMs;

describe('the load-progress bar', () => {
  it.each<[string, Step[], ShownProgress[]]>([
    ['never shows for a load that stops within 300 ms', [0.1, { wait: 100 }, 0.6, { wait: 199 }, 1], []],
    ['never shows for a page that finishes within 300 ms', [0.1, { wait: 299 }, 'ended', { wait: 1000 }], []],
    [
      'shows once a load has taken 300 ms, grows with it, and goes at its last report',
      [0.1, { wait: delay - 1 }, { wait: 1 }, 0.5, 0.9, 1],
      [0.1, 0.5, 0.9, undefined],
    ],
    ['counts the 300 ms from the first report of the load', [0.1, { wait: 200 }, 0.5, { wait: 100 }], [0.5]],
    ['never shrinks within one load', [0.1, { wait: delay }, 0.6, 0.4], [0.1, 0.6]],
    [
      'goes when the page finishes, and stays away for the rest of that page',
      [0.1, { wait: delay }, 0.7, 'ended', 0.8, { wait: 5000 }, 0.95, 1],
      [0.1, 0.7, undefined],
    ],
    [
      'comes back for the next load after a finished page, which starts again from the bottom',
      [0.1, { wait: delay }, 0.7, 'ended', 0.9, 0.1, { wait: delay }, 0.4],
      [0.1, 0.7, undefined, 0.1, 0.4],
    ],
    [
      'takes a load that starts at the finished page\u2019s last report as a new load',
      [0.1, 'ended', 0.1, { wait: delay }],
      [0.1],
    ],
    [
      'is not drawn under a cover, and a load still running when it goes shows at once',
      ['covered', 0.1, { wait: 600 }, 0.5, { wait: 300 }, 'uncovered'],
      [0.5],
    ],
    [
      'waits out the rest of the 300 ms when the cover goes early',
      ['covered', 0.1, { wait: 100 }, 'uncovered', { wait: 199 }, { wait: 1 }],
      [0.1],
    ],
    [
      'shows nothing for a load that ended under the cover',
      ['covered', 0.1, { wait: 500 }, 1, 'uncovered', { wait: 500 }],
      [],
    ],
    [
      'hides while a cover lies over it and returns if the load goes on',
      [0.1, { wait: delay }, 'covered', 0.3, 'uncovered'],
      [0.1, undefined, 0.3],
    ],
    ['ignores reports of 1 and page ends while nothing loads', [1, 'ended', { wait: 1000 }, 1], []],
    [
      'clamps reports to 0 to 1, and ignores ones that are not numbers',
      [Number.NaN, { wait: 1000 }, -1, { wait: delay }, 2],
      [0, undefined],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps).changes).toEqual(expected);
  });

  it.each<[string, Step[]]>([
    ['the load stops', [0.2, 1]],
    ['the page ends', [0.2, 'ended']],
  ])('drops its timer when %s before the bar is due', (_name, steps) => {
    const { clock, changes } = run(steps);
    expect(clock.pending()).toBe(0);
    clock.advance(delay);
    expect(changes).toEqual([]);
  });

  it('reports nothing after it is disposed', () => {
    const { clock, progress, changes } = run([0.1, { wait: 100 }]);
    progress.dispose();
    clock.advance(delay);
    expect(changes).toEqual([]);
    expect(clock.pending()).toBe(0);
  });
});
