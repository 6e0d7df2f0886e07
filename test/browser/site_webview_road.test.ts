// The site view's real logic driving Chromium through the stand-in study service, from start to
// the battle site and back.
import type { Page } from 'playwright-core';

import { type BrowserSession, eventually, openBrowserSession } from './support/browser_session';
import { type FinishedPage, PlaywrightWebView } from './support/playwright_web_view';

jest.setTimeout(60_000);

const main = 'https://nivra.test';
const battle = 'https://battle.nivra.test';
const lookAlikes = ['notbattle.nivra.test', 'battle.nivra.test.evil.test', 'battle.evil.test'];

let session: BrowserSession;
beforeAll(async () => {
  session = await openBrowserSession(lookAlikes);
});
afterAll(async () => {
  await session?.close();
});

type ScriptKind = 'main' | 'back-button' | 'hand-off';

function kindOf(script: string): ScriptKind {
  if (script.includes('zkdm_battle_token')) return 'hand-off';
  if (script.includes('nivraBackBtn')) return 'back-button';
  if (script.includes('__nivraHooked')) return 'main';
  throw new Error(`unknown script: ${script.slice(0, 80)}`);
}

async function started(): Promise<{ page: Page; view: PlaywrightWebView; state: PlaywrightState }> {
  const page = await session.newPage();
  const { state, view } = await PlaywrightWebView.attach(page);
  state._init();
  await view.finishedAt(`${main}/`);
  return { page, view, state };
}
type PlaywrightState = Awaited<ReturnType<typeof PlaywrightWebView.attach>>['state'];

/**
 * Records the sender of every envelope on the token channel that the transport delivers to the view
 * from now on, and the origin of the page that had finished last when it arrived.
 */
function countDeliveries(state: PlaywrightState): { senders: string[]; lastOrigins: (string | undefined)[] } {
  const delivered = { senders: [] as string[], lastOrigins: [] as (string | undefined)[] };
  const route = state._onChannelEnvelope.bind(state);
  state._onChannelEnvelope = (raw, sender) => {
    if ((JSON.parse(raw) as { channel?: unknown }).channel !== 'NivraTokenBridge') return route(raw, sender);
    delivered.senders.push(sender ?? '');
    delivered.lastOrigins.push(state._lastOrigin);
    route(raw, sender);
  };
  return delivered;
}

function kindsFor(view: PlaywrightWebView, entry: FinishedPage): ScriptKind[] {
  return view.scriptsFor(entry).map(kindOf);
}

