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
import ts from 'typescript';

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

/** One module of a bundle: its source and the sources it requires, as its body runs or only later. */
export type BundledModule = {
  id: number;
  source: string;
  /** Required as the module's body runs: evaluated with it. */
  eager: Set<string>;
  /** Required only inside functions of the module: evaluated when first used. */
  deferred: Set<string>;
};

/**
 * The modules of a Metro bundle and what each requires when. Each module is
 * `__d(function (global, require, importDefault, importAll, module, exports, dependencyMap) {…}, id,
 * [ids])` (metro/src/lib/addParamsToDefineCall.js); a dependency is used as `require(dependencyMap[k])`
 * or through the import helpers. A module's source is the one most of its body's text maps to; the few
 * that Metro generates without one share "(unmapped)" and count as one.
 */
export function bundledModules(
  code: string,
  spans: Map<string, [number, number][]>,
): Map<string, BundledModule> {
  const ranges = [...spans]
    .flatMap(([source, list]) => list.map(([start, end]) => ({ start, end, source })))
    .sort((a, b) => a.start - b.start);
  const sourceOf = (start: number, end: number): string => {
    const chars = new Map<string, number>();
    let lo = 0;
    let hi = ranges.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ranges[mid]!.end <= start) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < ranges.length && ranges[i]!.start < end; i++) {
      const r = ranges[i]!;
      const n = Math.min(end, r.end) - Math.max(start, r.start);
      chars.set(r.source, (chars.get(r.source) ?? 0) + n);
    }
    return [...chars].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '(unmapped)';
  };

  const file = ts.createSourceFile('bundle.js', code, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  type Definition = { id: number; factory: ts.FunctionExpression; dependencies: number[] };
  const definitions: Definition[] = [];
  const find = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === '__d') {
      const [factory, id, dependencies] = node.arguments;
      if (
        factory !== undefined &&
        ts.isFunctionExpression(factory) &&
        id !== undefined &&
        ts.isNumericLiteral(id) &&
        dependencies !== undefined &&
        ts.isArrayLiteralExpression(dependencies)
      ) {
        definitions.push({
          id: Number(id.text),
          factory,
          dependencies: dependencies.elements.map((e) => (ts.isNumericLiteral(e) ? Number(e.text) : -1)),
        });
        return;
      }
    }
    ts.forEachChild(node, find);
  };
  find(file);

  const sourceById = new Map(
    definitions.map((d) => [d.id, sourceOf(d.factory.body.pos, d.factory.body.end)]),
  );
  const modules = new Map<string, BundledModule>();
  for (const { id, factory, dependencies } of definitions) {
    const names = factory.parameters.map((p) => (ts.isIdentifier(p.name) ? p.name.text : ''));
    const requirers = new Set([names[1], names[2], names[3]].filter((n) => n !== undefined && n !== ''));
    const dependencyMap = names[6];
    const module: BundledModule = {
      id,
      source: sourceById.get(id)!,
      eager: new Set(),
      deferred: new Set(),
    };
    const walk = (node: ts.Node, isNested: boolean): void => {
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        requirers.has(node.expression.text) &&
        node.arguments.length === 1
      ) {
        const [argument] = node.arguments;
        if (
          argument !== undefined &&
          ts.isElementAccessExpression(argument) &&
          ts.isIdentifier(argument.expression) &&
          argument.expression.text === dependencyMap &&
          ts.isNumericLiteral(argument.argumentExpression)
        ) {
          const target = sourceById.get(dependencies[Number(argument.argumentExpression.text)] ?? -1);
          if (target !== undefined) (isNested ? module.deferred : module.eager).add(target);
        }
      }
      ts.forEachChild(node, (child) => walk(child, isNested || ts.isFunctionLike(child)));
    };
    walk(factory.body, false);
    // A dependency used both ways is evaluated with the module.
    for (const source of module.eager) module.deferred.delete(source);
    modules.set(module.source, module);
  }
  return modules;
}
