// Where Chromium and the phone's web view differ, the preview behaves as the phone: no finish for a
// history-API change, a finish for a navigation that never committed, certificates checked against
// the stand-in's authority, the Android WebView's user agent, and window targets in the one frame.
import { afterAppFrames, battle, type E2e, eventually, main, pageWaitMs, startApp } from './e2e_support';

jest.setTimeout(120_000);

const retryView = (app: E2e) => app.preview.page.getByTestId('site-load-failed');

async function logIn(app: E2e, name: string): Promise<void> {
  const finishes = app.preview.pageFinishes.length;
  await app.site().tap('#loginLink');
  await app.finishedAt(`${main}/login`, finishes);
  await app.site().fill('#name', name);
  await app.site().tap('#submit');
  await eventually(async () => expect(await app.site().textContent('#status')).toBe(`已登录：${name}`));
}

async function goTo(app: E2e, address: string): Promise<void> {
  const finishes = app.preview.pageFinishes.length;
  await app
    .site()
    .evaluate((next) => {
      window.location.href = next;
    }, address)
    .catch(() => undefined);
  await app.finishedAt(address, finishes);
}

/**
 * Straight to the battle site, so no main page reports the stored token again first; done once the
 * page that shows has its back button, so a hand-off's reload is over too.
 */
async function battleShows(app: E2e, status: string, token: string | null): Promise<void> {
  await app
    .site()
    .evaluate((next) => {
      window.location.href = next;
    }, `${battle}/`)
    .catch(() => undefined);
  await app.site().locator('#nivraBackBtn').waitFor({ state: 'visible' });
  await eventually(async () => expect(await app.site().textContent('#status')).toBe(status));
  expect(await app.site().evaluate(() => localStorage.getItem('zkdm_battle_token'))).toBe(token);
}

