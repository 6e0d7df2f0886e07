// One study service and one Chromium per test file; each test takes a fresh context (own storage).
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium, newServiceContext } from '../../../tools/chromium';
import { startStudyService, type StudyService } from '../../../tools/study_service/study_service';

export type BrowserSession = {
  service: StudyService;
  browser: Browser;
  /** A page in a new context that trusts the service's certificate. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
};

export async function openBrowserSession(extraHosts: readonly string[] = []): Promise<BrowserSession> {
  const service = await startStudyService();
  let browser: Browser;
  try {
    browser = await launchChromium({ servicePort: service.port, extraHosts });
  } catch (error) {
    await service.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  return {
    service,
    browser,
    async newPage() {
      const context = await newServiceContext(browser);
      contexts.push(context);
      return context.newPage();
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
      await browser.close();
      await service.close();
    },
  };
}

/**
 * Plays the web view component's message transport: `window.ReactNativeWebView.postMessage(text)` in
 * every frame, delivered with the URL of the frame that sent it.
 */
export async function installTransport(
  page: Page,
  onMessage: (raw: string, senderUrl: string) => void,
): Promise<void> {
  await page.exposeBinding('__nivraTransport', (source, raw: unknown) => {
    onMessage(String(raw), source.frame.url());
  });
  await page.addInitScript(() => {
    const w = window as unknown as { ReactNativeWebView?: unknown; __nivraTransport: (raw: string) => void };
    w.ReactNativeWebView = { postMessage: (raw: string) => w.__nivraTransport(raw) };
  });
}

/** Polls `check` until it stops throwing; for effects that arrive as later events. */
/**
 * How long a browser test waits for what a page will do. It bounds a wait, never a timing: a cold
 * run on a fresh clone starts Chromium, Metro and a prebuild side by side, and a page then takes far
 * longer than it does alone.
 */
export const pageWaitMs = 30_000;

export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = pageWaitMs): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** Runs a script text in the page, as the component's evaluation does; a reload it starts is no failure. */
export async function runScript(page: Page, script: string): Promise<void> {
  try {
    await page.evaluate(script);
  } catch (error) {
    if (!isNavigationError(error)) throw error;
  }
}

export function isNavigationError(error: unknown): boolean {
  return error instanceof Error && /context was destroyed|navigat|Target closed/i.test(error.message);
}
