// Debian's Chromium driven by playwright-core, for browser tests and dev tools. Never used by the app.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium } from 'playwright-core';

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
};

/**
 * Starts Chromium with the service's host names mapped to it. Its certificates come from the
 * checkout's own authority, which Chromium does not know, so contexts are made with
 * `newServiceContext`, which accepts them; only tests and tools do this.
 */
export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const rules = hostResolverRules(options.servicePort, [...serviceHosts, ...(options.extraHosts ?? [])]);
  return chromium.launch({
    executablePath: findChromium(),
    headless: options.headless ?? true,
    args: [...chromiumFlags, `--host-resolver-rules=${rules}`, ...(options.args ?? [])],
  });
}

/** A fresh browser context (own storage) that accepts the study service's certificates. */
export function newServiceContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true });
}
