// A lock between processes of this machine: a directory that only one mkdir creates. Its holder
// keeps it alive with a heartbeat in the directory's owner file, so a waiter takes a lock over only
// when the heartbeat has stood still for the stale bound (a run killed hard, a frozen machine) or its
// holder's process is gone; a work that runs longer than the bound keeps its lock.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The waiter's clock, for how long a heartbeat has stood still and when to say it still waits. */
export type LockClock = { now(): number };

export type LockOptions = {
  /** How long a heartbeat may stand still before the lock counts as left behind (default 5 minutes). */
  staleMs?: number;
  /** How often the holder beats (default 5 s): well inside the stale bound. */
  beatMs?: number;
  /** How often a waiter says it still waits (default 5 s). */
  reportMs?: number;
  /** How often a waiter looks at the lock again (default 200 ms). */
  pollMs?: number;
  clock?: LockClock;
  /** Arranges the holder's beats (default: one every `beatMs`) and gives what stops them; tests step it. */
  everyBeat?: (beat: () => Promise<void>) => () => void;
  /** Waits `ms` before the next look; tests step it. */
  pause?: (ms: number) => Promise<void>;
  /** What the holder does, for the waiter's lines ("an export of dist/web"). */
  what?: string;
  log?: (line: string) => void;
};

/** What the holder writes into the lock, rewritten at each beat. */
export type LockOwner = { pid: number; host: string; beat: number };

const ownerName = 'owner.json';

export async function readLockOwner(lockDir: string): Promise<LockOwner | undefined> {
  const text = await fs.readFile(path.join(lockDir, ownerName), 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  try {
    const owner = JSON.parse(text) as Partial<LockOwner>;
    if (typeof owner.pid === 'number' && typeof owner.host === 'string' && typeof owner.beat === 'number')
      return owner as LockOwner;
  } catch {
    // Half written by an older run: judged by the directory's time instead.
  }
  return undefined;
}

async function writeOwner(lockDir: string, owner: LockOwner): Promise<void> {
  // Renamed into place, so a waiter never reads half a file.
  const part = path.join(lockDir, `${ownerName}.${owner.beat}.part`);
  await fs.writeFile(part, JSON.stringify(owner));
  await fs.rename(part, path.join(lockDir, ownerName));
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the lock `lockDir` if it is still the one left behind (`owner`, or none with the directory
 * dated `mtimeMs`), under a lock of its own (`.takeover`) that one waiter holds for a few file
 * operations; gives false when another waiter is at it. A takeover lock older than the stale bound
 * was left by a waiter that ended during one.
 */
async function takeOver(
  lockDir: string,
  owner: LockOwner | undefined,
  mtimeMs: number,
  now: number,
  staleMs: number,
): Promise<boolean> {
  const takeoverDir = `${lockDir}.takeover`;
  try {
    await fs.mkdir(takeoverDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const since = await fs.stat(takeoverDir).then(
      (stat) => stat.mtimeMs,
      () => now,
    );
    if (now - since > staleMs) await fs.rm(takeoverDir, { recursive: true, force: true });
    return false;
  }
  try {
    const again = await readLockOwner(lockDir);
    const stat = await fs.stat(lockDir).catch(() => undefined);
    const isSame =
      stat !== undefined &&
      (owner === undefined
        ? again === undefined && stat.mtimeMs === mtimeMs
        : again?.pid === owner.pid && again.beat === owner.beat);
    if (isSame) {
      // Moved aside before it is removed, so that no new lock is ever removed with it.
      const aside = `${lockDir}.stale-${process.pid}-${now}`;
      // A frozen holder that woke may have let go of it meanwhile.
      const isMoved = await fs.rename(lockDir, aside).then(
        () => true,
        () => false,
      );
      if (isMoved) await fs.rm(aside, { recursive: true, force: true });
    }
  } finally {
    await fs.rm(takeoverDir, { recursive: true, force: true });
  }
  return true;
}

/** Runs `work` holding the lock `lockDir`, waiting for another holder first. */
export async function withDirectoryLock<T>(
  lockDir: string,
  work: () => Promise<T>,
  options: LockOptions = {},
): Promise<T> {
  const staleMs = options.staleMs ?? 5 * 60_000;
  const beatMs = options.beatMs ?? 5_000;
  const reportMs = options.reportMs ?? 5_000;
  const pollMs = options.pollMs ?? 200;
  const clock = options.clock ?? { now: () => Date.now() };
  const pause = options.pause ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const log = options.log ?? (() => undefined);
  const what = options.what ?? 'another process';
  const name = path.relative(process.cwd(), lockDir) || lockDir;

  const waitStart = clock.now();
  let lastReport = waitStart;
  // The heartbeat last seen and when this waiter first saw it.
  let seen: { beat: string; at: number } | undefined;
  for (;;) {
    try {
      await fs.mkdir(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = await readLockOwner(lockDir);
    const stat = await fs.stat(lockDir).catch(() => undefined);
    if (stat === undefined) continue;
    const beat = owner === undefined ? `time ${stat.mtimeMs}` : `${owner.pid} ${owner.beat}`;
    const now = clock.now();
    if (seen?.beat !== beat) seen = { beat, at: now };
    const isGone = owner !== undefined && owner.host === os.hostname() && !isRunning(owner.pid);
    // A lock with no owner file, as runs before the heartbeat left theirs, counts by its own time.
    const isOld = owner === undefined && now - stat.mtimeMs > staleMs;
    if (isGone || isOld || now - seen.at > staleMs) {
      log(
        isGone
          ? `The lock ${name} was left by process ${owner.pid}, which has ended: taking it over.`
          : `The lock ${name} has not been kept alive for ${Math.round((now - (isOld ? stat.mtimeMs : seen.at)) / 1000)} s: taking it over.`,
      );
      seen = undefined;
      // One waiter at a time takes a lock over, and only the lock it judged: between a look and the
      // move, a waiter that found it stale too could have taken it anew.
      if (await takeOver(lockDir, owner, stat.mtimeMs, now, staleMs)) continue;
    }
    if (now - lastReport >= reportMs) {
      lastReport = now;
      const holder = owner === undefined ? '' : ` (process ${owner.pid})`;
      log(
        `Waiting for ${what}${holder} to end: ${Math.round((now - waitStart) / 1000)} s so far (lock ${name}) …`,
      );
    }
    await pause(pollMs);
  }

  const owner: LockOwner = { pid: process.pid, host: os.hostname(), beat: 0 };
  // Written before the work starts, so a holder killed during its work leaves its process id behind.
  await writeOwner(lockDir, owner).catch(() => undefined);
  let beating = Promise.resolve();
  const beat = () => {
    owner.beat += 1;
    const next = { ...owner };
    beating = beating.then(() => writeOwner(lockDir, next).catch(() => undefined));
    return beating;
  };
  const everyBeat =
    options.everyBeat ??
    ((onBeat: () => Promise<void>) => {
      const timer = setInterval(() => void onBeat(), beatMs);
      return () => clearInterval(timer);
    });
  const stopBeats = everyBeat(beat);
  try {
    return await work();
  } finally {
    stopBeats();
    await beating;
    await fs.rm(lockDir, { recursive: true, force: true });
  }
}
