// The phone's system bars in the preview, driven with real mouse clicks: the site ends at the
// navigation bar's top, so the stand-in's bottom tab bar takes every tap, the 3-button bar takes its
// own and passes none to the site or the app, the gesture handle passes them on; the status bar shows
// the style the app sets; tablet and landscape screens lay out the dialog and the retry view inside the
// bars, centred.
import type { Frame, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { batteryBox, statusIconColours } from '../../tools/preview/system_bars';
import type { PreviewOptions } from '../../tools/preview/preview';
import { newerVersion } from '../support/versions';
import { battle, type E2e, eventually, main, pageWaitMs, startApp } from './e2e_support';

jest.setTimeout(120_000);

let app: E2e | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: { boundingBox(): Promise<Box | null> }): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on the screen');
  return box;
}

const centre = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** The app once its splash has gone and the main page has loaded. */
async function started(options: PreviewOptions): Promise<E2e> {
  app = await startApp(options);
  await app.preview.page.getByText('にほんごのニブラ').waitFor({ state: 'detached', timeout: pageWaitMs });
  await app.finishedAt(`${main}/`);
  return app;
}

/** Counts the clicks that reach a document, before any of its own listeners. */
async function countClicks(frame: Frame | Page): Promise<() => Promise<number>> {
  await frame.evaluate(() => {
    const w = window as unknown as { __e2eClicks: number };
    w.__e2eClicks = 0;
    document.addEventListener('click', () => (w.__e2eClicks += 1), true);
  });
  return () => frame.evaluate(() => (window as unknown as { __e2eClicks: number }).__e2eClicks);
}

describe('the stand-in\u2019s bottom tab bar above the navigation bar', () => {
  it.each<[string, PreviewOptions['navigation']]>([
    ['3-button', 'buttons'],
    ['gesture', 'gesture'],
  ])('with %s navigation takes a real click on each of its tabs', async (_name, navigation) => {
    const { preview, site, finishedAt } = await started({ navigation });
    const { screen } = preview.systemBars;
    const frame = await boxOf(preview.page.locator('iframe[title="site"]'));
    // The site ends at the navigation bar's top, and its tab bar on that edge.
    expect(frame.y + frame.height).toBe(screen.height - screen.insets.bottom);
    const tabBar = await boxOf(site().locator('#tabBar'));
    expect(tabBar.y + tabBar.height).toBe(screen.navigationBar.y);

    for (const [tab, address] of [
      ['#tabCourses', `${main}/media`],
      ['#tabMine', `${main}/login`],
      ['#tabHome', `${main}/`],
      ['#tabBattle', `${battle}/`],
    ] as const) {
      const before = preview.pageFinishes.length;
      const { x, y } = centre(await boxOf(site().locator(tab)));
      await preview.page.mouse.click(x, y);
      await finishedAt(address, before);
    }
  });

  it('a click on the 3-button bar reaches neither the site nor the app; Home is the system\u2019s', async () => {
    const lines: string[] = [];
    const { preview, site } = await started({ navigation: 'buttons', log: (line) => lines.push(line) });
    const { navigationBar } = preview.systemBars.screen;
    const siteClicks = await countClicks(site());
    const appClicks = await countClicks(preview.page);
    const finishes = preview.pageFinishes.length;

    // The control, first, while the app is in the foreground (Home sends it away): a click just above
    // the tab bar, on the page itself, does reach the site.
    const courses = centre(await boxOf(site().locator('#tabCourses')));
    const tabBar = await boxOf(site().locator('#tabBar'));
    await preview.page.mouse.click(courses.x, tabBar.y - 20);
    await eventually(async () => expect(await siteClicks()).toBe(1));
    // Under the courses tab, where a site running beneath the bar would have it, and on Home.
    await preview.page.mouse.click(courses.x, navigationBar.y + navigationBar.height / 2);
    await preview.page.mouse.click(navigationBar.width / 2, navigationBar.y + navigationBar.height / 2);
    await eventually(() => expect(preview.lifecycleState()).toBe('background'));
    expect(await siteClicks()).toBe(1);
    expect(await appClicks()).toBe(0);
    expect(preview.systemBars.buttonPresses.map((press) => press.button)).toEqual(['home']);
    expect(lines).toContain('home: the app goes to the background (a phone shows its home screen)');
    expect(preview.pageFinishes.slice(finishes).map((finish) => finish.address)).toEqual([]);
  });

  it('a click on the gesture handle goes to the app beneath, as a phone passes it on', async () => {
    const { preview } = await started({ navigation: 'gesture' });
    const { navigationBar } = preview.systemBars.screen;
    const appClicks = await countClicks(preview.page);
    await preview.page.mouse.click(navigationBar.width / 2, navigationBar.y + navigationBar.height / 2);
    await eventually(async () => expect(await appClicks()).toBe(1));
    expect(preview.systemBars.buttonPresses).toEqual([]);
  });
});

