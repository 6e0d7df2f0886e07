// The update prompt in the preview, against the stand-in's release reply: the optional and the
// forced dialog, the hand-over to an app outside, the notice when that fails, and no dialog at all.
import type { Page } from 'playwright-core';

import type { ReleaseSettings } from '../../tools/study_service/study_service';
import { newerVersion, runningVersion } from '../support/versions';
import {
  afterAppFrames,
  appClock,
  type E2e,
  eventually,
  pageWaitMs,
  startApp,
  stopAppClock,
} from './e2e_support';

jest.setTimeout(90_000);

const download = 'https://nivra.test/download/nivra-1.6.0.apk';

let app: E2e | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function started(
  release: Partial<ReleaseSettings>,
  noApps = false,
  beforeOpen?: Parameters<typeof startApp>[1],
): Promise<E2e> {
  app = await startApp(
    { release: { appVersion: newerVersion, downloadUrl: download, ...release }, noApps },
    beforeOpen,
  );
  await app.preview.page.getByText('发现新版本').waitFor({ state: 'visible', timeout: pageWaitMs });
  return app;
}

const texts = (page: Page) => page.evaluate(() => document.body.innerText);

async function tapOutside(page: Page): Promise<void> {
  // The dimmed area above the dialog.
  await page.touchscreen.tap(206, 120);
}

describe('the update prompt', () => {
  it('shows the optional dialog over the splash and keeps it when the splash goes; "稍后" closes it', async () => {
    // The app's clock stands still until the dialog is up: the splash waits for the reply however
    // long the machine takes for it.
    const { preview, shown } = await started({}, false, stopAppClock);
    const page = preview.page;
    expect(await texts(page)).toContain(`有新版本 ${newerVersion} 可更新，是否前往下载？`);
    expect((await shown()).wasDialogOverSplash).toBe(true);

    await appClock(preview).resume();
    await page.getByText('にほんごのニブラ').waitFor({ state: 'detached', timeout: pageWaitMs });
    expect(await page.getByText('发现新版本').isVisible()).toBe(true);

    const actions = page.getByRole('button');
    expect(await actions.allInnerTexts()).toEqual(['稍后', '查看更新']);
    await page.getByText('稍后', { exact: true }).tap();
    await page.getByText('发现新版本').waitFor({ state: 'detached' });
    expect(preview.externalOpens).toEqual([]);
  });

  it('closes the optional dialog on a tap outside it, opening nothing', async () => {
    const { preview } = await started({});
    await tapOutside(preview.page);
    await preview.page.getByText('发现新版本').waitFor({ state: 'detached' });
    expect(preview.externalOpens).toEqual([]);
  });

  it('"查看更新" closes the dialog and asks to open the address outside the app', async () => {
    const { preview } = await started({});
    await preview.page.getByText('查看更新', { exact: true }).tap();
    await preview.page.getByText('发现新版本').waitFor({ state: 'detached' });
    await eventually(() => expect(preview.externalOpens.map((open) => open.address)).toEqual([download]));
    // The app stays where it was, and the dialog does not come back.
    await afterAppFrames(app!);
    expect(preview.page.url()).toBe('https://app.nivra.test/');
    expect(await texts(preview.page)).not.toContain('发现新版本');
  });

  it('a forced release has the single action "立即更新" and ignores a tap outside', async () => {
    const { preview } = await started({ force: true });
    const page = preview.page;
    expect(await texts(page)).toContain(`请更新至 ${newerVersion} 后再使用。`);
    expect(await page.getByRole('button').allInnerTexts()).toEqual(['立即更新']);

    await tapOutside(page);
    await page.getByText('にほんごのニブラ').waitFor({ state: 'detached', timeout: pageWaitMs });
    expect(await page.getByText('发现新版本').isVisible()).toBe(true);

    await page.getByText('立即更新', { exact: true }).tap();
    await page.getByText('发现新版本').waitFor({ state: 'detached' });
    await eventually(() => expect(preview.externalOpens.map((open) => open.address)).toEqual([download]));
  });

  it('hands the store page of the app to the app for it', async () => {
    const storePage = 'market://details?id=app.nivra.android';
    const { preview } = await started({ downloadUrl: storePage });
    await preview.page.getByText('查看更新', { exact: true }).tap();
    await eventually(() => expect(preview.externalOpens.map((open) => open.address)).toEqual([storePage]));
    // The open's answer is the app's last step: two frames on, a notice would be up.
    await afterAppFrames(app!);
    expect(await texts(preview.page)).not.toContain('提示');
  });

  it.each<[string, string, boolean, string[]]>([['no app takes it', download, true, [download]]])(
    'shows the notice when the address cannot be opened because %s',
    async (_reason, address, noApps, tried) => {
      const { preview } = await started({ downloadUrl: address }, noApps);
      const page = preview.page;
      await page.getByText('查看更新', { exact: true }).tap();
      await page.getByText('提示', { exact: true }).waitFor({ state: 'visible' });
      expect(await texts(page)).toContain(`请在浏览器打开：${address}`);
      expect(await page.getByRole('button').allInnerTexts()).toEqual(['知道了']);
      expect(preview.externalOpens).toEqual(
        tried.map((open) => expect.objectContaining({ address: open, isTaken: false })),
      );

      await tapOutside(page);
      await afterAppFrames(app!);
      expect(await page.getByText('提示', { exact: true }).isVisible()).toBe(true);
      await page.getByText('知道了', { exact: true }).tap();
      await page.getByText('提示', { exact: true }).waitFor({ state: 'detached' });
      expect(await texts(page)).not.toContain('发现新版本');
    },
  );
});

