// The app across the phone's lifecycle, in the preview: sent to the background and brought back
// hours later, its process ended in the background and restored, removed from Recents and started
// again, its site renderer ended by the system; with the release check at each return, and what the
// window shows meanwhile.
import { PNG } from 'pngjs';

import { mainPayAppAddress } from '../../tools/study_service/pages';
import { newerVersion } from '../support/versions';
import { battle, type E2e, eventually, main, pageWaitMs, startApp } from './e2e_support';

jest.setTimeout(120_000);

const lesson = `${main}/media`;
const minute = 60 * 1000;
const hour = 60 * minute;

let app: E2e | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The release checks the app sent, in order. */
const releaseChecks = (e2e: E2e) =>
  e2e.preview.requests.filter(
    (request) => request.method === 'GET' && request.url === `${main}/api/app/version`,
  ).length;

/** The site frame shows `address`, loaded: its page finished after `after` earlier finishes. */
async function onPage(e2e: E2e, address: string, after = 0): Promise<void> {
  await e2e.finishedAt(address, after);
  await eventually(() => expect(e2e.site().url()).toBe(address));
}

/** Started, on the home page, the splash gone. */
async function started(): Promise<E2e> {
  app = await startApp();
  await onPage(app, `${main}/`);
  await splashGone(app);
  return app;
}

const splashGone = (e2e: E2e) =>
  e2e.preview.page.getByText('にほんごのニブラ').waitFor({ state: 'detached', timeout: pageWaitMs });

/** Follows a link of the site page, and waits for the page it leads to. */
async function follow(e2e: E2e, selector: string, address: string): Promise<void> {
  const finishes = e2e.preview.pageFinishes.length;
  await e2e.site().tap(selector);
  await onPage(e2e, address, finishes);
}

/** Away for `afterMs`, and back. */
async function away(e2e: E2e, afterMs: number): Promise<void> {
  await e2e.preview.toBackground();
  await e2e.preview.toForeground({ afterMs });
}

