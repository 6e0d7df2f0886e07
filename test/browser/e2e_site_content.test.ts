// Site content in the preview as on the phone: links and window.open that would open a new window
// stay in the one site view, a lesson video goes fullscreen and back, a file input and a download
// keep the user in the app, and a load that failed for want of a connection recovers by itself.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { emptyZip, exercisesPath, lessonNotes, lessonNotesName } from '../../tools/study_service/pages';

import { afterAppFrames, battle, type E2e, eventually, pageWaitMs, main, startApp } from './e2e_support';

jest.setTimeout(90_000);

/** Only the app's own page: nothing opened a window, and nothing asked for another app. */
function expectOneWindow(app: E2e): void {
  const pages = app.preview.context.pages();
  expect(pages).toHaveLength(1);
  expect(pages[0]).toBe(app.preview.page);
  expect(app.preview.externalOpens).toEqual([]);
}

async function logIn(app: E2e, name: string): Promise<void> {
  const finishes = app.preview.pageFinishes.length;
  await app.site().tap('#loginLink');
  await app.finishedAt(`${main}/login`, finishes);
  await app.site().fill('#name', name);
  await app.site().tap('#submit');
  await eventually(async () => expect(await app.site().textContent('#status')).toBe(`已登录：${name}`));
}

const retryView = (app: E2e) => app.preview.page.getByTestId('site-load-failed');

/** How often the app has told its site view to load an address so far. */
const loadsAsked = async (app: E2e) => (await app.shown()).siteLoadsAsked;

