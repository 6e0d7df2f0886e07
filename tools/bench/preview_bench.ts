// `npm run bench -- [--runs N] [--json FILE]`: the app and a bare web-view shell side by side in the
// preview, N runs each (default 7), timed from each page's own timeline. Figures only; nothing passes
// or fails.
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { parseArgs } from 'node:util';

import { formatTable } from './figures';
import { runSideBySide } from './side_by_side';

const usage = `Usage: npm run bench -- [options]
  --runs N      starts of each shell, alternating app and peer (default 7)
  --json FILE   also write the figures, with every run's values, to FILE
  --site-process shared|own
                shared (default): Chromium's own choice, one renderer process for the
                shell and the same-site pages in it; own: the shell's origin in a
                process of its own, as a phone's web view renders apart from the app
  --help        show this text`;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${usage}\n`);
  process.exit(2);
}

async function run(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        runs: { type: 'string' },
        json: { type: 'string' },
        'site-process': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  const runs = values.runs === undefined ? 7 : Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1 || runs > 100) fail('--runs must be an integer 1-100');
  const siteProcess = values['site-process'] ?? 'shared';
  if (siteProcess !== 'shared' && siteProcess !== 'own') fail('--site-process must be shared or own');

  const report = await runSideBySide({ runs, siteProcess, log: (line) => process.stderr.write(`${line}\n`) });
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  process.stdout.write(
    [
      '',
      `Nivra vs a bare web-view shell: ${runs} run(s) each, alternating, headless Chromium ${report.chromium}, ${cpus().length} × ${cpu}`,
      `Site pages in ${siteProcess === 'own' ? 'a renderer process apart from the shell' : "the shell's renderer process (Chromium's choice)"}.`,
      "Times from the app page's start (its navigation start), by its own timeline.",
      '',
      formatTable(report.figures),
      '',
      'Where the time goes',
      formatTable(report.parts),
      '',
    ].join('\n'),
  );
  if (values.json !== undefined) {
    writeFileSync(
      values.json,
      `${JSON.stringify({ date: new Date().toISOString(), cpu, cpus: cpus().length, ...report }, null, 2)}\n`,
    );
    process.stderr.write(`Figures written to ${values.json}\n`);
  }
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