describe('after the system ended the app in the background', () => {
  it('a return restores the lesson page, with the splash and the release check as at any start; a relaunch opens home', async () => {
    const e2e = await started();
    await follow(e2e, '#mediaLink', lesson);
    expect(releaseChecks(e2e)).toBe(1);

    await e2e.preview.toBackground();
    await e2e.preview.killApp();
    expect(e2e.preview.siteFrame()).toBeUndefined();
    const finishes = e2e.preview.pageFinishes.length;
    await e2e.preview.toForeground({ afterMs: 20 * minute });
    await onPage(e2e, lesson, finishes);
    // The recorder of the new document saw the splash come and go.
    await eventually(async () => expect((await e2e.shown()).splashGoneAt).not.toBeNull());
    // The home page never loaded on the way.
    expect(e2e.preview.pageFinishes.slice(finishes).map((entry) => entry.address)).toEqual([lesson]);
    await eventually(() => expect(releaseChecks(e2e)).toBe(2));

    const relaunched = e2e.preview.pageFinishes.length;
    await e2e.preview.relaunch();
    await onPage(e2e, `${main}/`, relaunched);
    await eventually(() => expect(releaseChecks(e2e)).toBe(3));
  });

  it('a return opens the page a hand-off to another app left from', async () => {
    const e2e = await started();
    await follow(e2e, '#linksLink', `${main}/links`);
    await e2e.site().tap('#weixinPay');
    await eventually(() =>
      expect(e2e.preview.externalOpens.map((open) => open.address)).toEqual([
        'weixin://dl/business/?t=nivra-course',
      ]),
    );

    // Paying in the other app takes a while; the system ends this one meanwhile.
    await e2e.preview.toBackground();
    await e2e.preview.killApp();
    const restored = e2e.preview.pageFinishes.length;
    await e2e.preview.toForeground({ afterMs: 3 * minute });
    await onPage(e2e, `${main}/links`, restored);
  });

  it('a return opens the route a single-page site moved to without loading it (pushState)', async () => {
    const e2e = await started();
    const route = `${main}/media`;
    // The site's router moves to the lesson's address in the same document: no page finishes.
    await e2e.site().evaluate((address) => history.pushState({ route: address }, '', address), route);
    await eventually(() =>
      expect(e2e.preview.pageEvents.at(-1)).toMatchObject({ kind: 'started', address: route }),
    );

    await e2e.preview.toBackground();
    await e2e.preview.killApp();
    const restored = e2e.preview.pageFinishes.length;
    await e2e.preview.toForeground({ afterMs: 5 * minute });
    await onPage(e2e, route, restored);
    expect(e2e.preview.pageFinishes.slice(restored).map((entry) => entry.address)).toEqual([route]);
  });

  it('a restored page that starts the payment app as it loads asks first, until the user touches it; opened by the user, it does not', async () => {
    const e2e = await started();
    const page = e2e.preview.page;
    const payApp = `${main}/pay/app`;
    const question = () => page.getByText('即将离开 Nivra，打开其他应用', { exact: true });
    const opened = () => e2e.preview.externalOpens.map((open) => open.address);
    await e2e.site().evaluate((address) => {
      location.href = address;
    }, payApp);
    // From a page the user opened, the study's own payment page goes to the app at once.
    await eventually(() => expect(opened()).toEqual([mainPayAppAddress]));
    expect(await question().count()).toBe(0);

    await e2e.preview.toBackground();
    await e2e.preview.killApp();
    const restored = e2e.preview.pageFinishes.length;
    await e2e.preview.toForeground({ afterMs: 3 * minute });
    await onPage(e2e, payApp, restored);
    // The restored page sends itself to the app again as it loads: the user is asked first.
    await question().waitFor({ state: 'visible', timeout: pageWaitMs });
    expect(opened()).toEqual([mainPayAppAddress]);
    await page.getByText('取消', { exact: true }).tap();
    await question().waitFor({ state: 'detached' });
    expect(opened()).toEqual([mainPayAppAddress]);
    expect(e2e.site().url()).toBe(payApp);

    // The user's own tap on the page hands off at once, as do the pages after it.
    await e2e.site().tap('#payAgain');
    await eventually(() => expect(opened()).toEqual([mainPayAppAddress, mainPayAppAddress]));
    expect(await question().count()).toBe(0);
    await follow(e2e, '#tabHome', `${main}/`);
    await follow(e2e, '#linksLink', `${main}/links`);
    await e2e.site().tap('#weixinPay');
    await eventually(() =>
      expect(opened()).toEqual([
        mainPayAppAddress,
        mainPayAppAddress,
        'weixin://dl/business/?t=nivra-course',
      ]),
    );
    expect(await question().count()).toBe(0);
  });

  it("a return to a battle room keeps its login from the battle site's own storage, with no token in memory", async () => {
    const e2e = await started();
    await follow(e2e, '#loginLink', `${main}/login`);
    await e2e.site().fill('#name', '小明');
    await e2e.site().tap('#submit');
    await eventually(async () => expect(await e2e.site().textContent('#status')).toBe('已登录：小明'));
    const handedOff = e2e.documentLoads('battle.nivra.test');
    await e2e.site().tap('#battleLink');
    // The hand-off: the battle page and its reload.
    await eventually(() => expect(e2e.documentLoads('battle.nivra.test')).toBe(handedOff + 2));
    await e2e.site().locator('#nivraBackBtn').waitFor({ state: 'visible' });
    const inRoom = e2e.preview.pageFinishes.length;
    await e2e.site().evaluate(() => {
      location.href = '/room';
    });
    await onPage(e2e, `${battle}/room`, inRoom);

    await e2e.preview.toBackground();
    await e2e.preview.killApp();
    const restored = e2e.preview.pageFinishes.length;
    const roomLoads = e2e.documentLoads('battle.nivra.test', '/room');
    await e2e.preview.toForeground({ afterMs: 10 * minute });
    await onPage(e2e, `${battle}/room`, restored);
    await eventually(async () => expect(await e2e.site().textContent('#status')).toBe('已登录：小明'));
    await e2e.site().locator('#nivraBackBtn').waitFor({ state: 'visible' });
    // The back button, no hand-off: the room loaded once.
    expect(e2e.documentLoads('battle.nivra.test', '/room')).toBe(roomLoads + 1);
  });

  it('a return a day and more later opens home', async () => {
    const e2e = await started();
    await follow(e2e, '#mediaLink', lesson);
    await e2e.preview.toBackground();
    await e2e.preview.killApp();
    const restored = e2e.preview.pageFinishes.length;
    await e2e.preview.toForeground({ afterMs: 25 * hour });
    await onPage(e2e, `${main}/`, restored);
  });
});

