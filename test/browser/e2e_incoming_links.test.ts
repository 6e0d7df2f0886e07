// Links from other apps in the preview, in every state of the app: a start by one, one while the app
// runs in the foreground or waits in the background, one after the system ended its process; starts
// without one never bring an old one back; addresses of other sites change nothing; a link while the
// update dialog or another site's leave question is up; the link key and the lines it prints.
import { lifecycleKeys } from '../../tools/preview/lifecycle';
import { partnerAppAddress } from '../../tools/study_service/pages';
import { newerVersion } from '../support/versions';
import { battle, type E2e, eventually, main, pageWaitMs, startApp } from './e2e_support';

jest.setTimeout(120_000);

const lesson = `${main}/media`;
const links = `${main}/links`;
const partner = 'https://partner.nivra.test/';
const question = '即将离开 Nivra，打开其他应用';

let app: E2e | undefined;
let output: string[] = [];
afterEach(async () => {
  await app?.close();
  app = undefined;
  output = [];
});

async function started(options: Parameters<typeof startApp>[0] = {}): Promise<E2e> {
  app = await startApp({ ...options, log: (line) => output.push(line) });
  return app;
}

/** The site frame shows `address`, loaded: its page finished after `after` earlier finishes. */
async function onPage(e2e: E2e, address: string, after = 0): Promise<void> {
  await e2e.finishedAt(address, after);
  await eventually(() => expect(e2e.site().url()).toBe(address));
}

const splashGone = (e2e: E2e) =>
  e2e.preview.page.getByText('にほんごのニブラ').waitFor({ state: 'detached', timeout: pageWaitMs });

/** Sets `location` in the site frame's page, as a tap on one of its links would. */
async function goTo(e2e: E2e, address: string): Promise<void> {
  const finishes = e2e.preview.pageFinishes.length;
  await e2e.site().evaluate((next) => {
    window.location.href = next;
  }, address);
  await onPage(e2e, address, finishes);
}

/** Site documents the frame requested, in order (its own navigations, not subresources). */
const siteDocuments = (e2e: E2e, from = 0) =>
  e2e.preview.requests
    .slice(from)
    .filter(
      (request) => request.isSiteFrame && request.method === 'GET' && !/\.\w+$|\/api\//.test(request.url),
    )
    .map((request) => request.url);

const releaseChecks = (e2e: E2e) =>
  e2e.preview.requests.filter((request) => request.url === `${main}/api/app/version`).length;

const linkLines = () => output.filter((line) => line.startsWith('link: '));

describe('a start by a link', () => {
  it('shows the splash over the lesson, whose request is the site frame\u2019s first, with the release check', async () => {
    const e2e = await started({ link: lesson });
    await onPage(e2e, lesson);
    // The splash came over it, and the frame asked for nothing before the lesson: home never loaded.
    expect((await e2e.shown()).splashShownAt).not.toBeNull();
    expect(siteDocuments(e2e)[0]).toBe(lesson);
    expect(e2e.preview.pageFinishes.map((entry) => entry.address)).toEqual([lesson]);
    await eventually(() => expect(releaseChecks(e2e)).toBe(1));
    expect(linkLines()).toEqual([`link: ${lesson} starts the app: the splash over that page loading`]);
  });

  it('opens home for a link of another site', async () => {
    const e2e = await started({ link: 'https://evil.test/lesson' });
    await onPage(e2e, `${main}/`);
    expect(e2e.preview.pageFinishes.map((entry) => entry.address)).toEqual([`${main}/`]);
  });
});

