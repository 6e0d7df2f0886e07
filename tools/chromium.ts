// Debian's Chromium driven by playwright-core, for browser tests and dev tools. Never used by the app.
import { execFile } from 'node:child_process';
import { accessSync, constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';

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
  /** Port of the study service; its host names (and `extraHosts`) are mapped to 127.0.0.1 there. */
  servicePort: number;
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
};

/** What Chromium's process gets besides this one's environment. */
function launchEnvironment(
  home: string | undefined,
  uiLanguage: string | undefined,
): NodeJS.ProcessEnv | undefined {
  if (home === undefined && uiLanguage === undefined) return undefined;
  return {
    ...process.env,
    ...(home === undefined ? {} : { HOME: home }),
    ...(uiLanguage === undefined ? {} : { LANGUAGE: uiLanguage }),
  };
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
  const rules = hostResolverRules(options.servicePort, [...serviceHosts, ...(options.extraHosts ?? [])]);
  let home =
    options.trustedAuthority === undefined ? undefined : await homeTrusting(options.trustedAuthority);
  try {
    const launch = {
      executablePath: findChromium(),
      headless: options.headless ?? true,
      args: [...chromiumFlags, `--host-resolver-rules=${rules}`, ...(options.args ?? [])],
      env: launchEnvironment(home, options.uiLanguage),
    };
    let browser: Browser;
    if (options.appWindow === undefined) {
      browser = await chromium.launch(launch);
    } else {
      // The app window's profile lies in the home folder, and goes with it.
      home ??= await fs.mkdtemp(path.join(os.tmpdir(), 'nivra-chromium-'));
      const profile = path.join(home, 'profile');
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
    const scratch = home;
    if (scratch !== undefined) {
      browser.on('disconnected', () => void fs.rm(scratch, { recursive: true, force: true, maxRetries: 5 }));
    }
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