describe('a site renderer ended by the system', () => {
  it('comes back on the lesson page it showed, in a new frame', async () => {
    const e2e = await started();
    await follow(e2e, '#mediaLink', lesson);
    const frame = e2e.site();
    await frame.evaluate(() => ((window as unknown as { lessonState: string }).lessonState = 'half read'));
    await e2e.preview.toBackground();
    const finishes = e2e.preview.pageFinishes.length;
    await e2e.preview.killSiteRenderer();
    await e2e.preview.toForeground();
    await onPage(e2e, lesson, finishes);
    expect(e2e.site()).not.toBe(frame);
    expect(e2e.documentLoads('nivra.test', '/media')).toBe(2);
    // A new document: what the page held in memory is gone, as with its renderer on the phone.
    expect(
      await e2e.site().evaluate(() => (window as unknown as { lessonState?: string }).lessonState),
    ).toBeUndefined();
  });
});

describe('the release check at a return', () => {
  it('checks again after 7 hours and not after a minute, and a forced release published meanwhile reaches the user', async () => {
    const e2e = await started();
    await eventually(() => expect(releaseChecks(e2e)).toBe(1));

    await away(e2e, minute);
    e2e.preview.service.setRelease({ appVersion: newerVersion, force: true });
    await away(e2e, 7 * hour);
    await e2e.preview.page
      .getByText(`请更新至 ${newerVersion} 后再使用。`)
      .waitFor({ state: 'visible', timeout: pageWaitMs });
    // The minute away sent nothing: the one check after the start's is the 7 hours' one.
    expect(releaseChecks(e2e)).toBe(2);
  });

  it('tries a failed check again at a return 5 minutes on, not sooner', async () => {
    app = await startApp({ release: { appVersion: newerVersion } }, async (preview) => {
      await preview.page.route(`${main}/api/app/version`, (route) => route.abort('internetdisconnected'));
    });
    const e2e = app;
    await onPage(e2e, `${main}/`);
    await splashGone(e2e);
    await eventually(() => expect(releaseChecks(e2e)).toBe(1));

    // Still offline to the service a minute on: a check then would fail again, and put off the next.
    await away(e2e, minute);
    await e2e.preview.page.unroute(`${main}/api/app/version`);
    await away(e2e, 4 * minute);
    await e2e.preview.page
      .getByText(`有新版本 ${newerVersion} 可更新，是否前往下载？`)
      .waitFor({ state: 'visible', timeout: pageWaitMs });
    expect(releaseChecks(e2e)).toBe(2);
  });
});

