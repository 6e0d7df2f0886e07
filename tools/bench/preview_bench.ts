// `npm run bench -- [--runs N] [--json FILE]`: the app and a bare web-view shell side by side in the
// preview, N runs each (default 7), timed from each page's own timeline. Figures only; nothing passes
// or fails.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';

import { readCommandLine } from '../command_line';
import { projectRoot } from './android_bundle';
import { formatTable } from './figures';
import { exportWeb, writePeerProject } from './peer_project';
import { runSideBySide } from './side_by_side';
import { formatProfiles, profileStartup } from './startup_profile';

const usage = `Usage: npm run bench -- [options]
  --runs N      starts of each shell, alternating app and peer (default 7)
  --json FILE   also write the figures, with every run's values, to FILE
  --profile     then profile the start of each shell up to its first commit (5 runs each)
                and print the CPU time by package
  --help        show this text`;

async function run(): Promise<void> {
  const { values, integer } = readCommandLine(usage, {
    runs: { type: 'string' },
    json: { type: 'string' },
    profile: { type: 'boolean' },
  });
  const runs = integer(values.runs, 'runs', 1, 100) ?? 7;

  const report = await runSideBySide({ runs, log: (line) => process.stderr.write(`${line}\n`) });
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  process.stdout.write(
    [
      '',
      `Nivra vs a bare web-view shell: ${runs} run(s) each, alternating, headless Chromium ${report.chromium}, ${cpus().length} × ${cpu}`,
      "Times from the app page's start (its navigation start), by its own timeline.",
      '',
      formatTable(report.figures),
      '',
      'Where the time goes',
      formatTable(report.parts),
      '',
    ].join('\n'),
  );
  if (values.profile) await printProfiles((line) => process.stderr.write(`${line}\n`));
  if (values.json !== undefined) {
    writeFileSync(
      values.json,
      `${JSON.stringify({ date: new Date().toISOString(), cpu, cpus: cpus().length, ...report }, null, 2)}\n`,
    );
    process.stderr.write(`Figures written to ${values.json}\n`);
  }
}

/** CPU time by package from navigation to the first commit, app beside peer, from source-mapped exports. */
async function printProfiles(log: (line: string) => void): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'nivra-profile-'));
  try {
    log('Exporting both shells with source maps for the profile …');
    const appDirectory = await exportWeb(projectRoot, path.join(work, 'out', 'app'), { sourceMaps: true });
    writePeerProject(path.join(work, 'project'));
    const peerDirectory = await exportWeb(path.join(work, 'project'), path.join(work, 'out', 'peer'), {
      sourceMaps: true,
    });
    const app = await profileStartup(appDirectory, 5);
    const peer = await profileStartup(peerDirectory, 5);
    process.stdout.write(
      `Start-up CPU profile, navigation → first commit, 5 runs each\n${formatProfiles(app, peer, 16)}\n`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