describe('new windows in the preview', () => {
  let app: E2e;
  beforeAll(async () => {
    app = await startApp({}, async (preview) => {
      // A page that calls window.open while loading, with no gesture of the user.
      await preview.page.addInitScript(() => {
        if (window.top === window || !location.search.includes('popup-on-load')) return;
        (window as unknown as { popupResult: unknown }).popupResult = window.open(
          'https://battle.nivra.test/room',
        );
      });
    });
    await app.finishedAt(`${main}/`);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('loads a target="_blank" link to the battle site in the site view, which hands the login over', async () => {
    await logIn(app, '小明');
    const battleLoads = app.documentLoads('battle.nivra.test');
    await app.site().tap('#battleBlankLink');
    // The hand-off reloads the page once: two loads, both in the site frame.
    await eventually(() => expect(app.documentLoads('battle.nivra.test')).toBe(battleLoads + 2));
    await eventually(async () => expect(await app.site().textContent('#status')).toBe('已登录：小明'));
    await app.site().locator('#nivraBackBtn').waitFor({ state: 'visible' });
    expect(app.site().url()).toBe(`${battle}/`);
    expectOneWindow(app);

    const finishes = app.preview.pageFinishes.length;
    await app.site().locator('#nivraBackBtn').tap();
    await app.finishedAt(`${main}/`, finishes);
  });

  it('loads window.open from a tap in the site view, which then shows the back button', async () => {
    const finishes = app.preview.pageFinishes.length;
    const popups = app.preview.popups.length;
    await app.site().tap('#openRoom');
    await app.finishedAt(`${battle}/room`, finishes);
    expect(app.preview.popups.slice(popups).map((popup) => popup.address)).toEqual([`${battle}/room`]);
    await app.site().locator('#nivraBackBtn').waitFor({ state: 'visible' });
    expectOneWindow(app);
  });

  it('ignores window.open without a gesture, as the phone does', async () => {
    const roomLoads = () => app.documentLoads('battle.nivra.test', '/room');
    const before = roomLoads();
    const finishes = app.preview.pageFinishes.length;
    const popups = app.preview.popups.length;
    await app.site().evaluate((address) => {
      window.location.href = address;
    }, `${main}/?popup-on-load`);
    await app.finishedAt(`${main}/?popup-on-load`, finishes);
    // The page's finish reaches the preview after whatever its start asked of it: no popup to load.
    expect(app.preview.popups.slice(popups)).toEqual([]);
    expect(await app.site().evaluate(() => (window as unknown as { popupResult: unknown }).popupResult)).toBe(
      null,
    );
    expect(roomLoads()).toBe(before);
    expect(app.site().url()).toBe(`${main}/?popup-on-load`);
    expectOneWindow(app);
  });
});

describe('media, files and downloads in the preview', () => {
  let app: E2e;
  let downloadsDir: string;
  const lines: string[] = [];
  beforeAll(async () => {
    downloadsDir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'nivra-e2e-')), 'downloads');
    app = await startApp({ downloadsDir, log: (line) => lines.push(line) });
    await app.finishedAt(`${main}/`);
    const finishes = app.preview.pageFinishes.length;
    await app.site().tap('#mediaLink');
    await app.finishedAt(`${main}/media`, finishes);
  });
  afterAll(async () => {
    await app?.close();
    await fs.rm(path.dirname(downloadsDir), { recursive: true, force: true });
  });

  it('plays the lesson video fullscreen from its own button and returns to the page', async () => {
    const site = app.site();
    // A picture, decoded, in a lesson video's landscape shape: what the phone lays over the screen.
    await eventually(async () =>
      expect(
        await site.locator('#lessonVideo').evaluate((video: HTMLVideoElement) => ({
          duration: video.duration,
          width: video.videoWidth,
          height: video.videoHeight,
          hasFrame: video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
        })),
      ).toEqual({ duration: 2, width: 320, height: 180, hasFrame: true }),
    );
    await site.tap('#fullscreen');
    await eventually(async () => expect(await site.textContent('#fullscreenState')).toBe('全屏'));
    expect(await site.evaluate(() => document.fullscreenElement?.id)).toBe('lessonVideo');
    // The app's document shows the site frame fullscreen, as the phone shows the video's own view.
    expect(await app.preview.page.evaluate(() => document.fullscreenElement?.tagName)).toBe('IFRAME');

    await site.evaluate(() => document.exitFullscreen());
    await eventually(async () => expect(await site.textContent('#fullscreenState')).toBe('未全屏'));
    expect(await app.preview.page.evaluate(() => document.fullscreenElement)).toBeNull();
    expect(site.url()).toBe(`${main}/media`);
  });

  it('opens the file picker for a file input and gives the page the chosen file, staying in the app', async () => {
    const [chooser] = await Promise.all([
      app.preview.page.waitForEvent('filechooser'),
      app.site().tap('#fileInput'),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: '作业.txt', mimeType: 'text/plain', buffer: Buffer.from('答案') });
    await eventually(async () => expect(await app.site().textContent('#fileName')).toBe('作业.txt'));
    expect(app.site().url()).toBe(`${main}/media`);
    expectOneWindow(app);
  });

  it('saves downloads under the names the phone gives them, in the folder of the run, while the page stays', async () => {
    const finishes = app.preview.pageFinishes.length;
    // One named by its Content-Disposition (filename*), one only by its address and type.
    const cases = [
      { link: '#downloadLink', address: `${main}/download/notes.txt`, fileName: lessonNotesName },
      { link: '#exerciseLink', address: `${main}${exercisesPath}?lesson=1`, fileName: '练习.zip' },
    ];
    for (const [index, { link }] of cases.entries()) {
      await app.site().tap(link);
      await eventually(() => expect(app.preview.downloads).toHaveLength(index + 1));
    }
    const bytes = [Buffer.from(lessonNotes), emptyZip()];
    expect(app.preview.downloads).toEqual(
      cases.map(({ address, fileName }, index) => ({
        address,
        fileName,
        bytes: bytes[index]!.length,
        at: expect.any(Number),
      })),
    );
    for (const [index, { fileName }] of cases.entries()) {
      expect(await fs.readFile(path.join(downloadsDir, fileName))).toEqual(bytes[index]);
      expect(lines).toContain(`download: ${fileName} (${bytes[index]!.length} B)`);
    }
    // The same file again is kept beside the first, which stays.
    await app.site().tap('#downloadLink');
    await eventually(() => expect(app.preview.downloads).toHaveLength(3));
    expect(app.preview.downloads[2]!.fileName).toBe('第一课讲义 (1).txt');
    expect((await fs.readdir(downloadsDir)).sort()).toEqual([
      '第一课讲义 (1).txt',
      '第一课讲义.txt',
      '练习.zip',
    ]);

    // No page: the view stays where it was, with no retry view.
    expect(app.site().url()).toBe(`${main}/media`);
    expect(app.preview.pageFinishes).toHaveLength(finishes);
    expect(await retryView(app).count()).toBe(0);
    expectOneWindow(app);
  });
});