describe('the release check at a return, and what the user came back to', () => {
  it('leaves the lesson video’s fullscreen for a forced release, so the dialog is in sight and takes back', async () => {
    const e2e = await started();
    await follow(e2e, '#mediaLink', lesson);
    await e2e.site().tap('#fullscreen');
    const fullscreenElement = () => e2e.preview.page.evaluate(() => document.fullscreenElement?.tagName);
    await eventually(async () => expect(await fullscreenElement()).toBe('IFRAME'));

    // Fullscreen outlives the trip away, as the phone's fullscreen view does.
    await e2e.preview.toBackground();
    e2e.preview.service.setRelease({ appVersion: newerVersion, force: true });
    await e2e.preview.toForeground({ afterMs: 7 * hour });
    const dialog = e2e.preview.page.getByTestId('alert-dialog');
    await dialog.getByText(`请更新至 ${newerVersion} 后再使用。`).waitFor({ timeout: pageWaitMs });
    await eventually(async () => expect(await fullscreenElement()).toBeUndefined());
    await eventually(async () => expect(await e2e.site().textContent('#fullscreenState')).toBe('未全屏'));
    // In sight: what lies on top at the dialog's middle is the dialog's own.
    const isOnTop = await dialog.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return top !== null && element.contains(top);
    });
    expect(isOnTop).toBe(true);
    // The forced dialog in sight takes back and stays.
    expect(await e2e.preview.pressBack()).toBe(true);
    expect(await dialog.count()).toBe(1);
  });

  /** A hand-off the app makes, up to the trip away it causes on the phone. */
  const handOffs: [string, (e2e: E2e) => Promise<void>][] = [
    [
      'the payment app a study page opened',
      async (e2e) => {
        await follow(e2e, '#linksLink', `${main}/links`);
        await e2e.site().tap('#weixinPay');
        await eventually(() => expect(e2e.preview.externalOpens).toHaveLength(1));
        await e2e.preview.toBackground();
      },
    ],
    [
      'the file chooser of a half-finished upload',
      async (e2e) => {
        await follow(e2e, '#mediaLink', lesson);
        const [chooser] = await Promise.all([
          e2e.preview.page.waitForEvent('filechooser'),
          e2e.site().tap('#fileInput'),
        ]);
        // The phone's chooser is an activity of its own: the app's pauses under it.
        await e2e.preview.toBackground();
        await chooser.setFiles({ name: '作业.txt', mimeType: 'text/plain', buffer: Buffer.from('答案') });
        await eventually(async () => expect(await e2e.site().textContent('#fileName')).toBe('作业.txt'));
      },
    ],
  ];

  it.each(handOffs)('a return from %s puts up no release; the next return does', async (_name, handOff) => {
    const e2e = await started();
    await eventually(() => expect(releaseChecks(e2e)).toBe(1));
    await handOff(e2e);
    e2e.preview.service.setRelease({ appVersion: newerVersion, force: true });
    await e2e.preview.toForeground({ afterMs: 7 * hour });

    // A page load the user starts after that return: a check begun at the return would have sent its
    // request before this one, so the count is the app's decision, not a wait's.
    const finishes = e2e.preview.pageFinishes.length;
    await e2e.site().evaluate((address) => location.assign(address), `${main}/help`);
    await onPage(e2e, `${main}/help`, finishes);
    expect(releaseChecks(e2e)).toBe(1);
    expect(await e2e.preview.page.getByTestId('alert-dialog').count()).toBe(0);

    await away(e2e, minute);
    await e2e.preview.page
      .getByText(`请更新至 ${newerVersion} 后再使用。`)
      .waitFor({ state: 'visible', timeout: pageWaitMs });
    expect(releaseChecks(e2e)).toBe(2);
  });
});

