/**
 * The bare peer shell (tools/bench/peer) as a project of its own: the app's installed packages and
 * Babel set-up, an entry that shows only a full-screen web view of the main base address. Built the
 * way the app is: a Metro web export for the preview, a Hermes bundle for Android.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { defaultMainBaseAddress } from '../../src/config/settings';
import { projectRoot } from './android_bundle';

const run = promisify(execFile);

const peerSources = path.join(__dirname, 'peer');

export function writePeerProject(dir: string): void {
  mkdirSync(dir, { recursive: true });
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  copyFileSync(path.join(projectRoot, 'babel.config.js'), path.join(dir, 'babel.config.js'));
  for (const name of readdirSync(peerSources))
    copyFileSync(path.join(peerSources, name), path.join(dir, name));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'peer', private: true, main: 'index.ts' }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'peer',
        slug: 'peer',
        platforms: ['android', 'web'],
        // As the app's web settings, so both pages are made alike.
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
}

/**
 * A Metro web export of the project in `projectDir` into `outDir`, for the same site address as the
 * app's preview export; with source maps beside the bundle when asked.
 */
export async function exportWeb(
  projectDir: string,
  outDir: string,
  { sourceMaps = false }: { sourceMaps?: boolean } = {},
): Promise<string> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  await run('npx', args, {
    cwd: projectDir,
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_MAIN_BASE_ADDRESS: defaultMainBaseAddress,
    },
    maxBuffer: 64 * 1024 * 1024,
  });
  return outDir;
}
