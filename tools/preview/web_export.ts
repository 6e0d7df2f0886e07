// Keeps dist/web, the app's web export, in step with the sources. Several test files may ask at
// once, so the export runs under a directory lock, kept alive while it runs, and the staleness test
// is repeated inside it.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { defaultMainBaseAddress, mainBaseAddressSetting } from '../../src/config/settings';
import { type LockOptions, withDirectoryLock } from './directory_lock';

export const projectRoot = path.resolve(__dirname, '../..');
export const defaultWebDirectory = path.join(projectRoot, 'dist/web');

/**
 * What decides whether the export is out of date: the sources, and what the bundler builds them
 * with (a dependency update rewrites the lock file; patches/ changes installed packages).
 */
export const sourcePaths = [
  'src',
  'index.ts',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'patches',
  'assets',
];
const stampName = '.preview-stamp.json';
/** With no line from the bundler for this long, the export says it is still at work. */
const quietReportMs = 10_000;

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

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The compiled-in settings an export is built with: the bundler inlines every `EXPO_PUBLIC_*` value
 * of its environment, and the preview's build always talks to the stand-in service.
 */
export function exportSettings(env: Environment = process.env): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[name] = value;
  }
  settings[mainBaseAddressSetting] = defaultMainBaseAddress;
  return Object.fromEntries(Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Whether `directory` holds no export of the sources under `root` as they are now. */
export async function isStale(
  directory: string,
  root = projectRoot,
  env: Environment = process.env,
): Promise<boolean> {
  const stampFile = path.join(directory, stampName);
  const stamp = await fs.readFile(stampFile, 'utf8').catch(() => undefined);
  if (stamp === undefined) return true;
  let recorded: unknown;
  try {
    recorded = JSON.parse(stamp);
  } catch {
    return true;
  }
  // An export made with other settings (another site address, another install channel) is another
  // app; a stamp from before settings were recorded counts as one.
  const settings = (recorded as { settings?: unknown } | null)?.settings;
  if (JSON.stringify(settings) !== JSON.stringify(exportSettings(env))) return true;
  const built = (await fs.stat(stampFile)).mtimeMs;
  const newest = Math.max(...(await Promise.all(sourcePaths.map((p) => newestMtime(path.join(root, p))))));
  return newest > built;
}

/**
 * Runs the export, passing on the bundler's own lines as they come; where it is quiet for long (Metro
 * on a fresh machine prints nothing while it transforms every module), a line says it still works.
 */
function runExport(directory: string, log: (line: string) => void): Promise<void> {
  const started = Date.now();
  log(`Exporting the web build to ${path.relative(projectRoot, directory) || directory} …`);
  const env = { ...process.env, ...exportSettings(), CI: '1' };
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', directory], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let lastLineAt = started;
    let partial = '';
    const take = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line.trim() === '') continue;
        lastLineAt = Date.now();
        log(`  export: ${line.trimEnd()}`);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const quiet = setInterval(() => {
      if (Date.now() - lastLineAt < quietReportMs) return;
      lastLineAt = Date.now();
      log(`  export: still bundling, ${Math.round((Date.now() - started) / 1000)} s so far …`);
    }, 1_000);
    child.on('error', (error) => {
      clearInterval(quiet);
      reject(error);
    });
    child.on('close', (code) => {
      clearInterval(quiet);
      if (partial.trim() !== '') log(`  export: ${partial.trimEnd()}`);
      if (code === 0) {
        log(`Exported the web build in ${Math.round((Date.now() - started) / 1000)} s.`);
        resolve();
      } else reject(new Error(`expo export failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
}

/** Makes sure `directory` holds a web export of the current sources; gives the directory. */
export async function ensureWebExport(
  mode: ExportMode,
  directory = defaultWebDirectory,
  log: (line: string) => void = () => undefined,
  lockOptions: Omit<LockOptions, 'log' | 'what'> = {},
): Promise<string> {
  if (mode === 'never') return directory;
  await fs.mkdir(path.dirname(directory), { recursive: true });
  const name = path.relative(projectRoot, directory) || directory;
  return withDirectoryLock(
    `${directory}.lock`,
    async () => {
      if (mode === 'if-stale' && !(await isStale(directory))) return directory;
      const startedAt = new Date();
      await runExport(directory, log);
      const stamp = path.join(directory, stampName);
      await fs.writeFile(stamp, JSON.stringify({ settings: exportSettings() }));
      // Dated from the export's start: a source saved while it ran makes the next run export again.
      await fs.utimes(stamp, startedAt, startedAt);
      return directory;
    },
    { ...lockOptions, log, what: `another export of ${name}` },
  );
}