describe('the keys of the window', () => {
  it('play each step of the lifecycle, with a line for each', async () => {
    const lines: string[] = [];
    app = await startApp({ log: (line) => lines.push(line) });
    const e2e = app;
    await onPage(e2e, `${main}/`);
    await splashGone(e2e);
    const press = async (key: string, line: RegExp) => {
      const before = lines.length;
      await e2e.preview.page.keyboard.press(key);
      await eventually(() => expect(lines.slice(before)).toEqual([expect.stringMatching(line)]));
    };

    await press('F9', /^background: the app goes to the background/);
    expect(e2e.preview.lifecycleState()).toBe('background');
    await press('Shift+F9', /^foreground: the app returns after 25200000 ms in the background/);
    await press(
      'F4',
      /^renderer: the system ends the site's renderer on https:\/\/nivra\.test\/ \(no crash\)$/,
    );
    await press('F9', /^background: /);
    await press('F2', /^kill: the system ends the app's process in the background/);
    expect(e2e.preview.lifecycleState()).toBe('ended');
    // The key reaches the preview with the app's window gone too.
    let finishes = e2e.preview.pageFinishes.length;
    await press('F9', /^foreground: after 0 ms Android restores the app/);
    await onPage(e2e, `${main}/`, finishes);
    finishes = e2e.preview.pageFinishes.length;
    await press('Shift+F2', /^relaunch: the app is removed from Recents and started again/);
    await onPage(e2e, `${main}/`, finishes);
    // A step the phone has no such thing for says why it did nothing.
    await press('F2', /^lifecycle: Android ends only an app in the background \(foreground\)$/);
  });
});

describe('what the window shows while the app is away', () => {
  /** The screen's mean brightness, 0 to 255, from a picture of the window. */
  async function brightness(e2e: E2e): Promise<number> {
    const png = PNG.sync.read(await e2e.preview.page.screenshot());
    let sum = 0;
    for (let i = 0; i < png.data.length; i += 4)
      sum += (png.data[i]! + png.data[i + 1]! + png.data[i + 2]!) / 3;
    return sum / (png.data.length / 4);
  }
  /** The tag of what is drawn on top at a point of the window. */
  const topAt = (e2e: E2e, x: number, y: number) =>
    e2e.preview.page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.tagName.toLowerCase(), [x, y]);

  it('dims the app under "后台" in the background (F9), under the system bars, and shows the launcher once its process ended (F2)', async () => {
    const e2e = await started();
    const page = e2e.preview.page;
    const { width, height } = e2e.preview.systemBars.screen;
    const label = page.locator('nivra-away-screen').getByText('后台', { exact: true });
    const launcher = page.locator('nivra-launcher').getByText('Nivra', { exact: true });
    const inForeground = await brightness(e2e);
    expect(await topAt(e2e, width / 2, height / 2)).not.toBe('nivra-away-screen');

    await page.keyboard.press('F9');
    await label.waitFor({ state: 'visible', timeout: pageWaitMs });
    expect(e2e.preview.lifecycleState()).toBe('background');
    expect(await topAt(e2e, width / 2, height / 2)).toBe('nivra-away-screen');
    expect(await topAt(e2e, 4, 4)).toBe('nivra-system-bars');
    expect(await brightness(e2e)).toBeLessThan(inForeground * 0.6);

    // Back to the foreground: the app's window as it was.
    await page.keyboard.press('F9');
    await label.waitFor({ state: 'detached', timeout: pageWaitMs });
    await eventually(() => expect(e2e.preview.lifecycleState()).toBe('foreground'));
    expect(await topAt(e2e, width / 2, height / 2)).not.toBe('nivra-away-screen');

    await page.keyboard.press('F9');
    await label.waitFor({ state: 'visible', timeout: pageWaitMs });
    await page.keyboard.press('F2');
    await launcher.waitFor({ state: 'visible', timeout: pageWaitMs });
    expect(e2e.preview.lifecycleState()).toBe('ended');
    expect(e2e.preview.siteFrame()).toBeUndefined();
    expect(await label.count()).toBe(0);

    // The restore replaces the launcher with the app, in the foreground.
    const finishes = e2e.preview.pageFinishes.length;
    await page.keyboard.press('F9');
    await onPage(e2e, `${main}/`, finishes);
    expect(await launcher.count()).toBe(0);
    expect(await label.count()).toBe(0);
  });
});