describe('a link while the app runs', () => {
  it('in the foreground on the main site: the battle page, handed off exactly once', async () => {
    const e2e = await started();
    await onPage(e2e, `${main}/`);
    await splashGone(e2e);
    await goTo(e2e, `${main}/login`);
    await e2e.site().fill('#name', '小明');
    const finishes = e2e.preview.pageFinishes.length;
    // The login stores its token, then goes home.
    await e2e.site().tap('#submit');
    await onPage(e2e, `${main}/`, finishes);
    await eventually(async () => expect(await e2e.site().textContent('#status')).toBe('已登录：小明'));
    const frame = e2e.site();

    const battleLoads = e2e.documentLoads('battle.nivra.test');
    await e2e.preview.openLink(`${battle}/`);
    await e2e.site().locator('#nivraBackBtn').waitFor({ state: 'visible' });
    await eventually(async () => expect(await e2e.site().textContent('#status')).toBe('已登录：小明'));
    // The page and its one reload with the token, in the same frame.
    expect(e2e.documentLoads('battle.nivra.test')).toBe(battleLoads + 2);
    expect(e2e.site()).toBe(frame);
    // A page of the main site after it: the battle page's own requests ended before it.
    await goTo(e2e, `${main}/`);
    expect(e2e.documentLoads('battle.nivra.test')).toBe(battleLoads + 2);
    expect(linkLines()).toEqual([
      `link: ${battle}/ met the app in the foreground: it loads the page in its view`,
    ]);
  });

  it('in the background: back to the front with no splash, the same frame loading the link', async () => {
    const e2e = await started();
    await onPage(e2e, `${main}/`);
    await splashGone(e2e);
    const frame = e2e.site();
    const { splashShownAt } = await e2e.shown();
    await e2e.preview.toBackground();
    const finishes = e2e.preview.pageFinishes.length;
    await e2e.preview.openLink(lesson);
    expect(e2e.preview.lifecycleState()).toBe('foreground');
    await onPage(e2e, lesson, finishes);
    expect(e2e.site()).toBe(frame);
    // The same document: the splash came once, at the start.
    expect((await e2e.shown()).splashShownAt).toBe(splashShownAt);
    expect(await e2e.preview.page.getByText('にほんごのニブラ').count()).toBe(0);
    expect(linkLines()).toEqual([
      `link: ${lesson} met the app in the background: it comes to the front with no splash, and it loads the page in its view`,
    ]);
  });

  it('changes nothing for an address of another site: the next link is the only load', async () => {
    const e2e = await started();
    await onPage(e2e, `${main}/`);
    const finishes = e2e.preview.pageFinishes.length;
    const events = e2e.preview.pageEvents.length;
    await e2e.preview.openLink('https://evil.test/');
    await e2e.preview.openLink('https://user@nivra.test/links');
    // Links reach the app in order: once this one has loaded, the two before it have been decided.
    await e2e.preview.openLink(lesson);
    await onPage(e2e, lesson, finishes);
    expect(e2e.preview.pageEvents.slice(events).map((event) => [event.kind, event.address])).toEqual([
      ['started', lesson],
      ['finished', lesson],
    ]);
    expect(e2e.preview.externalOpens).toEqual([]);
    expect(linkLines().slice(0, 2)).toEqual([
      'link: https://evil.test/ met the app in the foreground: it changes nothing (no https page of the main or the battle site)',
      'link: https://user@nivra.test/links met the app in the foreground: it changes nothing (no https page of the main or the battle site)',
    ]);
  });

  it('loads beneath the update dialog, which stays on top', async () => {
    const e2e = await started({ release: { appVersion: newerVersion } });
    await onPage(e2e, `${main}/`);
    const dialog = e2e.preview.page.getByText('发现新版本', { exact: true });
    await dialog.waitFor({ state: 'visible' });
    const finishes = e2e.preview.pageFinishes.length;
    await e2e.preview.openLink(lesson);
    await onPage(e2e, lesson, finishes);
    expect(await dialog.isVisible()).toBe(true);
    expect(await e2e.preview.page.getByTestId('alert-dialog').count()).toBe(1);
  });

  it('answers "取消" to the leave question of another site\u2019s page, whose app address never goes out', async () => {
    const e2e = await started();
    await onPage(e2e, `${main}/`);
    await goTo(e2e, partner);
    const finishes = e2e.preview.pageFinishes.length;
    await e2e.site().tap('#partnerAwayLink');
    await e2e.finishedAt('https://partner.nivra.test/away', finishes);
    const asked = e2e.preview.page.getByText(question, { exact: true });
    await asked.waitFor({ state: 'visible' });

    const before = e2e.preview.pageFinishes.length;
    await e2e.preview.openLink(lesson);
    await onPage(e2e, lesson, before);
    await asked.waitFor({ state: 'detached' });
    expect(await e2e.preview.page.getByTestId('other-site-bar').count()).toBe(0);
    expect(e2e.preview.externalOpens.map((open) => open.address)).not.toContain(partnerAppAddress);
  });
});

