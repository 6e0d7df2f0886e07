// The arithmetic of the side-by-side bench: per-figure median, min and max over repeated runs, the
// app / reference ratio of the medians, and whether a figure meets its goal. No I/O here.

/** One run's figures by key, in milliseconds; a figure the run could not take is absent. */
export type Sample = Readonly<Record<string, number | undefined>>;

export type Spread = { median: number; min: number; max: number; values: number[] };

/** What a figure is held against. */
export type Goal =
  { kind: 'ratio-at-most'; limit: number } | { kind: 'within'; target: number; tolerance: number };

export type FigureSpec = {
  key: string;
  label: string;
  /** Where the reference values come from: the peer's runs, the bare loads, or none. */
  reference: 'peer' | 'bare' | 'none';
  /** The reference's key, when it differs from `key`. */
  referenceKey?: string;
  /** Whose runs give the figure's own values (default the app's). */
  subject?: 'app' | 'peer';
  /** What the app's and the reference's values stand for, when they differ from the label. */
  appMeaning?: string;
  referenceMeaning?: string;
  goal?: Goal;
};

export type Figure = FigureSpec & {
  app: Spread;
  ref: Spread | null;
  /** app median / reference median; null without a reference. */
  ratio: number | null;
  /** Whether the goal holds; null without a goal. */
  meetsGoal: boolean | null;
};

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('the median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function spread(values: readonly number[]): Spread {
  if (values.some((value) => !Number.isFinite(value))) throw new RangeError('a value is not finite');
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), values: [...values] };
}

/** `subject / reference`; null when the reference is zero, so no ratio is infinite. */
export function ratio(subject: number, reference: number): number | null {
  return reference === 0 ? null : subject / reference;
}

export function meetsGoal(goal: Goal, appMedian: number, ratioOfMedians: number | null): boolean {
  switch (goal.kind) {
    case 'ratio-at-most':
      return ratioOfMedians !== null && ratioOfMedians <= goal.limit;
    case 'within':
      return Math.abs(appMedian - goal.target) <= goal.tolerance;
  }
}

function valuesOf(samples: readonly Sample[], key: string): number[] {
  return samples.flatMap((sample) => {
    const value = sample[key];
    return value === undefined ? [] : [value];
  });
}

/**
 * The figures of `specs` over the runs. Throws when a figure has no value at all, so a missing
 * figure is a failed bench rather than a quiet gap in the table.
 */
export function figuresOf(
  specs: readonly FigureSpec[],
  runs: { app: readonly Sample[]; peer: readonly Sample[]; bare: readonly Sample[] },
): Figure[] {
  return specs.map((spec) => {
    const subject = spec.subject ?? 'app';
    const appValues = valuesOf(runs[subject], spec.key);
    if (appValues.length === 0) throw new Error(`no run measured "${spec.label}" in the ${subject}`);
    const app = spread(appValues);
    let ref: Spread | null = null;
    if (spec.reference !== 'none') {
      const refValues = valuesOf(runs[spec.reference], spec.referenceKey ?? spec.key);
      if (refValues.length === 0) throw new Error(`no run measured "${spec.label}" for the reference`);
      ref = spread(refValues);
    }
    const r = ref === null ? null : ratio(app.median, ref.median);
    return { ...spec, app, ref, ratio: r, meetsGoal: spec.goal ? meetsGoal(spec.goal, app.median, r) : null };
  });
}

const ms = (value: number) => value.toFixed(1);

function describeGoal(goal: Goal): string {
  return goal.kind === 'ratio-at-most'
    ? `ratio ≤ ${goal.limit}`
    : `${goal.target} ± ${goal.tolerance.toFixed(1)} ms`;
}

/** The figures as a fixed-width table: median (min–max) in ms for each side, the ratio, the goal. */
export function formatTable(figures: readonly Figure[]): string {
  const side = (s: Spread | null) => (s === null ? '—' : `${ms(s.median)} (${ms(s.min)}–${ms(s.max)})`);
  const rows = figures.map((f) => [
    f.label,
    side(f.app),
    side(f.ref),
    f.ratio === null ? '—' : f.ratio.toFixed(3),
    f.goal === undefined ? '' : `${describeGoal(f.goal)}: ${f.meetsGoal ? 'holds' : 'over'}`,
  ]);
  const header = ['figure (ms; median (min–max))', 'app', 'reference', 'app/ref', 'goal'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  const referenceName = { peer: 'the peer', bare: 'the bare load', none: '' } as const;
  const notes = figures
    .filter((f) => f.appMeaning !== undefined || f.referenceMeaning !== undefined)
    .map((f) => {
      const app = `app = ${f.appMeaning ?? 'as labelled'}`;
      const reference =
        f.reference === 'none' ? '' : `; reference = ${f.referenceMeaning ?? referenceName[f.reference]}`;
      return `  ${f.label}: ${app}${reference}`;
    });
  return [line(header), ...rows.map(line), ...(notes.length > 0 ? ['', ...notes] : [])].join('\n');
}
