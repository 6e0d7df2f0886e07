// What a screen reader finds in the preview: Chromium's accessibility tree of the app's page (as
// Playwright's aria snapshot and the DevTools protocol give it) while a dialog is up and after it has
// closed, and the retry view's alert and button.
import type { CDPSession, Page } from 'playwright-core';

import type { ReleaseSettings } from '../../tools/study_service/study_service';
import { newerVersion } from '../support/versions';
import { type E2e, main, pageWaitMs, startApp } from './e2e_support';

jest.setTimeout(90_000);

type AxNode = {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
};

/** Nodes a screen reader can meet in the document that `session` is attached to. */
async function axNodes(session: CDPSession): Promise<AxNode[]> {
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  return nodes.filter((node) => !node.ignored);
}

/** Headings a screen reader can meet in the site iframe's page, which renders in a process of its own. */
const siteHeadings = async (app: E2e) => {
  const session = await app.preview.context.newCDPSession(app.site());
  try {
    return (await axNodes(session))
      .filter((node) => node.role?.value === 'heading')
      .map((node) => node.name?.value);
  } finally {
    await session.detach();
  }
};

let app: E2e | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

type DialogCase = {
  release: Partial<ReleaseSettings>;
  /** Whether no app takes what the app hands out. */
  noApps?: boolean;
  /** Brings the dialog up once the update dialog is there. */
  reach: (page: Page) => Promise<void>;
  title: string;
  message: string;
  buttons: string[];
  close: string;
};

describe('dialogs in the accessibility tree', () => {
  it.each<[string, DialogCase]>([
    [
      'the update dialog',
      {
        release: { appVersion: newerVersion },
        reach: async () => undefined,
        title: '发现新版本',
        message: `有新版本 ${newerVersion} 可更新，是否前往下载？`,
        buttons: ['稍后', '查看更新'],
        close: '稍后',
      },
    ],
    [
      'the notice',
      {
        release: { appVersion: newerVersion, downloadUrl: 'https://nivra.test/download/nivra.apk' },
        noApps: true,
        reach: (page) => page.getByText('查看更新', { exact: true }).tap(),
        title: '提示',
        message: '请在浏览器打开：https://nivra.test/download/nivra.apk',
        buttons: ['知道了'],
        close: '知道了',
      },
    ],
  ])(
    'hold %s alone, announced by title and message, and the site again once it closes',
    async (_name, dialog) => {
      app = await startApp({ release: dialog.release, noApps: dialog.noApps });
      const { page } = app.preview;
      await page.getByText('发现新版本').waitFor({ state: 'visible', timeout: pageWaitMs });
      await app.finishedAt(`${main}/`);
      await page.getByText('にほんごのニブラ').waitFor({ state: 'detached', timeout: pageWaitMs });
      await dialog.reach(page);
      await page.getByText(dialog.title, { exact: true }).waitFor({ state: 'visible' });
      const session = await app.preview.context.newCDPSession(page);

      // Nothing of the shell, the site view or the site's page: only the dialog.
      expect(await page.ariaSnapshot()).toBe(
        [
          `- alertdialog "${dialog.title}":`,
          `  - text: ${dialog.title} ${dialog.message}`,
          ...dialog.buttons.map((text) => `  - button "${text}"`),
        ].join('\n'),
      );
      const [shown] = (await axNodes(session)).filter((node) => node.role?.value === 'alertdialog');
      expect({
        name: shown?.name?.value,
        description: shown?.description?.value,
        isModal: shown?.properties?.find((property) => property.name === 'modal')?.value.value,
      }).toEqual({ name: dialog.title, description: dialog.message, isModal: true });
      // The focus went to the dialog, so a screen reader starts there.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('alertdialog');
      expect(await siteHeadings(app)).toEqual([]);

      await page.getByText(dialog.close, { exact: true }).tap();
      await page.getByText(dialog.title, { exact: true }).waitFor({ state: 'detached' });
      expect(await page.ariaSnapshot()).toBe('- iframe');
      expect(await siteHeadings(app)).toEqual(['Nivra 学习']);
    },
  );
});

it('reads the retry view as an alert with its text and "重试", with the failed page beneath out of reach', async () => {
  let isOffline = true;
  app = await startApp({}, async (preview) => {
    await preview.context.route(`${main}/**`, (route) =>
      isOffline ? route.abort('internetdisconnected') : route.fallback(),
    );
  });
  const { page } = app.preview;
  await page.getByTestId('site-load-failed').waitFor({ state: 'visible', timeout: pageWaitMs });
  await page.getByText('にほんごのニブラ').waitFor({ state: 'detached', timeout: pageWaitMs });
  expect(await page.ariaSnapshot()).toBe(
    [
      '- alert "页面加载失败，请检查网络连接后重试": 页面加载失败 请检查网络连接后重试',
      '- button "重试"',
    ].join('\n'),
  );

  isOffline = false;
  const finishes = app.preview.pageFinishes.length;
  await page.getByRole('button', { name: '重试' }).tap();
  await page.getByTestId('site-load-failed').waitFor({ state: 'detached', timeout: pageWaitMs });
  // A load that takes longer than the bar's delay shows the progress bar until it has finished.
  await app.finishedAt(`${main}/`, finishes);
  await page.getByTestId('site-load-progress').waitFor({ state: 'detached', timeout: pageWaitMs });
  expect(await page.ariaSnapshot()).toBe('- iframe');
});

describe('the focus a dialog takes for screen readers', () => {
  /** A picture of `box` and a few pixels around it, where a focus ring would be drawn. */
  const around = (page: Page, box: { x: number; y: number; width: number; height: number }) =>
    page.screenshot({ clip: { x: box.x - 6, y: box.y - 6, width: box.width + 12, height: box.height + 12 } });

  it('draws no ring around the first dialog of a run, and a ring around a button reached by the keyboard', async () => {
    app = await startApp({ release: { appVersion: newerVersion } });
    const { page } = app.preview;
    const card = page.getByRole('alertdialog', { name: '发现新版本' });
    await card.waitFor({ state: 'visible', timeout: pageWaitMs });
    await app.finishedAt(`${main}/`);
    await page.getByText('にほんごのニブラ').waitFor({ state: 'detached', timeout: pageWaitMs });
    // Nothing has been tapped yet, so the browser would mark this focus as one to show.
    expect(
      await card.evaluate(
        (element) => element === document.activeElement && element.matches(':focus-visible'),
      ),
    ).toBe(true);

    const box = (await card.boundingBox())!;
    const focused = await around(page, box);
    await card.evaluate((element) => (element as HTMLElement).blur());
    expect((await around(page, box)).equals(focused)).toBe(true);

    await page.keyboard.press('Tab');
    const later = page.getByRole('button', { name: '稍后' });
    expect(
      await later.evaluate(
        (element) => element === document.activeElement && element.matches(':focus-visible'),
      ),
    ).toBe(true);
    const buttonBox = (await later.boundingBox())!;
    const ringed = await around(page, buttonBox);
    await later.evaluate((element) => (element as HTMLElement).blur());
    expect((await around(page, buttonBox)).equals(ringed)).toBe(false);
  });
});
