// The app's site view on the double of the Android web view, and what the tests read from it.
import { render } from '@testing-library/react-native';
import type { Page } from 'playwright-core';
import type { ComponentProps } from 'react';

import { ProgressClockContext } from '../../../src/web/loading/load_progress_bar';
import { SiteWebView } from '../../../src/web/site_webview';
import { eventually } from '../../browser/support/browser_session';
import { connection } from '../../support/connection';
import { AndroidWebViewDouble, type NativeWebViewDouble } from './android_web_view';

export { connection, eventually };

/**
 * One double for the test file: started before its first test and handed to `take`, closed after its
 * last; each test starts with the site's storage empty.
 */
export function withDouble(
  take: (double: AndroidWebViewDouble) => void,
  ...start: Parameters<typeof AndroidWebViewDouble.start>
): void {
  let double: AndroidWebViewDouble | undefined;
  beforeAll(async () => {
    double = await AndroidWebViewDouble.start(...start);
    take(double);
  });
  afterAll(async () => {
    await double?.close();
  });
  beforeEach(() => double?.freshStorage());
}

export const main = 'https://nivra.test';
export const battle = 'https://battle.nivra.test';

export type ScriptKind = 'main' | 'back-button' | 'hand-off' | 'share-settled';

function kindOf(script: string): ScriptKind {
  if (script.includes("'zkdm_battle_token'")) return 'hand-off';
  if (script.includes('nivraBackBtn')) return 'back-button';
  if (script.includes('__nivraHooked')) return 'main';
  if (script.includes('__nivraShareSettled')) return 'share-settled';
  throw new Error(`an unknown script: ${script.slice(0, 80)}`);
}

/** The page scripts the view ran, with the address each met (as `kind@address`). */
export function scriptsRun(view: NativeWebViewDouble): string[] {
  return view.commands
    .filter((command) => command.name === 'injectJavaScript')
    .map((command) => `${kindOf(String(command.args[0]))}@${command.url ?? ''}`);
}

type SiteProps = Omit<ComponentProps<typeof SiteWebView>, 'url'>;

/** Renders the app's site view at the main base address, its timers on the double's JavaScript thread. */
export function renderSite(double: AndroidWebViewDouble, props: SiteProps = {}): NativeWebViewDouble {
  render(
    <ProgressClockContext.Provider value={double.appTimers}>
      <SiteWebView url={main} {...props} />
    </ProgressClockContext.Provider>,
  );
  return double.current();
}

/** Renders the app's site view at the main base address and waits for the main page's script. */
export async function siteShown(
  double: AndroidWebViewDouble,
  props: SiteProps = {},
): Promise<{ view: NativeWebViewDouble; page: Page }> {
  const view = renderSite(double, props);
  await eventually(() => expect(scriptsRun(view)).toContain(`main@${main}/`));
  return { view, page: await view.currentPage() };
}

/** Waits until the view has run `count` scripts of `kind` at `address`. */
export async function ranScripts(view: NativeWebViewDouble, entry: string, count = 1): Promise<void> {
  await eventually(() => expect(scriptsRun(view).filter((run) => run === entry)).toHaveLength(count));
}

/**
 * Waits until the view has reported `count` finishes of `address` and they have reached the
 * component: the app's scripts go in at a page's start, its finish comes once the page has loaded.
 */
export async function finishedAt(view: NativeWebViewDouble, address: string, count = 1): Promise<void> {
  await eventually(() =>
    expect(
      view.events.filter((event) => event.name === 'onLoadingFinish' && event.nativeEvent.url === address),
    ).toHaveLength(count),
  );
  await view.settled();
}

/** Logs in with the main site's own form, from its home page; gives the token it stored. */
export async function logIn(view: NativeWebViewDouble, page: Page, name: string): Promise<string> {
  const loginPage = `main@${main}/login`;
  const loginPagesBefore = scriptsRun(view).filter((run) => run === loginPage).length;
  await page.click('#loginLink');
  await ranScripts(view, loginPage, loginPagesBefore + 1);
  await page.fill('#name', name);
  await page.click('#submit');
  await eventually(async () => expect(await page.textContent('#status')).toBe(`已登录：${name}`));
  const token = await page.evaluate(() => localStorage.getItem('kosm_token'));
  if (token === null) throw new Error('the login stored no token');
  return token;
}

/** The channel messages the page posted, as `channel:message`. */
export function channelMessages(view: NativeWebViewDouble): string[] {
  return view.events
    .filter((event) => event.name === 'onMessage')
    .map((event) => {
      const { channel, message } = JSON.parse(String(event.nativeEvent.data)) as {
        channel: string;
        message: string;
      };
      return `${channel}:${message}`;
    });
}