describe('the preview as the phone', () => {
  let app: E2e;
  beforeAll(async () => {
    app = await startApp({ extraHosts: ['unnamed.nivra.test'] });
    await app.finishedAt(`${main}/`);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('reports a start and no finish for history.pushState, and a finish for a fragment change', async () => {
    const events = app.preview.pageEvents.length;
    await app.site().evaluate(() => history.pushState(null, '', '/lessons'));
    await app.site().evaluate(() => {
      location.hash = 'part-2';
    });
    await eventually(() =>
      expect(app.preview.pageEvents.slice(events).map((event) => `${event.kind} ${event.address}`)).toEqual([
        `started ${main}/lessons`,
        `started ${main}/lessons#part-2`,
        `finished ${main}/lessons#part-2`,
      ]),
    );
  });

  it.each<[string, string, string]>([
    ['an intercepted tel: link', '#phoneLink', 'tel:+81300000000'],
    ['a link answered with 204', '#noContentLink', `${main}/no-content`],
  ])(
    'reports %s as a finish of its address, which runs nothing and keeps the token page',
    async (_name, link, address) => {
      await goTo(app, `${main}/`);
      await logIn(app, '小明');
      await goTo(app, `${main}/help`);
      const finishes = app.preview.pageFinishes.length;
      await app.site().tap(link);
      await app.finishedAt(address, finishes);
      if (address.startsWith('tel:'))
        expect(app.preview.externalOpens.map((open) => open.address)).toContain(address);
      expect(app.site().url()).toBe(`${main}/help`);

      const token = app.preview.service.issueToken('小刚');
      await app.site().evaluate((next) => localStorage.setItem('kosm_token', next), token);
      await battleShows(app, '已登录：小刚', token);
    },
  );

  it.each<[string, string]>([
    ['a form with target="_blank"', '#search'],
    ['a link to a named window', '#namedTargetLink'],
  ])('loads %s in the site frame', async (_name, control) => {
    await goTo(app, `${main}/help`);
    const finishes = app.preview.pageFinishes.length;
    const opens = app.preview.externalOpens.length;
    await app.site().tap(control);
    await eventually(() =>
      expect(
        app.preview.pageFinishes.slice(finishes).map((entry) => new URL(entry.address).pathname),
      ).toContain('/login'),
    );
    expect(new URL(app.site().url()).pathname).toBe('/login');
    expect(app.preview.context.pages()).toEqual([app.preview.page]);
    expect(app.preview.externalOpens).toHaveLength(opens);
  });

  it("sends the Android WebView's user agent with the browser's own Chromium version", async () => {
    const agent = await app.site().evaluate(() => navigator.userAgent);
    expect(agent).toContain('; wv)');
    expect(agent).toContain(`Chrome/${app.preview.browser.version()} Mobile`);
    const pageRequest = app.preview.service.receivedRequests.find((request) => request.host === 'nivra.test');
    expect(pageRequest?.headers['user-agent']).toBe(agent);
  });

  it('checks certificates: a name the certificate does not hold fails as on the phone, without a reload', async () => {
    await goTo(app, `${main}/`);
    await app
      .site()
      .evaluate(() => {
        window.location.href = 'https://unnamed.nivra.test/';
      })
      .catch(() => undefined);
    await retryView(app).waitFor({ state: 'visible', timeout: pageWaitMs });
    expect(app.preview.pageEvents.at(-1)).toMatchObject({
      kind: 'failed',
      address: 'https://unnamed.nivra.test/',
    });
    expect(app.preview.service.receivedRequests.some((request) => request.host.startsWith('unnamed.'))).toBe(
      false,
    );
    // A certificate failure waits for the internet, not the connection: the return loads nothing. The
    // switch returns once the app has heard of the change; two frames on, its answer is in.
    const { siteLoadsAsked } = await app.shown();
    const events = app.preview.pageEvents.length;
    await app.preview.setConnected(false);
    await app.preview.setConnected(true);
    await afterAppFrames(app);
    expect((await app.shown()).siteLoadsAsked).toBe(siteLoadsAsked);
    expect(app.preview.pageEvents).toHaveLength(events);
    await app.preview.page.getByText('返回首页', { exact: true }).tap();
    await app.finishedAt(`${main}/`, app.preview.pageFinishes.length);
  });
});

describe('a failed battle page in the preview', () => {
  let app: E2e;
  beforeAll(async () => {
    app = await startApp();
    await app.finishedAt(`${main}/`);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('runs no script for the failure, and the battle page that loads after "重试" gets the hand-off', async () => {
    await logIn(app, '小明');
    await app.preview.context.route(`${battle}/**`, (route) => route.abort('namenotresolved'));
    await app.site().tap('#battleLink');
    await retryView(app).waitFor({ state: 'visible', timeout: pageWaitMs });
    expect(await app.preview.page.getByText('返回首页', { exact: true }).isVisible()).toBe(true);
    await app.preview.context.unrouteAll({ behavior: 'wait' });
    await app.preview.page.getByText('重试', { exact: true }).tap();
    await eventually(async () => expect(await app.site().textContent('#status')).toBe('已登录：小明'));
    await app.site().locator('#nivraBackBtn').waitFor({ state: 'visible' });
    await retryView(app).waitFor({ state: 'detached' });
  });
});

describe('messages in the preview', () => {
  let app: E2e;
  beforeAll(async () => {
    app = await startApp();
    await app.finishedAt(`${main}/`);
  });
  afterAll(async () => {
    await app?.close();
  });

  /** A frame of `address` added to the site's current page, once it has loaded. */
  async function addFrame(address: string) {
    await app.site().evaluate(async (src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
    }, address);
    const frame = app
      .site()
      .childFrames()
      .find((child) => child.url() === address);
    if (frame === undefined) throw new Error(`no frame at ${address}`);
    return frame;
  }

  it("takes a token only through the main page's channels, never from a frame on the transport", async () => {
    await goTo(app, `${main}/framed`);
    const battleFrame = app
      .site()
      .childFrames()
      .find((child) => child.url() === `${battle}/embed`);
    const mainFrame = await addFrame(`${main}/help`);
    // The channels are the main page's alone: neither frame has them.
    for (const frame of [battleFrame!, mainFrame])
      expect(await frame.evaluate(() => 'NivraTokenBridge' in window || 'NivraBridge' in window)).toBe(false);
    for (const frame of [battleFrame!, mainFrame]) {
      const planted = app.preview.service.issueToken('坏人');
      await frame.evaluate((token) => {
        const bridge = (window as unknown as { ReactNativeWebView: { postMessage(raw: string): void } })
          .ReactNativeWebView;
        bridge.postMessage(JSON.stringify({ channel: 'NivraTokenBridge', message: token }));
      }, planted);
    }
    await battleShows(app, '未登录', null);

    // A frame of the main origin is the site's own: through the page's channel, its token counts.
    await goTo(app, `${main}/framed`);
    const ownFrame = await addFrame(`${main}/help`);
    const token = app.preview.service.issueToken('小红');
    await ownFrame.evaluate((text) => {
      const page = window.parent as unknown as { NivraTokenBridge: { postMessage(x: string): void } };
      page.NivraTokenBridge.postMessage(text);
    }, token);
    await battleShows(app, '已登录：小红', token);
  });
});