describe('the navigation bar\u2019s Back', () => {
  it('plays the system back action: it closes the optional update dialog, as the back key does', async () => {
    app = await startApp({ release: { appVersion: newerVersion } });
    const { preview } = app;
    await preview.page.getByText('发现新版本').waitFor({ state: 'visible', timeout: pageWaitMs });
    const { navigationBar } = preview.systemBars.screen;
    // Back is the first of the three buttons, each a third of the bar.
    await preview.page.mouse.click(navigationBar.width / 6, navigationBar.y + navigationBar.height / 2);
    await preview.page.getByText('发现新版本').waitFor({ state: 'detached' });
    expect(preview.backPresses.map((press) => press.isTaken)).toEqual([true]);
    expect(preview.systemBars.buttonPresses.map((press) => press.button)).toEqual(['back']);
  });
});

/** The colour drawn at the middle of the status bar's battery icon. */
async function batteryColour(e2e: E2e): Promise<string> {
  const battery = batteryBox(e2e.preview.systemBars.screen);
  const png = PNG.sync.read(await e2e.preview.page.screenshot({ clip: battery }));
  const i = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
  return `rgb(${png.data[i]}, ${png.data[i + 1]}, ${png.data[i + 2]})`;
}

describe('the status bar', () => {
  it.each<[string, PreviewOptions, string[], string]>([
    ['the light theme', { deviceTheme: 'light' }, ['dark-content'], statusIconColours['dark-content']],
    [
      'the stored dark theme',
      { storedTheme: 'dark', deviceTheme: 'light' },
      ['dark-content', 'light-content'],
      statusIconColours['light-content'],
    ],
  ])('in %s: dark icons over the splash, then the theme\u2019s', async (_case, options, styles, icons) => {
    const e2e = await started(options);
    await eventually(() =>
      expect(e2e.preview.systemBars.statusBarStyles.map((entry) => entry.style)).toEqual(styles),
    );
    expect(await batteryColour(e2e)).toBe(icons);
  });
});

describe('large screens and landscape', () => {
  it.each<[string, PreviewOptions]>([
    ['a tablet in landscape', { screen: 'tablet', landscape: true }],
    ['a tablet in portrait', { screen: 'tablet' }],
    ['a phone in landscape, its buttons at the side', { landscape: true }],
  ])('on %s the update dialog and the retry view fit inside the bars, centred', async (_case, options) => {
    app = await startApp({ ...options, release: { appVersion: newerVersion } }, async (preview) => {
      await preview.context.route(`${main}/`, (route) => route.abort('connectionrefused'));
    });
    const { page, systemBars } = app.preview;
    const { screen } = systemBars;
    const inside = { left: 0, top: screen.insets.top, right: screen.width - screen.insets.right };
    const bottom = screen.height - screen.insets.bottom;

    const dialog = await page.getByTestId('alert-dialog');
    await dialog.waitFor({ state: 'visible', timeout: pageWaitMs });
    const card = await boxOf(dialog);
    // Its own width, in the middle of the screen, clear of both bars.
    expect(card.width).toBe(270);
    expect(Math.abs(centre(card).x - screen.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(centre(card).y - screen.height / 2)).toBeLessThanOrEqual(1);
    expect(card.y).toBeGreaterThanOrEqual(inside.top);
    expect(card.y + card.height).toBeLessThanOrEqual(bottom);
    await page.getByText('稍后', { exact: true }).click();
    await page.getByText('发现新版本').waitFor({ state: 'detached' });

    const failed = page.getByTestId('site-load-failed');
    await failed.waitFor({ state: 'visible', timeout: pageWaitMs });
    const area = await boxOf(failed);
    expect(area).toEqual({
      x: inside.left,
      y: inside.top,
      width: inside.right - inside.left,
      height: bottom - inside.top,
    });
    for (const text of ['页面加载失败', '请检查网络连接后重试', '重试']) {
      const shown = await boxOf(page.getByText(text, { exact: true }));
      expect(Math.abs(centre(shown).x - centre(area).x)).toBeLessThanOrEqual(1);
      expect(shown.y).toBeGreaterThanOrEqual(area.y);
      expect(shown.y + shown.height).toBeLessThanOrEqual(area.y + area.height);
    }
  });
});

describe('Chromium\u2019s own texts', () => {
  it('are Chinese, as a phone set to Chinese shows them: a file input offers "选择文件"', async () => {
    const { preview, site, finishedAt } = await started({});
    const before = preview.pageFinishes.length;
    await site().locator('#mediaLink').click();
    await finishedAt(`${main}/media`, before);
    // The input's own button and label live in its user-agent shadow tree, which the DOM domain shows.
    // A site frame in a renderer of its own has a session of its own.
    const session = await preview.context
      .newCDPSession(site())
      .catch(() => preview.context.newCDPSession(preview.page));
    const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as {
      root: DomNode;
    };
    const texts: string[] = [];
    const walk = (node: DomNode) => {
      if (node.nodeType === 3 && node.nodeValue.trim() !== '') texts.push(node.nodeValue.trim());
      for (const child of [
        ...(node.children ?? []),
        ...(node.shadowRoots ?? []),
        ...(node.contentDocument ? [node.contentDocument] : []),
      ]) {
        walk(child);
      }
    };
    walk(root);
    // Without Debian's chromium-l10n these would be "Choose File" and "No file chosen".
    expect(texts).toEqual(expect.arrayContaining(['选择文件', '未选择任何文件']));
  });
});

type DomNode = {
  nodeType: number;
  nodeValue: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
};
