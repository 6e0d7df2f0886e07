// The double checked: for a normal load, a navigation that never commits, a failed load and a
// redirect, the double's events follow its table (support/android_web_view.tsx), and what the page
// ends up as, and the load events the view gets, are the same as in the preview.
import type { Frame, Page } from 'playwright-core';

import { type Preview, startPreview } from '../../tools/preview/preview';
import { AndroidWebViewDouble, type NativeWebViewDouble } from './support/android_web_view';
import { eventually, finishedAt, main, ranScripts, siteShown } from './support/phone_site';

jest.setTimeout(180_000);

let double: AndroidWebViewDouble;
let preview: Preview;
beforeAll(async () => {
  double = await AndroidWebViewDouble.start();
  preview = await startPreview({ headless: true });
});
afterAll(async () => {
  await preview?.close();
  await double?.close();
});

type Scenario = {
  name: string;
  /** Starts it in a page of the view that shows /help. */
  run(page: Page | Frame): Promise<void>;
  isOffline?: boolean;
  /** The double's events, as `event path [loading]`, following its table. */
  events: string[];
  /** The address the view shows afterwards. */
  shows: string;
};

const path = (url: unknown) => String(url).replace(main, '');

/** The double's events since `from`, without progress, in the table's terms. */
function tableRows(view: NativeWebViewDouble, from: number): string[] {
  return (
    view.events
      .slice(from)
      // Progress has its own test; messages are the page's own (the app's fullscreen reports).
      .filter((event) => event.name !== 'onLoadingProgress' && event.name !== 'onMessage')
      .map(({ name, nativeEvent }) => {
        const url = path(nativeEvent.url);
        switch (name) {
          case 'onShouldStartLoadWithRequest':
            return `question ${url}`;
          case 'onLoadingStart':
            return `start ${url} ${nativeEvent.loading ? 'loading' : 'loaded'}`;
          case 'onLoadingError':
            return `error ${url} ${String(nativeEvent.code)}`;
          default:
            return `${name.replace(/^on(Loading)?/, '').toLowerCase()} ${url}`;
        }
      })
  );
}

/** The load events the view's glue gets, in the preview's terms. */
function viewEvents(view: NativeWebViewDouble, from: number): string[] {
  const kinds: Record<string, string> = {
    onLoadingStart: 'started',
    onLoadingFinish: 'finished',
    onLoadingError: 'failed',
  };
  return view.events
    .slice(from)
    .filter((event) => kinds[event.name] !== undefined)
    .map((event) => `${kinds[event.name]} ${path(event.nativeEvent.url)}`);
}

const tap = (selector: string) => (page: Page | Frame) => page.click(selector);
const goTo = (address: string) => (page: Page | Frame) =>
  page.evaluate((next) => {
    window.location.href = next;
  }, address);

const scenarios: Scenario[] = [
  {
    name: 'a normal load',
    run: goTo(`${main}/media`),
    events: ['question /media', 'start /media loading', 'finish /media'],
    shows: `${main}/media`,
  },
  {
    name: 'a navigation that never commits (204)',
    run: tap('#noContentLink'),
    events: ['question /no-content', 'finish /no-content'],
    shows: `${main}/help`,
  },
  {
    name: 'a failed load',
    run: goTo(`${main}/login`),
    isOffline: true,
    events: ['question /login', 'finish /login', 'error /login -2', 'start /login loaded'],
    shows: 'chrome-error://chromewebdata/',
  },
  {
    name: 'a redirect',
    run: tap('#movedLink'),
    events: ['question /moved', 'question /login', 'start /login loading', 'finish /login'],
    shows: `${main}/login`,
  },
];

describe('the double of the Android web view', () => {
  it('starts a view with a load of its source: a start after the commit, progress to 1, a finish', async () => {
    const { view } = await siteShown(double);
    expect(tableRows(view, 0)).toEqual(['start / loading', 'finish /']);
    const progress = view.events
      .filter((event) => event.name === 'onLoadingProgress')
      .map((event) => event.nativeEvent.progress);
    expect(progress[0]).toBe(0.1);
    expect(progress.at(-1)).toBe(1);
  });

  it.each(scenarios)('follows its table for $name, and agrees with the preview', async (scenario) => {
    const { view, page } = await siteShown(double);
    await page.goto(`${main}/help`).catch(() => undefined);
    await ranScripts(view, `main@${main}/help`);
    await finishedAt(view, `${main}/help`);
    const from = view.events.length;
    await double.context().setOffline(scenario.isOffline === true);
    await scenario.run(page).catch(() => undefined);
    await eventually(() => expect(tableRows(view, from)).toEqual(scenario.events));
    await double.context().setOffline(false);
    expect(page.url()).toBe(scenario.shows);

    // The same in the preview's site frame.
    const site = () => {
      const frame = preview.siteFrame();
      if (frame === undefined) throw new Error('no site frame');
      return frame;
    };
    await eventually(() =>
      expect(preview.pageFinishes.some((entry) => entry.address === `${main}/`)).toBe(true),
    );
    const before = preview.pageEvents.length;
    await goTo(`${main}/help`)(site());
    await eventually(() =>
      expect(preview.pageEvents.slice(before).map((event) => event.kind)).toContain('finished'),
    );
    await eventually(async () => expect(await site().title()).toBe('帮助'));
    const from2 = preview.pageEvents.length;
    await preview.setConnected(scenario.isOffline !== true);
    await scenario.run(site()).catch(() => undefined);
    const expected = viewEvents(view, from);
    await eventually(() =>
      expect(preview.pageEvents.slice(from2).map((event) => `${event.kind} ${path(event.address)}`)).toEqual(
        expected,
      ),
    );
    expect(site().url()).toBe(scenario.shows);
    if (scenario.isOffline === true) {
      // With the connection back the app loads the failed page again; the next case starts from it.
      const finishes = preview.pageFinishes.length;
      await preview.setConnected(true);
      await eventually(() =>
        expect(preview.pageFinishes.slice(finishes).map((entry) => entry.address)).toContain(`${main}/login`),
      );
    }
  });
});