describe('a link after the system ended the app, and starts without one', () => {
  it('after killApp() the link wins over the recorded page, with the splash and the release check', async () => {
    const e2e = await started();
    await onPage(e2e, `${main}/`);
    await goTo(e2e, links);
    await e2e.preview.toBackground();
    await e2e.preview.killApp();
    const finishes = e2e.preview.pageFinishes.length;
    await e2e.preview.openLink(lesson);
    await onPage(e2e, lesson, finishes);
    await eventually(async () => expect((await e2e.shown()).splashShownAt).not.toBeNull());
    // Neither the recorded page nor home loaded on the way.
    expect(e2e.preview.pageFinishes.slice(finishes).map((entry) => entry.address)).toEqual([lesson]);
    await eventually(() => expect(releaseChecks(e2e)).toBe(2));
    expect(linkLines().at(-1)).toBe(
      `link: ${lesson} met the app's process ended: Android restores it with the splash, and the link wins over the recorded page`,
    );

    // The same link, tapped again later in the chat, opens again.
    await splashGone(e2e);
    await goTo(e2e, links);
    await e2e.preview.toBackground();
    const later = e2e.preview.pageFinishes.length;
    await e2e.preview.openLink(lesson);
    await onPage(e2e, lesson, later);
  });

  it('a restore without a link opens the recorded page, and relaunch() opens home: never the old link', async () => {
    const e2e = await started({ link: lesson });
    await onPage(e2e, lesson);
    await splashGone(e2e);
    await goTo(e2e, links);
    await e2e.preview.toBackground();
    await e2e.preview.killApp();
    let finishes = e2e.preview.pageFinishes.length;
    await e2e.preview.toForeground({ afterMs: 60_000 });
    await onPage(e2e, links, finishes);
    expect(e2e.preview.pageFinishes.slice(finishes).map((entry) => entry.address)).toEqual([links]);

    finishes = e2e.preview.pageFinishes.length;
    await e2e.preview.relaunch();
    await onPage(e2e, `${main}/`, finishes);
    expect(e2e.preview.pageFinishes.slice(finishes).map((entry) => entry.address)).toEqual([`${main}/`]);
  });
});

describe('the link key', () => {
  it(`${lifecycleKeys.link} hands the start's link over again in each state, with a line for each`, async () => {
    const e2e = await started({ link: lesson });
    await onPage(e2e, lesson);
    await splashGone(e2e);
    await goTo(e2e, links);

    let finishes = e2e.preview.pageFinishes.length;
    await e2e.preview.page.keyboard.press(lifecycleKeys.link);
    await onPage(e2e, lesson, finishes);

    await e2e.preview.toBackground();
    finishes = e2e.preview.pageFinishes.length;
    await e2e.preview.page.keyboard.press(lifecycleKeys.link);
    await onPage(e2e, lesson, finishes);
    expect(e2e.preview.lifecycleState()).toBe('foreground');
    expect(linkLines()).toEqual([
      `link: ${lesson} starts the app: the splash over that page loading`,
      `link: ${lesson} met the app in the foreground: it loads the page in its view`,
      `link: ${lesson} met the app in the background: it comes to the front with no splash, and it loads the page in its view`,
    ]);
  });
});
