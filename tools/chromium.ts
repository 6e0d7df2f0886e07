// Debian's Chromium driven by playwright-core, for browser tests and dev tools. Never used by the app.
import { execFile } from 'node:child_process';
import { accessSync, constants, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

import { hostResolverRules, serviceHosts } from './study_service/study_service';

export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export class ChromiumMissingError extends Error {
  constructor(looked: string) {
    super(`Chromium was not found (looked at ${looked}). Install it with: apt-get install -y chromium`);
    this.name = 'ChromiumMissingError';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else /usr/bin/chromium, else `chromium` on PATH; throws `ChromiumMissingError`. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new ChromiumMissingError(`CHROMIUM_PATH=${fromEnv}`);
  }
  const candidates = ['/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '') candidates.push(path.join(dir, 'chromium'));
  }
  const found = candidates.find(isExecutable);
  if (found === undefined) throw new ChromiumMissingError('CHROMIUM_PATH, /usr/bin/chromium and PATH');
  return found;
}

export type LaunchOptions = {
  /**
   * Port of the study service; its host names (and `extraHosts`) are mapped to 127.0.0.1 there.
   * Absent: every host name resolves as the system resolves it.
   */
  servicePort?: number;
  /** Where the service listens, when not on loopback (a staging server). */
  serviceAddress?: string;
  /** The host names sent to the service, in place of the stand-in's own. */
  hosts?: readonly string[];
  /** More host names to send to the service, such as look-alike hosts a test wants to try. */
  extraHosts?: readonly string[];
  headless?: boolean;
  args?: readonly string[];
  /**
   * A certificate authority (PEM file) this Chromium trusts besides the system's, as a debug build
   * of the app trusts the stand-in's: its certificates are then checked, not accepted blindly.
   */
  trustedAuthority?: string;
  /**
   * Chromium's own language on Linux (its texts, such as a file input's "选择文件"), which it takes
   * from LANGUAGE rather than --lang; its locale files come with Debian's chromium-l10n.
   */
  uiLanguage?: string;
  /**
   * Chromium starts with one app window (no tabs, no address bar) in place of none: its context,
   * made with these options, is the browser's first (`browser.contexts()[0]`) and holds its page.
   */
  appWindow?: BrowserContextOptions;
  /**
   * Whether Playwright closes the browser on SIGINT, SIGTERM and SIGHUP and then exits the process
   * (the default). A caller that stops the browser itself on those signals says false, so that its
   * own stop, which removes what it made, is not cut short.
   */
  stopsOnSignals?: boolean;
  /**
   * Chromium hands no address of another scheme (`weixin:`, `mailto:`) to the desktop's apps and
   * shows no prompt of its own for one; each scheme it asks about is recorded (`desktopSchemeChecks`).
   */
  keepsSchemesFromDesktop?: boolean;
};

/**
 * Stands in for xdg-settings on the PATH of a Chromium that keeps schemes from the desktop. Before
 * Chromium on Linux hands an address of a scheme it does not load to the desktop, it asks
 * `xdg-settings check default-url-scheme-handler SCHEME DESKTOP-FILE` whether it handles the scheme
 * itself; told yes, it stops there, as nothing would come of launching itself
 * (OnDefaultSchemeClientWorkerFinished in Chromium's
 * chrome/browser/external_protocol/external_protocol_handler.cc). Told no, it runs xdg-open, for
 * most schemes after a prompt of its own: a tab-modal dialog that takes every input of the tab from
 * then on, in a headless window too, where it is not even seen. Any other question gets no answer.
 */
const xdgSettingsStandIn = `#!/bin/sh
if [ "$1" = check ] && [ "$2" = default-url-scheme-handler ]; then
  printf '%s\\n' "$3" >> "$(dirname "$0")/asked"
  echo yes
  exit 0
fi
exit 1
`;

/** The folder of the stand-in programs in a browser's home. */
const standInsOf = (home: string) => path.join(home, 'bin');

/**
 * Every scheme the browser asked the desktop about, oldest first, each once it had its answer (for a
 * browser launched with `keepsSchemesFromDesktop`; else none).
 */
export async function desktopSchemeChecks(browser: Browser): Promise<string[]> {
  const home = profileDirectoryOf(browser);
  if (home === undefined) return [];
  const text = await fs.readFile(path.join(standInsOf(home), 'asked'), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
}

/**
 * What Chromium's process gets besides this one's environment. Its scratch files go into the home,
 * so that they go with it.
 */
function launchEnvironment(
  home: string | undefined,
  uiLanguage: string | undefined,
  standIns: string | undefined,
): NodeJS.ProcessEnv | undefined {
  if (home === undefined && uiLanguage === undefined) return undefined;
  return {
    ...process.env,
    ...(home === undefined ? {} : { HOME: home, TMPDIR: path.join(home, 'tmp') }),
    ...(uiLanguage === undefined ? {} : { LANGUAGE: uiLanguage }),
    ...(standIns === undefined
      ? {}
      : { PATH: [standIns, process.env.PATH ?? ''].filter((part) => part !== '').join(path.delimiter) }),
  };
}

/** Each browser's temporary home, and its removal, which starts when the browser disconnects. */
const homes = new WeakMap<Browser, { directory: string; removal: Promise<void> }>();

/** The temporary home this launcher made for `browser`, if any (it holds the trust database). */
export function profileDirectoryOf(browser: Browser): string | undefined {
  return homes.get(browser)?.directory;
}

/**
 * Resolves once `browser` has disconnected (closed, crashed or killed) and the temporary home this
 * launcher made for it is gone; at once for a browser without one.
 */
export function whenProfileRemoved(browser: Browser): Promise<void> {
  return homes.get(browser)?.removal ?? Promise.resolve();
}

/**
 * Playwright's own profile folder of `browser` (its --user-data-dir), which Playwright removes after
 * a close but not always before the process exits when the browser died. Read from the browser
 * process's command line; undefined where that cannot be read.
 */
async function playwrightProfileOf(browser: Browser): Promise<string | undefined> {
  try {
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    await session.detach();
    const pid = processInfo.find((entry) => entry.type === 'browser')?.id;
    if (pid === undefined) return undefined;
    const commandLine = (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    const folder = commandLine
      .find((arg) => arg.startsWith('--user-data-dir='))
      ?.slice('--user-data-dir='.length);
    // Only a folder Playwright made in the temporary directory.
    const isPlaywrights =
      folder !== undefined &&
      path.dirname(folder) === os.tmpdir() &&
      path.basename(folder).startsWith('playwright_chromiumdev_profile-');
    return isPlaywrights ? folder : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Removes `home` and Playwright's profile folder when `browser` disconnects, and at the latest when
 * the process exits.
 */
async function removeWithBrowser(browser: Browser, home: string): Promise<void> {
  const folders = [home];
  // An exit without a disconnect (process.exit from anywhere) still leaves nothing behind.
  const removeNow = () => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  };
  process.on('exit', removeNow);
  const removal = new Promise<void>((resolve) => {
    const remove = () =>
      Promise.all(folders.map((folder) => fs.rm(folder, { recursive: true, force: true, maxRetries: 3 })))
        .catch(() => undefined)
        .then(() => {
          process.off('exit', removeNow);
          resolve();
        });
    if (browser.isConnected()) browser.once('disconnected', () => void remove());
    else void remove();
  });
  homes.set(browser, { directory: home, removal });
  const profile = await playwrightProfileOf(browser);
  if (profile !== undefined) folders.push(profile);
}

const execFileAsync = promisify(execFile);

/**
 * A home folder whose NSS database (where Chromium on Linux keeps the user's trust settings) trusts
 * `authority` for servers. Needs `certutil` (Debian's libnss3-tools).
 */
async function homeTrusting(authority: string): Promise<string> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'nivra-chromium-'));
  const database = `sql:${path.join(home, '.pki', 'nssdb')}`;
  await fs.mkdir(path.join(home, '.pki', 'nssdb'), { recursive: true });
  try {
    await execFileAsync('certutil', ['-d', database, '-N', '--empty-password']);
    await execFileAsync('certutil', ['-d', database, '-A', '-n', 'stand-in', '-t', 'C,,', '-i', authority]);
  } catch (error) {
    await fs.rm(home, { recursive: true, force: true });
    const isMissing =
      typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
    if (isMissing)
      throw new Error('certutil was not found. Install it with: apt-get install -y libnss3-tools');
    throw error;
  }
  return home;
}

/**
 * Starts Chromium with the service's host names mapped to it. Its certificates come from the
 * checkout's own authority, which Chromium does not know: either it is told to trust that authority
 * (`trustedAuthority`), or contexts are made with `newServiceContext`, which accepts any certificate;
 * only tests and tools do either.
 */
export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const hosts = [...(options.hosts ?? serviceHosts), ...(options.extraHosts ?? [])];
  const rules =
    options.servicePort === undefined
      ? []
      : [`--host-resolver-rules=${hostResolverRules(options.servicePort, hosts, options.serviceAddress)}`];
  let home =
    options.trustedAuthority === undefined ? undefined : await homeTrusting(options.trustedAuthority);
  try {
    // An app window's profile needs a home as well, and so do the stand-ins.
    if (options.appWindow !== undefined || options.keepsSchemesFromDesktop === true) {
      home ??= await fs.mkdtemp(path.join(os.tmpdir(), 'nivra-chromium-'));
    }
    if (home !== undefined) await fs.mkdir(path.join(home, 'tmp'), { recursive: true });
    let standIns: string | undefined;
    if (options.keepsSchemesFromDesktop === true && home !== undefined) {
      standIns = standInsOf(home);
      await fs.mkdir(standIns, { recursive: true });
      await fs.writeFile(path.join(standIns, 'xdg-settings'), xdgSettingsStandIn, { mode: 0o755 });
    }
    const launch = {
      executablePath: findChromium(),
      headless: options.headless ?? true,
      args: [...chromiumFlags, ...rules, ...(options.args ?? [])],
      env: launchEnvironment(home, options.uiLanguage, standIns),
      ...(options.stopsOnSignals === false
        ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false }
        : {}),
    };
    let browser: Browser;
    if (options.appWindow === undefined) {
      browser = await chromium.launch(launch);
    } else {
      // The app window's profile lies in the home folder, and goes with it.
      const profile = path.join(home as string, 'profile');
      // No offer to translate the app's page (its document says English) into the window's language.
      await fs.mkdir(path.join(profile, 'Default'), { recursive: true });
      await fs.writeFile(
        path.join(profile, 'Default', 'Preferences'),
        JSON.stringify({ translate: { enabled: false } }),
      );
      const context = await chromium.launchPersistentContext(profile, {
        ...launch,
        ...options.appWindow,
        // An app window needs an address of its own to start with (about:blank opens a tab instead).
        args: [...launch.args, '--app=data:text/html,<title>Nivra</title>'],
      });
      const owner = context.browser();
      if (owner === null) throw new Error('the app window has no browser');
      browser = owner;
    }
    if (home !== undefined) await removeWithBrowser(browser, home);
    return browser;
  } catch (error) {
    if (home !== undefined) await fs.rm(home, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The user agent of Android's system WebView (WebSettings.getDefaultUserAgent: the "; wv" marker and
 * "Version/4.0"), on a current phone, with `chromiumVersion` (Browser.version()) as its Chrome.
 */
export function androidWebViewUserAgent(chromiumVersion: string): string {
  return (
    `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`
  );
}

/** A fresh browser context (own storage) that accepts the study service's certificates. */
export function newServiceContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true });
}

export type HistoryStep = 'back' | 'forward' | 'reload';

/** How long a call waits for the page's target to come back after it was swapped. */
const reattachLimitMs = 10_000;

/**
 * Runs a protocol call on the page, again while the page's target is being swapped. Chromium
 * commits an error page, or a page of another site, in a frame of its own and swaps the page's
 * target meanwhile; a call in that moment fails with "Not attached to an active page" and does
 * nothing, where the phone's web view would act. Other failures reach the caller.
 */
export async function whileAttached<T>(page: Page, call: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + reattachLimitMs;
  for (;;) {
    try {
      return await call();
    } catch (error) {
      const isDetached = error instanceof Error && /Not attached to an active page/.test(error.message);
      if (!isDetached || Date.now() > deadline || page.isClosed()) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** A step in the page's history, as a web view's goBack, goForward and reload take it. */
export async function takeHistoryStep(page: Page, step: HistoryStep): Promise<void> {
  await whileAttached(page, () => {
    if (step === 'back') return page.goBack({ waitUntil: 'commit' });
    if (step === 'forward') return page.goForward({ waitUntil: 'commit' });
    return page.reload({ waitUntil: 'commit' });
  });
}