describe('an address as a service writes it', () => {
  it('is handed over percent-encoded', async () => {
    const { preview } = await started({ downloadUrl: 'https://nivra.test/下载/尼布拉 1.6.0.apk' });
    await preview.page.getByText('查看更新', { exact: true }).tap();
    await preview.page.getByText('发现新版本').waitFor({ state: 'detached' });
    await eventually(() =>
      expect(preview.externalOpens.map((open) => open.address)).toEqual([
        'https://nivra.test/%E4%B8%8B%E8%BD%BD/%E5%B0%BC%E5%B8%83%E6%8B%89%201.6.0.apk',
      ]),
    );
  });
});

describe('no update dialog', () => {
  it.each<[string, Partial<ReleaseSettings>, boolean]>([
    ['the service names the running release', { appVersion: runningVersion }, false],
    ['the API cannot be reached', { appVersion: newerVersion }, true],
    ['the reply is not a JSON object', { appVersion: newerVersion, rawBody: '["1.6.0"]' }, false],
    // A forced dialog for an address the app does not open could only give a notice, at every start.
    [
      'a forced release names an http: address',
      {
        appVersion: newerVersion,
        force: true,
        downloadUrl: `http://nivra.test/download/nivra-${newerVersion}.apk`,
      },
      false,
    ],
    [
      'a release names another app’s address',
      { appVersion: newerVersion, downloadUrl: `nivra-store://update/${newerVersion}` },
      false,
    ],
  ])('when %s', async (_case, release, isUnreachable) => {
    let isRefused = false;
    app = await startApp({ release }, async (preview) => {
      if (isUnreachable) {
        await preview.page.route('https://nivra.test/api/app/version', async (route) => {
          await route.abort('connectionrefused');
          isRefused = true;
        });
      }
    });
    const page = app.preview.page;
    // The check has its answer: the refusal, or the whole reply in the app page's own resource timing.
    const hasReply = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some(
            (entry) =>
              entry.name.endsWith('/api/app/version') && (entry as PerformanceResourceTiming).responseEnd > 0,
          ),
      );
    if (isUnreachable) await eventually(() => expect(isRefused).toBe(true));
    else await eventually(async () => expect(await hasReply()).toBe(true));
    await page.getByText('にほんごのニブラ').waitFor({ state: 'detached', timeout: pageWaitMs });
    await app.finishedAt('https://nivra.test/');
    await afterAppFrames(app);
    expect(await page.getByTestId('dialog-layer').count()).toBe(0);
    expect(await texts(page)).not.toContain('发现新版本');
  });
});