describe('a lost connection in the preview', () => {
  let app: E2e | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  /** The site's requests fail as an offline phone's would, while the app itself is served. */
  const cutSite = async (context: BrowserContext) => {
    await context.route(`${main}/**`, (route) => route.abort('internetdisconnected'));
  };
  const restoreSite = (context: BrowserContext) => context.unrouteAll({ behavior: 'wait' });

  it('shows the retry view for a first load without a connection and reloads once when it returns', async () => {
    app = await startApp({}, (preview) => cutSite(preview.context));
    const { context } = app.preview;
    await retryView(app).waitFor({ state: 'visible', timeout: pageWaitMs });
    expect(await app.preview.page.getByText('页面加载失败').isVisible()).toBe(true);
    expect(app.documentLoads('nivra.test')).toBe(0);

    const asked = await loadsAsked(app);
    // The switch returns once the app has heard of the change; two frames on, its answer is in.
    await app.preview.setConnected(false);
    await restoreSite(context);
    await afterAppFrames(app);
    // Going offline reloads nothing.
    expect(await loadsAsked(app)).toBe(asked);
    expect(app.documentLoads('nivra.test')).toBe(0);

    await app.preview.setConnected(true);
    await app.finishedAt(`${main}/`);
    await retryView(app).waitFor({ state: 'detached' });
    await eventually(async () => expect(await app!.site().textContent('#status')).toBe('未登录'));
    expect(await loadsAsked(app)).toBe(asked + 1);
    expect(app.documentLoads('nivra.test')).toBe(1);

    // A page that loaded is not reloaded by a later return of the connection.
    await app.preview.setConnected(false);
    await app.preview.setConnected(true);
    await afterAppFrames(app);
    expect(await loadsAsked(app)).toBe(asked + 1);
    expect(app.documentLoads('nivra.test')).toBe(1);
  });

  it('brings up the retry view for a failed navigation, whose button loads the address again', async () => {
    app = await startApp();
    await app.finishedAt(`${main}/`);
    await cutSite(app.preview.context);
    await app.site().tap('#loginLink');
    await retryView(app).waitFor({ state: 'visible', timeout: pageWaitMs });

    await restoreSite(app.preview.context);
    const finishes = app.preview.pageFinishes.length;
    await app.preview.page.getByText('重试', { exact: true }).tap();
    await app.finishedAt(`${main}/login`, finishes);
    await retryView(app).waitFor({ state: 'detached' });
  });

  it('treats an error page of the site as a loaded page: no retry view, no reload', async () => {
    app = await startApp();
    await app.finishedAt(`${main}/`);
    const finishes = app.preview.pageFinishes.length;
    await app.site().evaluate((address) => {
      window.location.href = address;
    }, `${main}/no-such-page`);
    await app.finishedAt(`${main}/no-such-page`, finishes);

    const asked = await loadsAsked(app);
    await app.preview.setConnected(false);
    await app.preview.setConnected(true);
    await afterAppFrames(app);
    expect(await loadsAsked(app)).toBe(asked);
    expect(await retryView(app).count()).toBe(0);
    expect(app.documentLoads('nivra.test', '/no-such-page')).toBe(1);
  });
});
