// Where a shell's start-up time goes: a CPU profile of the shell's page from its navigation to its
// first commit (console.profile in the page, ended by the first-commit mark), its samples mapped
// through the web export's source map and summed per package.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

import { benchMarkNames } from '../../src/ui/bench_marks.web';
import { startPreview } from '../preview/preview';
import { packageOf } from './android_bundle';

type ProfileNode = {
  id: number;
  callFrame: { url: string; functionName: string; lineNumber: number; columnNumber: number };
};
type CpuProfile = { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] };

// Plain text, run in the shell's window before its scripts.
const profileScript = `(function () {
  if (window.top !== window) return;
  console.profile('start-up');
  new PerformanceObserver(function (list, observer) {
    if (!list.getEntries().some(function (entry) { return entry.name === ${JSON.stringify(benchMarkNames.firstCommit)}; })) return;
    console.profileEnd('start-up');
    observer.disconnect();
  }).observe({ type: 'mark' });
})();`;

export type StartupProfile = {
  /** Milliseconds per run from navigation to the first commit, by package or by what the engine did. */
  byPackage: [string, number][];
  runs: number;
};

/** Profiles `runs` starts of the shell exported (with source maps) in `directory`. */
export async function profileStartup(directory: string, runs: number): Promise<StartupProfile> {
  const jsDir = path.join(directory, '_expo/static/js/web');
  const bundle = readdirSync(jsDir).find((name) => name.endsWith('.js'));
  if (bundle === undefined) throw new Error(`no web bundle in ${jsDir}`);
  const map = new TraceMap(readFileSync(path.join(jsDir, `${bundle}.map`), 'utf8'));
  const totals = new Map<string, number>();
  for (let run = 0; run < runs; run += 1) {
    const preview = await startPreview({
      headless: true,
      open: false,
      exportMode: 'never',
      appDirectory: directory,
    });
    try {
      const cdp = await preview.context.newCDPSession(preview.page);
      const finished = new Promise<CpuProfile>((resolve) =>
        cdp.on('Profiler.consoleProfileFinished', (event) => resolve(event.profile as CpuProfile)),
      );
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await preview.page.addInitScript(profileScript);
      await preview.open();
      const profile = await finished;
      const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
      (profile.samples ?? []).forEach((id, index) => {
        const frame = nodes.get(id)?.callFrame;
        if (frame === undefined) return;
        let key: string;
        if (frame.url.includes('/_expo/static/js/web/')) {
          const position = originalPositionFor(map, {
            line: frame.lineNumber + 1,
            column: frame.columnNumber,
          });
          key = packageOf(position.source ?? '(unmapped)');
        } else {
          // The engine's own entries: (program) is parsing and compiling, (idle) is waiting.
          key =
            frame.url === '' ? `(${frame.functionName.replace(/^\((.*)\)$/, '$1') || 'native'})` : frame.url;
        }
        totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas?.[index] ?? 0) / 1000);
      });
    } finally {
      await preview.close();
    }
  }
  const byPackage = [...totals]
    .map(([key, ms]): [string, number] => [key, ms / runs])
    .sort((a, b) => b[1] - a[1]);
  return { byPackage, runs };
}

/** Both profiles side by side: ms per run, app and peer, largest first by the app's figure. */
export function formatProfiles(app: StartupProfile, peer: StartupProfile, top: number): string {
  const peerMs = new Map(peer.byPackage);
  const keys = [...new Set([...app.byPackage.map(([key]) => key), ...peer.byPackage.map(([key]) => key)])];
  const appMs = new Map(app.byPackage);
  const rows = keys
    .map((key) => ({ key, app: appMs.get(key) ?? 0, peer: peerMs.get(key) ?? 0 }))
    .sort((a, b) => b.app - a.app)
    .slice(0, top);
  const total = (profile: StartupProfile) =>
    profile.byPackage.filter(([key]) => key !== '(idle)').reduce((sum, [, ms]) => sum + ms, 0);
  return [
    `${'busy before the first commit (ms per run)'.padEnd(46)}${total(app).toFixed(1).padStart(8)}${total(peer).toFixed(1).padStart(8)}`,
    `${'of which'.padEnd(46)}${'app'.padStart(8)}${'peer'.padStart(8)}`,
    ...rows.map(
      (row) => `  ${row.key.padEnd(44)}${row.app.toFixed(1).padStart(8)}${row.peer.toFixed(1).padStart(8)}`,
    ),
  ].join('\n');
}