describe('the site view in a real browser', () => {
  it('carries the login from the main site to the battle site, then leads back', async () => {
    const { page, view, state } = await started();
    expect(kindsFor(view, view.finished[0]!)).toEqual(['main']);
    expect(state._token).toBeUndefined();

    // Log in with the site's own form; its store of the token reaches the view.
    await page.click('#loginLink');
    const login = await view.finishedAt(`${main}/login`);
    expect(kindsFor(view, login)).toEqual(['main']);
    await page.fill('#name', '小明');
    await page.click('#submit');
    const home = await view.finishedAt(`${main}/`, view.finished.indexOf(login) + 1);
    expect(kindsFor(view, home)).toEqual(['main']);
    const token = await page.evaluate(() => localStorage.getItem('kosm_token'));
    expect(token).not.toBeNull();
    await eventually(() => expect(state._token).toBe(token));
    await expect(page.locator('#status').textContent()).resolves.toBe('已登录：小明');

    // The first battle page gets the hand-off, reloads and then shows the back button.
    await page.click('#battleLink');
    const firstBattle = await view.finishedAt(`${battle}/`);
    expect(kindsFor(view, firstBattle)).toEqual(['hand-off']);
    expect([...state._injectedOrigins.keys()]).toEqual([battle]);
    const reloaded = await view.finishedAt(`${battle}/`, view.finished.indexOf(firstBattle) + 1);
    expect(kindsFor(view, reloaded)).toEqual(['back-button']);
    await expect(page.evaluate(() => localStorage.getItem('zkdm_battle_token'))).resolves.toBe(token);
    await eventually(async () => expect(await page.locator('#status').textContent()).toBe('已登录：小明'));
    await expect(page.locator('#nivraBackBtn').count()).resolves.toBe(1);

    // The tap leads to the main site, whose page gets the main-page script again.
    const before = view.finished.length;
    await page.click('#nivraBackBtn');
    const back = await view.finishedAt(`${main}/`, before);
    expect(kindsFor(view, back)).toEqual(['main']);
    expect(state._lastOrigin).toBe(main);
  });

  it('hands a second login over to the battle site once, and the same token never twice', async () => {
    const { page, view, state } = await started();
    const battleVisit = async (address: string) => {
      const before = view.finished.length;
      await page.goto(address);
      const entry = await view.finishedAt(address, before);
      const kinds = kindsFor(view, entry);
      // A hand-off reloads the page; the reloaded page gets the back button.
      if (kinds.includes('hand-off')) {
        const reloaded = await view.finishedAt(address, view.finished.indexOf(entry) + 1);
        kinds.push(...kindsFor(view, reloaded));
      }
      await page.locator('#nivraBackBtn').waitFor({ state: 'attached' });
      return kinds;
    };
    const mainWithToken = async (token: string | undefined) => {
      const before = view.finished.length;
      await page.goto(`${main}/`);
      await view.finishedAt(`${main}/`, before);
      if (token !== undefined) await page.evaluate((next) => localStorage.setItem('kosm_token', next), token);
    };
    const battleStatus = () => page.evaluate(() => localStorage.getItem('zkdm_battle_token'));

    const first = session.service.issueToken('甲');
    await mainWithToken(first);
    await eventually(() => expect(state._token).toBe(first));
    expect(await battleVisit(`${battle}/`)).toEqual(['hand-off', 'back-button']);
    await expect(battleStatus()).resolves.toBe(first);

    // Another user logs in on the main site in the same run.
    const second = session.service.issueToken('乙');
    await mainWithToken(second);
    await eventually(() => expect(state._token).toBe(second));
    expect(await battleVisit(`${battle}/room`)).toEqual(['hand-off', 'back-button']);
    await expect(battleStatus()).resolves.toBe(second);
    await eventually(async () => expect(await page.locator('#status').textContent()).toBe('已登录：乙'));

    // The main page reports the same token again: nothing new reaches the battle site.
    await mainWithToken(undefined);
    expect(await battleVisit(`${battle}/`)).toEqual(['back-button']);

    // Logging out, and the page storing an empty or "null" token, change nothing for the view.
    await mainWithToken(undefined);
    // The page's logout handler goes home once its request is answered.
    const beforeLogout = view.finished.length;
    await page.click('#logout');
    await view.finishedAt(`${main}/`, beforeLogout);
    for (const ignored of ['', 'null'])
      await page.evaluate((next) => localStorage.setItem('kosm_token', next), ignored);
    expect(state._token).toBe(second);
    expect(await battleVisit(`${battle}/`)).toEqual(['back-button']);
    await expect(battleStatus()).resolves.toBe(second);
    expect([...state._injectedOrigins]).toEqual([[battle, second]]);
  });

  it('gives a battle page that finishes before any token the back button and no hand-off', async () => {
    const { page, view, state } = await started();
    await page.click('#battleLink');
    const battlePage = await view.finishedAt(`${battle}/`);
    expect(kindsFor(view, battlePage)).toEqual(['back-button']);
    expect(state._injectedOrigins.size).toBe(0);
    await expect(page.locator('#nivraBackBtn').count()).resolves.toBe(1);
    await expect(page.evaluate(() => localStorage.getItem('zkdm_battle_token'))).resolves.toBeNull();
  });

  it('ignores a token posted before any page has finished loading', async () => {
    const page = await session.newPage();
    const { state, view } = await PlaywrightWebView.attach(page);
    await page.addInitScript(() => {
      (
        window as unknown as { NivraTokenBridge: { postMessage(x: string): void } }
      ).NivraTokenBridge.postMessage('too-early');
    });
    const delivered = countDeliveries(state);
    state._init();
    await view.finishedAt(`${main}/`);
    expect(delivered.senders).toContain(`${main}/`);
    expect(state._token).toBeUndefined();
  });

  it('gives a battle page no channels, and ignores what it posts without them', async () => {
    const { page, view, state } = await started();
    await page.goto(`${battle}/`);
    await view.finishedAt(`${battle}/`);
    const delivered = countDeliveries(state);
    const hasChannels = await page.evaluate(() => 'NivraTokenBridge' in window || 'NivraBridge' in window);
    await page.evaluate(() => {
      const w = window as unknown as { ReactNativeWebView: { postMessage(raw: string): void } };
      w.ReactNativeWebView.postMessage(
        JSON.stringify({ channel: 'NivraTokenBridge', message: 'from-battle' }),
      );
    });
    await eventually(() => expect(delivered.senders).toEqual([`${battle}/`]));
    expect(hasChannels).toBe(false);
    expect(state._token).toBeUndefined();
  });

  it('ignores a token posted by a cross-origin frame inside a main page, but not one from the page', async () => {
    const { page, view, state } = await started();
    await page.goto(`${main}/framed`);
    await view.finishedAt(`${main}/framed`);
    const frame = page.frames().find((f) => f.url() === `${battle}/embed`);
    expect(frame).toBeDefined();
    const delivered = countDeliveries(state);
    await frame!.evaluate(() => {
      const w = window as unknown as { ReactNativeWebView: { postMessage(raw: string): void } };
      w.ReactNativeWebView.postMessage(JSON.stringify({ channel: 'NivraTokenBridge', message: 'planted' }));
    });
    await eventually(() => expect(delivered.senders).toEqual([`${battle}/embed`]));
    expect(state._token).toBeUndefined();

    await page.evaluate(() =>
      (
        window as unknown as { NivraTokenBridge: { postMessage(x: string): void } }
      ).NivraTokenBridge.postMessage('from-main-frame'),
    );
    await eventually(() => expect(state._token).toBe('from-main-frame'));
  });

  it.each([
    ['a look-alike host', 'https://nivra.test.evil.test/', undefined],
    ['the main host on another port', `${main}:8443/`, undefined],
    ['the main host over http', 'http://nivra.test/', undefined],
    ['the main origin itself', `${main}/elsewhere`, 'planted'],
  ])(
    'takes a token from a page that posts before it finishes only when it is of the main origin: %s',
    async (_name, address, expected) => {
      const { page, view, state } = await started();
      // The page posts as it starts, while the main page is still the last one finished; an image
      // holds its load back until the post has arrived.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(address, (route) =>
        route.fulfill({
          contentType: 'text/html',
          // Where the page has no channel of ours, it posts on the transport itself.
          body:
            `<!doctype html><script>if (window.NivraTokenBridge) NivraTokenBridge.postMessage('planted');` +
            ` else ReactNativeWebView.postMessage(JSON.stringify({ channel: 'NivraTokenBridge', message: 'planted' }));` +
            `</script><img src="/held.png">`,
        }),
      );
      await page.route(new URL('/held.png', address).href, async (route) => {
        await held;
        await route.fulfill({ status: 404 });
      });
      const delivered = countDeliveries(state);

      page.goto(address).catch(() => undefined);
      await eventually(() => expect(delivered.senders).toEqual([address]));
      expect(delivered.lastOrigins).toEqual([main]);
      expect(state._token).toBe(expected);
      release();
      await view.finishedAt(address, 1);
    },
  );

  it.each([
    ['the main host on another port', `${main}:8443/`],
    ['an http address of the main host', 'http://nivra.test/'],
    ['the battle host on another port', `${battle}:8443/`],
    ['an http address of the battle host', 'http://battle.nivra.test/'],
    ...lookAlikes.map((host) => [`the look-alike host ${host}`, `https://${host}/`]),
    ['a data address', 'data:text/html,<p>data</p>'],
  ])('runs no script in a page at %s', async (_name, address) => {
    const { page, view, state } = await started();
    state._token = 'known';
    await page.goto(address);
    const entry = await view.finishedAt(page.url(), 1);
    expect(entry.address).toBe(address);
    expect(view.scriptsFor(entry)).toEqual([]);
    expect(state._injectedOrigins.size).toBe(0);
  });

  it('ignores token messages after a page without an origin until a main page finishes again', async () => {
    const { page, view, state } = await started();
    // What the main page posts, delivered again later, as a message still on its way would be.
    const posted: string[] = [];
    const route = state._onChannelEnvelope.bind(state);
    state._onChannelEnvelope = (raw, sender) => {
      posted.push(raw);
      route(raw, sender);
    };
    await page.evaluate(() =>
      (
        window as unknown as { NivraTokenBridge: { postMessage(x: string): void } }
      ).NivraTokenBridge.postMessage('late'),
    );
    await eventually(() => expect(state._token).toBe('late'));
    state._token = undefined;
    await page.goto('about:blank');
    await view.finishedAt('about:blank');
    expect(state._lastOrigin).toBeUndefined();
    // The main origin speaks, but the last finished page has no origin.
    route(posted[0]!, `${main}/`);
    expect(state._token).toBeUndefined();
    await page.goto(`${main}/`);
    await view.finishedAt(`${main}/`, 2);
    route(posted[0]!, `${main}/`);
    expect(state._token).toBe('late');
  });

  it('runs no script in a page that finishes after the view was removed', async () => {
    const { page, view, state } = await started();
    state._setShown(false);
    await page.goto(`${main}/login`);
    const entry = await view.finishedAt(`${main}/login`);
    expect(view.scriptsFor(entry)).toEqual([]);
    expect(state._lastOrigin).toBe(main);
  });
});
