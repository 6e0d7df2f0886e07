// The bench's arithmetic: medians, spreads, ratios of medians, goals, and the table of figures.
import {
  type FigureSpec,
  figuresOf,
  formatTable,
  median,
  meetsGoal,
  ratio,
  spread,
} from '../../tools/bench/figures';

describe('median', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[10, 1, 7, 3], 5],
    [[4, 4, 1, 9, 4], 4],
    [[2.5, -1, 0.5, 8], 1.5],
  ])('of %j is %d, whatever the order', (values, expected) => {
    expect(median(values)).toBe(expected);
    expect(median([...values].reverse())).toBe(expected);
  });

  it('does not reorder the values it is given', () => {
    const values = [9, 1, 5];
    median(values);
    expect(values).toEqual([9, 1, 5]);
  });

  it('refuses no values', () => {
    expect(() => median([])).toThrow(RangeError);
  });
});

describe('spread', () => {
  it('gives median, min and max, and keeps the values in run order', () => {
    expect(spread([30, 10, 20, 50])).toEqual({ median: 25, min: 10, max: 50, values: [30, 10, 20, 50] });
  });

  it.each([[[1, NaN]], [[Infinity, 2]]])('refuses a value that is not finite: %j', (values) => {
    expect(() => spread(values)).toThrow(RangeError);
  });
});

describe('ratio and goals', () => {
  it.each([
    [105, 100, 1.05],
    [50, 200, 0.25],
    [0, 10, 0],
  ])('%d / %d is %d', (subject, reference, expected) => {
    expect(ratio(subject, reference)).toBeCloseTo(expected, 12);
  });

  it('has no ratio against a zero reference', () => {
    expect(ratio(5, 0)).toBeNull();
  });

  it.each([
    [{ kind: 'ratio-at-most', limit: 1.05 } as const, 0, 1.05, true],
    [{ kind: 'ratio-at-most', limit: 1.05 } as const, 0, 1.0501, false],
    [{ kind: 'ratio-at-most', limit: 1.2 } as const, 0, null, false],
    [{ kind: 'within', target: 900, tolerance: 1000 / 60 } as const, 916.6, null, true],
    [{ kind: 'within', target: 900, tolerance: 1000 / 60 } as const, 883.4, null, true],
    [{ kind: 'within', target: 900, tolerance: 1000 / 60 } as const, 917, null, false],
    [{ kind: 'within', target: 900, tolerance: 1000 / 60 } as const, 883, null, false],
  ])('%j with median %d and ratio %p holds: %p', (goal, appMedian, r, expected) => {
    expect(meetsGoal(goal, appMedian, r)).toBe(expected);
  });
});

describe('figuresOf', () => {
  const specs: FigureSpec[] = [
    { key: 'start', label: 'start', reference: 'peer', goal: { kind: 'ratio-at-most', limit: 1.05 } },
    { key: 'load', label: 'load', reference: 'bare' },
    {
      key: 'splash',
      label: 'splash',
      reference: 'none',
      goal: { kind: 'within', target: 900, tolerance: 16.7 },
    },
    { key: 'peerOnly', label: 'peer only', subject: 'peer', reference: 'bare', referenceKey: 'load' },
  ];
  const runs = {
    // The app's second run missed "load": medians come from the runs that have it.
    app: [
      { start: 110, load: 40, splash: 905 },
      { start: 130, splash: 930 },
      { start: 100, load: 60, splash: 899 },
    ],
    peer: [
      { start: 100, peerOnly: 30 },
      { start: 90, peerOnly: 50 },
      { start: 95, peerOnly: 40 },
    ],
    bare: [20, 25, 30, 35, 40, 45].map((load) => ({ load })),
  };

  it('takes the median of each side and the ratio of the medians, not the median of ratios', () => {
    const [start, load, splash, peerOnly] = figuresOf(specs, runs);
    expect(start).toMatchObject({ app: { median: 110, min: 100, max: 130 }, ref: { median: 95 } });
    expect(start!.ratio).toBeCloseTo(110 / 95, 12);
    expect(start!.meetsGoal).toBe(false);
    expect(load).toMatchObject({ app: { median: 50, values: [40, 60] }, ref: { median: 32.5 } });
    expect(load!.ratio).toBeCloseTo(50 / 32.5, 12);
    expect(load!.meetsGoal).toBeNull();
    expect(splash).toMatchObject({ app: { median: 905 }, ref: null, ratio: null, meetsGoal: true });
    expect(peerOnly).toMatchObject({ app: { median: 40 }, ref: { median: 32.5 } });
  });

  it.each([
    ['the app', { ...runs, app: [{ start: 1 }] }, /"load" in the app/],
    ['the reference', { ...runs, peer: [{}] }, /"start" for the reference/],
    ['the bare loads', { ...runs, bare: [] }, /"load" for the reference/],
  ])('fails when %s measured a figure in no run', (_who, partial, message) => {
    expect(() => figuresOf(specs, partial)).toThrow(message);
  });

  it('prints one row per figure with both sides, the ratio and the goal', () => {
    const table = formatTable(figuresOf(specs, runs)).split('\n');
    expect(table[1]).toMatch(
      /^start\s+110\.0 \(100\.0–130\.0\)\s+95\.0 \(90\.0–100\.0\)\s+1\.158\s+ratio ≤ 1\.05: over$/,
    );
    expect(table[3]).toMatch(/^splash\s+905\.0 \(899\.0–930\.0\)\s+—\s+—\s+900 ± 16\.7 ms: holds$/);
  });
});
