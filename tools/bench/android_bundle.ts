/**
 * Builds Android release bundles with `expo export` and attributes their bytes
 * to source files through the source map. Shared by the bundle-size bench and
 * the release-bundle tests.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync, copyFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { eachMapping, TraceMap } from '@jridgewell/trace-mapping';

const run = promisify(execFile);

export const projectRoot = path.resolve(__dirname, '../..');

export type AndroidBundle = {
  /** Path of the bundle file (Hermes bytecode or minified JavaScript). */
  file: string;
  bytes: number;
  /** Path of its source map. */
  map: string;
};

export type ExportOptions = {
  /** Hermes bytecode (true) or the minified JavaScript it is compiled from (false). */
  bytecode: boolean;
  /** Extra environment for the bundler, e.g. `EXPO_PUBLIC_*` settings. */
  env?: NodeJS.ProcessEnv;
};

/** Runs a release `expo export` for Android of the project in `dir` into `outDir`. */
export async function exportAndroidBundle(
  dir: string,
  outDir: string,
  { bytecode, env }: ExportOptions,
): Promise<AndroidBundle> {
  const args = ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps'];
  if (!bytecode) args.push('--no-bytecode');
  await run('npx', args, {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  const jsDir = path.join(outDir, '_expo/static/js/android');
  const ext = bytecode ? '.hbc' : '.js';
  const name = readdirSync(jsDir).find((f) => f.endsWith(ext));
  if (!name) throw new Error(`expo export wrote no ${ext} bundle into ${jsDir}`);
  const file = path.join(jsDir, name);
  return { file, bytes: readFileSync(file).length, map: `${file}.map` };
}

/**
 * A project that registers an empty root, with the app's installed packages
 * and Babel setup: the floor that any app on this stack starts from.
 */
export function writeMinimalProject(dir: string): void {
  mkdirSync(dir, { recursive: true });
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  copyFileSync(path.join(projectRoot, 'babel.config.js'), path.join(dir, 'babel.config.js'));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'minimal', private: true, main: 'index.js' }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'minimal', slug: 'minimal', platforms: ['android'] } }),
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\n\nregisterRootComponent(() => null);\n",
  );
}

/** Ranges `[start, end)` of each source file in a JavaScript bundle, as string indices of `code`. */
export function sourceSpans(code: string, mapJson: string): Map<string, [number, number][]> {
  const map = new TraceMap(mapJson);
  const lineStarts: number[] = [];
  let offset = 0;
  for (const line of code.split('\n')) {
    lineStarts.push(offset);
    offset += line.length + 1;
  }
  const total = code.length;
  const points: { at: number; source: string }[] = [];
  eachMapping(map, (m) => {
    const start = lineStarts[m.generatedLine - 1];
    if (start === undefined) return;
    // Source map columns count UTF-16 code units, as string indices do.
    points.push({ at: start + m.generatedColumn, source: m.source ?? '(unmapped)' });
  });
  points.sort((a, b) => a.at - b.at);
  const spans = new Map<string, [number, number][]>();
  points.forEach((p, i) => {
    const end = points[i + 1]?.at ?? total;
    if (end <= p.at) return;
    const list = spans.get(p.source) ?? [];
    const last = list[list.length - 1];
    if (last && last[1] === p.at) last[1] = end;
    else list.push([p.at, end]);
    spans.set(p.source, list);
  });
  return spans;
}

/** The npm package a bundled source belongs to, or "(app)" for the project's own files. */
export function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (match?.[1]) return match[1];
  return source.startsWith('/') ? '(app)' : source;
}

/** UTF-8 bytes per package, largest first. */
export function bytesByPackage(code: string, spans: Map<string, [number, number][]>): [string, number][] {
  const sums = new Map<string, number>();
  for (const [source, ranges] of spans) {
    const n = ranges.reduce((acc, [a, b]) => acc + Buffer.byteLength(code.slice(a, b)), 0);
    sums.set(packageOf(source), (sums.get(packageOf(source)) ?? 0) + n);
  }
  return [...sums].sort((a, b) => b[1] - a[1]);
}
