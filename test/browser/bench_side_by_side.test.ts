// One quick side-by-side run (N = 1) of the preview bench: every figure comes out, finite, from the
// real app and the real peer shell in Chromium. No figure is held to a time here.
import { type BenchReport, figureSpecs, partSpecs, runSideBySide } from '../../tools/bench/side_by_side';

jest.setTimeout(180_000);

let report: BenchReport;
beforeAll(async () => {
  report = await runSideBySide({ runs: 1 });
}, 180_000);

describe('one side-by-side run', () => {
  it.each([...figureSpecs, ...partSpecs].map((spec) => [spec.label, spec] as const))(
    'gives "%s" with finite values on each side it has',
    (_label, spec) => {
      const figure = [...report.figures, ...report.parts].find((f) => f.key === spec.key);
      expect(figure).toBeDefined();
      const sides = spec.reference === 'none' ? [figure!.app] : [figure!.app, figure!.ref!];
      for (const side of sides) {
        expect(side.values.length).toBeGreaterThan(0);
        for (const value of [side.median, side.min, side.max, ...side.values])
          expect(Number.isFinite(value)).toBe(true);
      }
      if (spec.reference === 'none') expect(figure!.ratio).toBeNull();
      else expect(Number.isFinite(figure!.ratio)).toBe(true);
    },
  );

  it('counts, in each shell, the modules run by its first commit among those its bundle holds', () => {
    const count = (key: string) => [...report.figures, ...report.parts].find((f) => f.key === key)!;
    for (const side of ['app', 'ref'] as const) {
      const run = count('modulesRun')[side]!.median;
      const defined = count('modulesDefined')[side]!.median;
      expect(run).toBeGreaterThan(0);
      expect(run).toBeLessThanOrEqual(defined);
    }
    // The app holds more than the bare shell: the counts are each page's own.
    expect(count('modulesDefined').app.median).toBeGreaterThan(count('modulesDefined').ref!.median);
  });

  it('ran the app and the peer once each, with a bare load after each', () => {
    expect(report.runs).toBe(1);
    expect(report.samples.app).toHaveLength(1);
    expect(report.samples.peer).toHaveLength(1);
    expect(report.samples.bare).toHaveLength(2);
  });
});
