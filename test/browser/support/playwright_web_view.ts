// The site view's web view interface backed by a Playwright page, standing in for the phone's web
// view component: load is a navigation, evaluate runs the script in the current page, each main-frame
// load event is a finished page, and the component's message transport carries the channels.
import type { Page } from 'playwright-core';

import { baseAddresses } from '../../../src/config/settings';
import { SiteWebViewState, type WebViewController } from '../../../src/web/site_webview_state';
import { takeHistoryStep } from '../../../tools/chromium';
import { installTransport, isNavigationError, pageWaitMs } from './browser_session';

export type FinishedPage = { address: string; scriptsBefore: number; handled: Promise<void> };

export class PlaywrightWebView implements WebViewController {
  /** Every script the view evaluated, in order. */
  readonly evaluated: string[] = [];
  /** Every page the view was told has finished, with its dispatch. */
  readonly finished: FinishedPage[] = [];

  private constructor(readonly page: Page) {}

  /** A view state for `page`, set up as the component would be; `_init` is left to the test. */
  static async attach(
    page: Page,
    url = baseAddresses().main,
  ): Promise<{ state: SiteWebViewState; view: PlaywrightWebView }> {
    const view = new PlaywrightWebView(page);
    const state = new SiteWebViewState(url, baseAddresses(), () => view);
    await installTransport(page, (raw, senderUrl) => state._onChannelEnvelope(raw, senderUrl));
    // As injectedJavaScriptBeforeContentLoaded does on the phone: in the main frame only.
    await page.addInitScript(`if (window.top === window) {\n${state._beforeContentScript()}\n}`);
    page.on('load', () => {
      const address = page.url();
      view.finished.push({
        address,
        scriptsBefore: view.evaluated.length,
        handled: state._onPageFinished(address),
      });
    });
    return { state, view };
  }

  load(address: string): void {
    this.page.goto(address).catch(() => undefined);
  }

  leaveErrorPage(): void {
    takeHistoryStep(this.page, 'back').catch(() => undefined);
  }

  async evaluate(script: string): Promise<void> {
    this.evaluated.push(script);
    try {
      await this.page.evaluate(script);
    } catch (error) {
      // The hand-off reloads the page it runs in; on the phone that is no failure either.
      if (!isNavigationError(error)) throw error;
    }
  }

  /** Waits for the next finished page at `address` (after `after` earlier ones) and its handling. */
  async finishedAt(address: string, after = 0): Promise<FinishedPage> {
    const deadline = Date.now() + pageWaitMs;
    for (;;) {
      const found = this.finished.slice(after).find((entry) => entry.address === address);
      if (found) {
        await found.handled;
        return found;
      }
      if (Date.now() > deadline) {
        throw new Error(
          `no page finished at ${address}; finished: ${this.finished.map((f) => f.address).join(', ')}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** The scripts evaluated for a finished page (until the next page finished). */
  scriptsFor(entry: FinishedPage): string[] {
    const next = this.finished[this.finished.indexOf(entry) + 1];
    return this.evaluated.slice(entry.scriptsBefore, next?.scriptsBefore);
  }
}
