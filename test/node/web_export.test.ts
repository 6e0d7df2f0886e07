// The preview's web export: when it counts as out of date, the lock that keeps two exports from
// writing one folder (held by real processes, its staleness on a stepped clock), and what it prints.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { readLockOwner, withDirectoryLock } from '../../tools/preview/directory_lock';
import { ensureWebExport, exportSettings, isStale, projectRoot } from '../../tools/preview/web_export';

jest.setTimeout(180_000);

let scratch: string;
beforeEach(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'nivra-web-export-'));
});
afterEach(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

describe('the web export is out of date', () => {
  /** A project's files, all dated `at`, and an export of them stamped a minute later. */
  const inputs = [
    'src/app.tsx',
    'index.ts',
    'app.config.ts',
    'package.json',
    'package-lock.json',
    'babel.config.js',
    'metro.config.js',
    'tsconfig.json',
    'patches/react-native-webview+13.16.1.patch',
    'assets/icon.png',
  ];
  const at = new Date('2026-12-01T08:00:00Z');
  const later = (minutes: number) => new Date(at.getTime() + minutes * 60_000);
  const builtWith = { EXPO_PUBLIC_INSTALL_CHANNEL: 'apk' };
  async function exported(settings: Record<string, string> = exportSettings(builtWith)) {
    const root = path.join(scratch, 'project');
    for (const file of inputs) {
      await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
      await fs.writeFile(path.join(root, file), file);
      await fs.utimes(path.join(root, file), at, at);
    }
    // Folders count by their own time too (a file removed from one).
    for (const folder of ['', 'src', 'patches', 'assets']) await fs.utimes(path.join(root, folder), at, at);
    const web = path.join(root, 'dist/web');
    await fs.mkdir(web, { recursive: true });
    const stamp = path.join(web, '.preview-stamp.json');
    await fs.writeFile(stamp, JSON.stringify({ settings }));
    await fs.utimes(stamp, later(1), later(1));
    return { root, web };
  }

  it('not while nothing it is built from changed', async () => {
    const { root, web } = await exported();
    await expect(isStale(web, root, builtWith)).resolves.toBe(false);
  });

  // A dependency update rewrites the lock file and maybe a patch; a checkout rewrites the configs.
  it.each(inputs)('once %s is newer than the export', async (file) => {
    const { root, web } = await exported();
    await fs.utimes(path.join(root, file), later(2), later(2));
    await expect(isStale(web, root, builtWith)).resolves.toBe(true);
  });

  // The bundler inlines these: an export made with other values is another app.
  it.each<[string, Record<string, string> | undefined, Record<string, string>]>([
    [
      'for another site address',
      { ...exportSettings(builtWith), EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'https://staging.example.com' },
      builtWith,
    ],
    [
      'for the APK channel, now asked for the store',
      exportSettings(builtWith),
      { EXPO_PUBLIC_INSTALL_CHANNEL: 'store' },
    ],
    ['with a setting that is no longer set', exportSettings(builtWith), {}],
    ['with no setting recorded (an older stamp)', undefined, builtWith],
  ])('when it was made %s', async (_case, settings, env) => {
    const { root, web } = await exported(settings);
    if (settings === undefined) {
      await fs.writeFile(
        path.join(web, '.preview-stamp.json'),
        JSON.stringify({ mainAddress: exportSettings({}).EXPO_PUBLIC_MAIN_BASE_ADDRESS }),
      );
      await fs.utimes(path.join(web, '.preview-stamp.json'), later(1), later(1));
    }
    await expect(isStale(web, root, env)).resolves.toBe(true);
  });

  it("records the preview's own site address whatever the environment says", () => {
    expect(
      exportSettings({ EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'https://elsewhere.example', HOME: '/root' }),
    ).toEqual({
      EXPO_PUBLIC_MAIN_BASE_ADDRESS: exportSettings({}).EXPO_PUBLIC_MAIN_BASE_ADDRESS,
    });
  });
});

/** A process that holds a lock, and its lines as they come. */
function holder(lockDir: string) {
  // Node itself with tsx's loader: the process that holds the lock is the child, not a launcher's.
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'support/hold_lock.ts'), lockDir],
    { cwd: projectRoot },
  );
  const lines: string[] = [];
  const waiting: { match: (line: string) => boolean; resolve: () => void }[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const entry of waiting.filter((w) => w.match(line))) {
      waiting.splice(waiting.indexOf(entry), 1);
      entry.resolve();
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  /** Resolves at the next line (from now on) that `match` takes. */
  const next = (match: (line: string) => boolean) =>
    new Promise<void>((resolve) => waiting.push({ match, resolve }));
  /** Makes the holder beat once; resolves when the beat is in the lock. */
  const beat = () => {
    const done = next((line) => line.startsWith('beat '));
    child.stdin.write('beat\n');
    return done;
  };
  return { child, lines, next, beat, exited };
}

