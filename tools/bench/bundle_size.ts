/**
 * Bundle-size budget: builds the Android release bundle of the app, of the
 * bare peer shell (one full-screen web view, tools/bench/peer) and of a minimal
 * app (an empty root), all from the same installed packages; prints the sizes
 * and the ratios app / peer and app / minimal, then what the app adds over the
 * peer and over the minimal app, package by package.
 *
 *   npm run bench:bundle -- [--top N]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  bundledModules,
  bytesByPackage,
  exportAndroidBundle,
  projectRoot,
  sourceSpans,
  writeMinimalProject,
  type AndroidBundle,
} from './android_bundle';
import { readCommandLine } from '../command_line';
import { writePeerProject } from './peer_project';

const usage = `Usage: npm run bench:bundle -- [options]
  --top N       how many packages each list shows (default 15)
  --help        show this text`;

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function packages(bundle: AndroidBundle): Map<string, number> {
  const code = readFileSync(bundle.file, 'utf8');
  return new Map(bytesByPackage(code, sourceSpans(code, readFileSync(bundle.map, 'utf8'))));
}

/**
 * The modules that the bundle's entry points evaluate as they are imported, through every module
 * that requires another as its own body runs: what start-up evaluates before the root's code is
 * called, whatever that code then reaches.
 */
function importedAtStart(bundle: AndroidBundle): { evaluated: number; total: number } {
  const code = readFileSync(bundle.file, 'utf8');
  const modules = [...bundledModules(code, sourceSpans(code, readFileSync(bundle.map, 'utf8'))).values()];
  const entries = new Set([...code.matchAll(/^__r\((\d+)\);$/gm)].map((m) => Number(m[1])));
  const bySource = new Map(modules.map((m) => [m.source, m]));
  const seen = new Set<string>();
  const pending = modules.filter((m) => entries.has(m.id)).map((m) => m.source);
  for (let source = pending.pop(); source !== undefined; source = pending.pop()) {
    if (seen.has(source)) continue;
    seen.add(source);
    pending.push(...(bySource.get(source)?.eager ?? []));
  }
  return { evaluated: seen.size, total: modules.length };
}

async function main(): Promise<void> {
  const { values, integer } = readCommandLine(usage, { top: { type: 'string' } });
  const top = integer(values.top, 'top', 1, 10_000) ?? 15;
  const work = mkdtempSync(path.join(tmpdir(), 'nivra-bundle-'));
  try {
    const minimalDir = path.join(work, 'minimal');
    writeMinimalProject(minimalDir);
    const peerDir = path.join(work, 'peer');
    writePeerProject(peerDir);

    // One at a time: two bundlers at once would skew nothing but double the memory.
    type Sizes = { kind: string; app: AndroidBundle; peer: AndroidBundle; minimal: AndroidBundle };
    const sizes: Sizes[] = [];
    for (const bytecode of [true, false]) {
      const kind = bytecode ? 'Hermes bytecode' : 'minified JS';
      const tag = bytecode ? 'hbc' : 'js';
      const app = await exportAndroidBundle(projectRoot, path.join(work, `app-${tag}`), { bytecode });
      const peer = await exportAndroidBundle(peerDir, path.join(work, `peer-${tag}`), { bytecode });
      const minimal = await exportAndroidBundle(minimalDir, path.join(work, `minimal-${tag}`), { bytecode });
      sizes.push({ kind, app, peer, minimal });
    }

    const size = (bundle: AndroidBundle) => `${String(bundle.bytes).padStart(9)} B (${kib(bundle.bytes)})`;
    console.log('Android release bundle (source maps apart, as the release build ships it)');
    for (const { kind, app, peer, minimal } of sizes) {
      console.log(
        `${kind.padEnd(16)} app ${size(app)}   peer ${size(peer)}   minimal ${size(minimal)}` +
          `   app/peer ${(app.bytes / peer.bytes).toFixed(3)}   app/minimal ${(app.bytes / minimal.bytes).toFixed(3)}`,
      );
    }

    const js = sizes.find((s) => s.kind === 'minified JS');
    if (!js) return;
    const appPackages = packages(js.app);
    for (const [name, other] of [
      ['the peer shell', packages(js.peer)],
      ['the minimal app', packages(js.minimal)],
    ] as const) {
      const added = [...appPackages]
        .map(([pkg, bytes]): [string, number] => [pkg, bytes - (other.get(pkg) ?? 0)])
        .filter(([, delta]) => delta !== 0)
        .sort((a, b) => b[1] - a[1]);
      console.log(`\nWhat the app adds over ${name} (minified JS bytes, top ${top}):`);
      for (const [pkg, delta] of added.slice(0, top)) console.log(`${String(delta).padStart(9)}  ${pkg}`);
    }
    console.log(`\nLargest packages in the app bundle (minified JS bytes, top ${top}):`);
    for (const [name, bytes] of [...appPackages].sort((a, b) => b[1] - a[1]).slice(0, top)) {
      console.log(`${String(bytes).padStart(9)}  ${name}`);
    }

    console.log(
      "\nModules evaluated by importing alone, from the bundle's entry points, before any of its code is called:",
    );
    for (const [name, bundle] of [
      ['app', js.app],
      ['peer', js.peer],
      ['minimal', js.minimal],
    ] as const) {
      const { evaluated, total } = importedAtStart(bundle);
      console.log(`${name.padEnd(8)} ${String(evaluated).padStart(4)} of ${total}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
