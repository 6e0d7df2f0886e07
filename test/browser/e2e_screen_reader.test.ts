// What a screen reader finds in the preview: Chromium's accessibility tree of the app's page (as
// Playwright's aria snapshot and the DevTools protocol give it) while a dialog is up and after it has
// closed, and the retry view's alert and button.
import type { CDPSession, Page } from 'playwright-core';

import type { ReleaseSettings } from '../../tools/study_service/study_service';
import { type E2e, main, pageWaitMs, startApp } from './e2e_support';

jest.setTimeout(90_000);

type AxNode = {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
};
type FrameTree = { frameTree: { childFrames?: { frame: { id: string } }[] } };

/** Nodes a screen reader can meet in the app's document, or in the site iframe's. */
async function axNodes(session: CDPSession, of: 'app' | 'site'): Promise<AxNode[]> {
  let frameId: string | undefined;
  if (of === 'site') {
    const { frameTree } = (await session.send('Page.getFrameTree')) as FrameTree;
    frameId = frameTree.childFrames?.[0]?.frame.id;
    if (frameId === undefined) throw new Error('the site iframe has no frame');
  }
  const { nodes } = (await session.send('Accessibility.getFullAXTree', frameId ? { frameId } : {})) as {
    nodes: AxNode[];
  };
  return nodes.filter((node) => !node.ignored);
}

const siteHeadings = async (session: CDPSession) =>
  (await axNodes(session, 'site'))
    .filter((node) => node.role?.value === 'heading')
    .map((node) => node.name?.value);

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
        release: { appVersion: '1.6.0' },
        reach: async () => undefined,
        title: '发现新版本',
        message: '有新版本 1.6.0 可更新，是否前往下载？',
        buttons: ['稍后', '查看更新'],
        close: '稍后',
      },
    ],
    [
      'the notice',
      {
        release: { appVersion: '1.6.0', downloadUrl: 'nivra-store://update' },
        noApps: true,
        reach: (page) => page.getByText('查看更新', { exact: true }).tap(),
        title: '提示',
        message: '请在浏览器打开：nivra-store://update',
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
      const [shown] = (await axNodes(session, 'app')).filter((node) => node.role?.value === 'alertdialog');
      expect({
        name: shown?.name?.value,
        description: shown?.description?.value,
        isModal: shown?.properties?.find((property) => property.name === 'modal')?.value.value,
      }).toEqual({ name: dialog.title, description: dialog.message, isModal: true });
      // The focus went to the dialog, so a screen reader starts there.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('alertdialog');
      expect(await siteHeadings(session)).toEqual([]);

      await page.getByText(dialog.close, { exact: true }).tap();
      await page.getByText(dialog.title, { exact: true }).waitFor({ state: 'detached' });
      expect(await page.ariaSnapshot()).toBe('- iframe');
      expect(await siteHeadings(session)).toEqual(['Nivra 学习']);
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
  await page.getByRole('button', { name: '重试' }).tap();
  await page.getByTestId('site-load-failed').waitFor({ state: 'detached', timeout: pageWaitMs });
  expect(await page.ariaSnapshot()).toBe('- iframe');
});
