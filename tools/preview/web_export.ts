// Keeps dist/web, the app's web export, in step with the sources. Several test files may ask at
// once, so the export runs under a directory lock and the staleness test is repeated inside it.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { defaultMainBaseAddress } from '../../src/config/settings';

export const projectRoot = path.resolve(__dirname, '../..');
export const defaultWebDirectory = path.join(projectRoot, 'dist/web');

/** What decides whether the export is out of date. */
const sourcePaths = ['src', 'index.ts', 'app.config.ts', 'package.json', 'babel.config.js', 'assets'];
const stampName = '.preview-stamp.json';
const lockStaleMs = 5 * 60_000;

export type ExportMode = 'always' | 'if-stale' | 'never';

async function newestMtime(entry: string): Promise<number> {
  const stat = await fs.stat(entry).catch(() => undefined);
  if (stat === undefined) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of await fs.readdir(entry)) {
    newest = Math.max(newest, await newestMtime(path.join(entry, name)));
  }
  return newest;
}

async function isStale(directory: string): Promise<boolean> {
  const stampFile = path.join(directory, stampName);
  const stamp = await fs.readFile(stampFile, 'utf8').catch(() => undefined);
  if (stamp === undefined) return true;
  let recorded: unknown;
  try {
    recorded = JSON.parse(stamp);
  } catch {
    return true;
  }
  // An export made for another site address would not talk to the stand-in service.
  if ((recorded as { mainAddress?: unknown }).mainAddress !== defaultMainBaseAddress) return true;
  const built = (await fs.stat(stampFile)).mtimeMs;
  const newest = Math.max(
    ...(await Promise.all(sourcePaths.map((p) => newestMtime(path.join(projectRoot, p))))),
  );
  return newest > built;
}

function runExport(directory: string, log: (line: string) => void): Promise<void> {
  log(`Exporting the web build to ${path.relative(projectRoot, directory) || directory} …`);
  const env = { ...process.env, EXPO_PUBLIC_MAIN_BASE_ADDRESS: defaultMainBaseAddress, CI: '1' };
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', directory], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
}

async function withLock<T>(lockDir: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await fs.mkdir(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const stat = await fs.stat(lockDir).catch(() => undefined);
      // A lock left by a killed run would otherwise block every later one.
      if (stat !== undefined && Date.now() - stat.mtimeMs > lockStaleMs) {
        await fs.rm(lockDir, { recursive: true, force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await fs.rm(lockDir, { recursive: true, force: true });
  }
}

/** Makes sure `directory` holds a web export of the current sources; gives the directory. */
export async function ensureWebExport(
  mode: ExportMode,
  directory = defaultWebDirectory,
  log: (line: string) => void = () => undefined,
): Promise<string> {
  if (mode === 'never') return directory;
  await fs.mkdir(path.dirname(directory), { recursive: true });
  return withLock(`${directory}.lock`, async () => {
    if (mode === 'if-stale' && !(await isStale(directory))) return directory;
    await runExport(directory, log);
    await fs.writeFile(
      path.join(directory, stampName),
      JSON.stringify({ mainAddress: defaultMainBaseAddress }),
    );
    return directory;
  });
}
