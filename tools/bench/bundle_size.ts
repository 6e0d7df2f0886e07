/**
 * Bundle-size budget: builds the Android release bundle of the app and of a
 * minimal app (an empty root, same installed packages), prints both sizes and
 * their ratio, then what the app adds over the minimal app, package by package.
 *
 *   npx tsx tools/bench/bundle_size.ts [--top N]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  bytesByPackage,
  exportAndroidBundle,
  projectRoot,
  sourceSpans,
  writeMinimalProject,
  type AndroidBundle,
} from './android_bundle';

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function packages(bundle: AndroidBundle): Map<string, number> {
  const code = readFileSync(bundle.file, 'utf8');
  return new Map(bytesByPackage(code, sourceSpans(code, readFileSync(bundle.map, 'utf8'))));
}

async function main(): Promise<void> {
  const topIndex = process.argv.indexOf('--top');
  const top = topIndex > 0 ? Number(process.argv[topIndex + 1]) : 15;
  const work = mkdtempSync(path.join(tmpdir(), 'nivra-bundle-'));
  try {
    const minimalDir = path.join(work, 'minimal');
    writeMinimalProject(minimalDir);

    // One at a time: two bundlers at once would skew nothing but double the memory.
    const sizes: { kind: string; app: AndroidBundle; minimal: AndroidBundle }[] = [];
    for (const bytecode of [true, false]) {
      const kind = bytecode ? 'Hermes bytecode' : 'minified JS';
      const tag = bytecode ? 'hbc' : 'js';
      const app = await exportAndroidBundle(projectRoot, path.join(work, `app-${tag}`), { bytecode });
      const minimal = await exportAndroidBundle(minimalDir, path.join(work, `minimal-${tag}`), { bytecode });
      sizes.push({ kind, app, minimal });
    }

    console.log('Android release bundle (source maps apart, as the release build ships it)');
    for (const { kind, app, minimal } of sizes) {
      console.log(
        `${kind.padEnd(16)} app ${String(app.bytes).padStart(9)} B (${kib(app.bytes)})` +
          `   minimal ${String(minimal.bytes).padStart(9)} B (${kib(minimal.bytes)})` +
          `   ratio ${(app.bytes / minimal.bytes).toFixed(3)}`,
      );
    }

    const js = sizes.find((s) => s.kind === 'minified JS');
    if (!js) return;
    const appPackages = packages(js.app);
    const minimalPackages = packages(js.minimal);
    const added = [...appPackages]
      .map(([name, bytes]): [string, number] => [name, bytes - (minimalPackages.get(name) ?? 0)])
      .filter(([, delta]) => delta !== 0)
      .sort((a, b) => b[1] - a[1]);
    console.log(`\nWhat the app adds over the minimal app (minified JS bytes, top ${top}):`);
    for (const [name, delta] of added.slice(0, top)) console.log(`${String(delta).padStart(9)}  ${name}`);
    console.log(`\nLargest packages in the app bundle (minified JS bytes, top ${top}):`);
    for (const [name, bytes] of [...appPackages].sort((a, b) => b[1] - a[1]).slice(0, top)) {
      console.log(`${String(bytes).padStart(9)}  ${name}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