/** A clock that moves only when the test steps it. */
function steppedClock() {
  let now = Date.now();
  return { now: () => now, step: (ms: number) => (now += ms) };
}

describe('the export lock', () => {
  it('stays with a holder that keeps it alive longer than the stale bound, and the waiter says what it waits for', async () => {
    const lockDir = path.join(scratch, 'web.lock');
    const held = holder(lockDir);
    try {
      const isHeld = held.next((line) => line === 'held');
      await isHeld;
      const clock = steppedClock();
      const log: string[] = [];
      const events: string[] = [];
      const released = held.next((line) => line === 'released').then(() => events.push('released'));
      let pauses = 0;
      const waiter = withDirectoryLock(
        lockDir,
        async () => {
          events.push('waiter holds it');
          return (await readLockOwner(lockDir))?.pid;
        },
        {
          staleMs: 1_000,
          reportMs: 1_000,
          clock,
          what: 'another export of dist/web',
          log: (line) => log.push(line),
          // Each look at the lock comes after more than the stale bound on the waiter's clock, and
          // after one more heartbeat of the holder; after the fourth the holder lets go.
          pause: async () => {
            pauses += 1;
            clock.step(1_500);
            if (pauses <= 4) return held.beat();
            if (pauses === 5) held.child.stdin.write('release\n');
            await released;
          },
        },
      );
      await expect(waiter).resolves.toBe(process.pid);
      expect(events).toEqual(['released', 'waiter holds it']);
      expect(log.filter((line) => line.includes('taking it over'))).toEqual([]);
      expect(log[0]).toBe(
        `Waiting for another export of dist/web (process ${held.child.pid}) to end: 2 s so far (lock ${path.relative(process.cwd(), lockDir)}) …`,
      );
      await expect(fs.stat(lockDir)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      held.child.kill();
      await held.exited;
    }
  });

  it('is taken over at once from a holder whose process has ended', async () => {
    const lockDir = path.join(scratch, 'web.lock');
    const held = holder(lockDir);
    await held.next((line) => line === 'held');
    held.child.kill('SIGKILL');
    await held.exited;
    const log: string[] = [];
    const pause = jest.fn(() => Promise.resolve());
    await expect(
      withDirectoryLock(lockDir, () => Promise.resolve('mine'), { log: (line) => log.push(line), pause }),
    ).resolves.toBe('mine');
    expect(log).toEqual([
      `The lock ${path.relative(process.cwd(), lockDir)} was left by process ${held.child.pid}, which has ended: taking it over.`,
    ]);
    expect(pause).not.toHaveBeenCalled();
  });

  it('is taken over once its heartbeat has stood still for the stale bound', async () => {
    const lockDir = path.join(scratch, 'web.lock');
    await fs.mkdir(lockDir);
    // A holder that runs and never beats: a frozen process.
    await fs.writeFile(
      path.join(lockDir, 'owner.json'),
      JSON.stringify({ pid: process.pid, host: os.hostname(), beat: 3 }),
    );
    const clock = steppedClock();
    const log: string[] = [];
    const steps: number[] = [];
    await withDirectoryLock(lockDir, () => Promise.resolve(), {
      staleMs: 1_000,
      reportMs: 60_000,
      clock,
      log: (line) => log.push(line),
      pause: () => {
        steps.push(clock.step(400));
        return Promise.resolve();
      },
    });
    // 400, 800 and 1200 ms: taken over at the first look past the bound.
    expect(steps).toHaveLength(3);
    expect(log).toEqual([
      `The lock ${path.relative(process.cwd(), lockDir)} has not been kept alive for 1 s: taking it over.`,
    ]);
  });
});

describe('the export lock left by an older run, with no owner file', () => {
  it.each([
    ['is taken over at once when older than the stale bound', 2_000, 0],
    ['is waited for while younger', 0, 3],
  ])('%s', async (_name, ageMs, pausesBefore) => {
    const lockDir = path.join(scratch, 'web.lock');
    await fs.mkdir(lockDir);
    const clock = steppedClock();
    const made = new Date(clock.now() - ageMs);
    await fs.utimes(lockDir, made, made);
    let pauses = 0;
    await withDirectoryLock(lockDir, () => Promise.resolve(), {
      staleMs: 1_000,
      clock,
      pause: () => {
        pauses += 1;
        clock.step(400);
        return Promise.resolve();
      },
    });
    expect(pauses).toBe(pausesBefore);
  });
});

describe('a lock that two waiters find left behind at once', () => {
  /** A process id that no process holds any more: a child that ran and ended. */
  async function endedPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return child.pid!;
  }

  it.each([
    [
      'by a process that has ended',
      async (lockDir: string) => {
        await fs.mkdir(lockDir);
        const owner = { pid: await endedPid(), host: os.hostname(), beat: 2 };
        await fs.writeFile(path.join(lockDir, 'owner.json'), JSON.stringify(owner));
      },
    ],
    [
      'by an older run, with no owner file',
      async (lockDir: string) => {
        await fs.mkdir(lockDir);
        const made = new Date(Date.now() - 60_000);
        await fs.utimes(lockDir, made, made);
      },
    ],
  ])('%s goes to one of them; the other waits for it', async (_name, leave) => {
    const lockDir = path.join(scratch, 'web.lock');
    await leave(lockDir);
    // The first waiter to move the left lock aside is slow to do it: the other takes the lock over
    // meanwhile, as a busy machine may schedule them.
    const { promises } = jest.requireActual<typeof import('node:fs')>('node:fs');
    const rename = promises.rename.bind(promises);
    let letGo: () => void = () => undefined;
    const slowMove = new Promise<void>((resolve) => (letGo = resolve));
    let isFirstMove = true;
    const moves = jest.spyOn(promises, 'rename').mockImplementation(async (from, to) => {
      if (isFirstMove && String(to).includes('.stale-')) {
        isFirstMove = false;
        await slowMove;
      }
      return rename(from, to);
    });
    try {
      const holders: string[] = [];
      const ended: Record<string, () => void> = {};
      const hasEnded = Object.fromEntries(
        ['a', 'b'].map((name) => [name, new Promise<void>((resolve) => (ended[name] = resolve))]),
      );
      // Each waiter's steps: a look again, or the start of its work. A work ends once the other has
      // taken a step of its own, or has ended.
      const stepped: Record<string, () => void> = {};
      const nextStep = (name: string) => new Promise<void>((resolve) => (stepped[name] = resolve));
      const step = (name: string) => {
        letGo();
        stepped[name]?.();
      };
      let holding = 0;
      const waiter = (name: string, other: string, startsAt: number) => {
        let now = startsAt;
        return withDirectoryLock(
          lockDir,
          async () => {
            holders.push(name);
            holding += 1;
            const atOnce = holding;
            const otherMoves = Promise.race([nextStep(other), hasEnded[other]]);
            step(name);
            await otherMoves;
            holding -= 1;
            ended[name]!();
            return atOnce;
          },
          {
            staleMs: 1_000,
            clock: { now: () => now },
            pause: () => {
              now += 200;
              step(name);
              return new Promise((resolve) => setImmediate(resolve));
            },
          },
        );
      };
      const [a, b] = await Promise.all([waiter('a', 'b', Date.now()), waiter('b', 'a', Date.now() + 1)]);
      expect(holders.sort()).toEqual(['a', 'b']);
      // How many held the lock at once, as each found it when its work began.
      expect([a, b]).toEqual([1, 1]);
    } finally {
      moves.mockRestore();
    }
  });
});

describe('an export', () => {
  it("prints the bundler's own lines as it goes, then how long it took", async () => {
    const log: string[] = [];
    const web = path.join(scratch, 'web');
    await ensureWebExport('always', web, (line) => log.push(line));
    expect(log[0]).toBe(`Exporting the web build to ${path.relative(projectRoot, web)} …`);
    expect(log).toContainEqual(expect.stringMatching(/^ {2}export: Web Bundled \d+ms index\.ts/));
    expect(log).toContainEqual(`  export: Exported: ${web}`);
    expect(log.at(-1)).toMatch(/^Exported the web build in \d+ s\.$/);
    await expect(isStale(web)).resolves.toBe(false);
  });
});
