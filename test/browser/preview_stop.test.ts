// Stopping the preview, every way it stops: the launcher's browser closed or killed from outside,
// the app's window closed, `close()`, and `npm run preview` itself on Ctrl+C, SIGTERM, SIGHUP or a
// browser that dies, each of which removes the browser's temporary profile before the process exits.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium, profileDirectoryOf, whenProfileRemoved } from '../../tools/chromium';
import { type Preview, startPreview } from '../../tools/preview/preview';
import { ensureWebExport, projectRoot } from '../../tools/preview/web_export';
import { startStudyService, type StudyService } from '../../tools/study_service/study_service';
import { eventually, pageWaitMs } from './e2e_support';

jest.setTimeout(120_000);

/** The browser process's id, as the browser itself reports it. */
async function browserPid(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const found = processInfo.find((entry) => entry.type === 'browser');
  if (found === undefined) throw new Error('the browser reported no process of its own');
  return found.id;
}

/** Whether the service still takes connections. */
function isListening(service: StudyService): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(service.port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the launcher', () => {
  let service: StudyService;
  beforeAll(async () => {
    service = await startStudyService();
  });
  afterAll(async () => {
    await service?.close();
  });

  it.each<[string, (browser: Browser) => Promise<unknown>]>([
    ['closed by its caller', (browser) => browser.close()],
    [
      'told to quit by another client',
      // The browser may go before its answer does; the disconnect below is what counts.
      async (browser) => {
        const session = await browser.newBrowserCDPSession();
        await session.send('Browser.close').catch((error: Error) => {
          if (!/has been closed/.test(error.message)) throw error;
        });
      },
    ],
    ['killed from outside', async (browser) => process.kill(await browserPid(browser), 'SIGKILL')],
  ])('removes the temporary profile of a browser %s', async (_how, stop) => {
    const browser = await launchChromium({
      servicePort: service.port,
      trustedAuthority: service.ca.certificatePath,
    });
    const profile = profileDirectoryOf(browser);
    expect(profile).toBeDefined();
    expect(existsSync(path.join(profile!, '.pki', 'nssdb'))).toBe(true);
    const disconnected = new Promise((resolve) => browser.once('disconnected', resolve));

    await stop(browser);
    await disconnected;
    await whenProfileRemoved(browser);
    expect(existsSync(profile!)).toBe(false);
  });
});

describe('a preview in this process', () => {
  let preview: Preview | undefined;
  afterEach(async () => {
    await preview?.close();
    preview = undefined;
  });

  it('leaves no temporary profile after close()', async () => {
    preview = await startPreview({ headless: true });
    const profile = profileDirectoryOf(preview.browser);
    expect(existsSync(profile!)).toBe(true);
    await preview.close();
    expect(existsSync(profile!)).toBe(false);
    expect(preview.browser.isConnected()).toBe(false);
    expect(await isListening(preview.service)).toBe(false);
  });

  it('stops by itself when its window is closed from outside, leaving nothing behind', async () => {
    preview = await startPreview({ headless: true });
    const profile = profileDirectoryOf(preview.browser);
    // As the window's close button does: the browser closes the page, not Playwright.
    const session = await preview.browser.newBrowserCDPSession();
    const { targetInfos } = (await session.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const appPage = targetInfos.find(
      (target) => target.type === 'page' && target.url.includes('app.nivra.test'),
    );
    await session.send('Target.closeTarget', { targetId: appPage!.targetId });

    expect(await preview.ended).toBe('window-closed');
    await preview.close();
    expect(existsSync(profile!)).toBe(false);
    expect(preview.browser.isConnected()).toBe(false);
    expect(await isListening(preview.service)).toBe(false);
  });
});

type Run = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

/** `npm run preview -- --headless` as the command runs it (tsx in one node process), its temporary directory its own. */
function runPreview(tmp: string): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/preview/main.ts', '--headless'], {
    cwd: projectRoot,
    env: { ...process.env, TMPDIR: tmp, DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Ids of the processes whose parent is `parent` and whose command is `name`. */
async function childrenNamed(parent: number, name: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // pid (comm) state ppid …
    const match = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
    if (match?.[1] === name && Number(match[2]) === parent) found.push(Number(entry));
  }
  return found;
}

describe('npm run preview', () => {
  let tmp: string;
  let run: Run | undefined;
  beforeAll(async () => {
    // Exported once here, so the command finds it up to date.
    await ensureWebExport('if-stale');
  });
  beforeEach(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'nivra-stop-'));
  });
  afterEach(async () => {
    if (run !== undefined && run.child.exitCode === null) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
    run = undefined;
    await fs.rm(tmp, { recursive: true, force: true });
  });

  it.each<[string, (run: Run) => Promise<void>]>([
    ['Ctrl+C', async ({ child }) => void child.kill('SIGINT')],
    ['SIGTERM', async ({ child }) => void child.kill('SIGTERM')],
    ['a closed terminal (SIGHUP)', async ({ child }) => void child.kill('SIGHUP')],
    [
      'a browser that dies',
      async ({ child }) => {
        const [chromium] = await childrenNamed(child.pid!, 'chromium');
        if (chromium === undefined) throw new Error('the preview has no Chromium of its own');
        process.kill(chromium, 'SIGKILL');
      },
    ],
  ])('stops on %s with the same line, and leaves nothing in the temporary directory', async (_how, stop) => {
    run = runPreview(tmp);
    await eventually(() => expect(run!.output()).toContain('Stop with Ctrl+C'), pageWaitMs * 2);
    const entries = await fs.readdir(tmp);
    expect(entries.filter((name) => name.startsWith('nivra-chromium-'))).toHaveLength(1);

    await stop(run);
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('\nStopping the preview …\n');
    // tsx's own compile cache is all that may stay.
    expect((await fs.readdir(tmp)).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
  });
});
