// navigator.share as the app gives it to the service's pages: the view's real state and scripts in
// real pages of the stand-in, in Chromium (whose Linux build has no Web Share of its own), with the
// share sheet recorded in place of React Native's Share.share.
import type { Page } from 'playwright-core';

import { type ShareContent, webShareScript } from '../../src/web/page_features/web_share';
import { type BrowserSession, eventually, openBrowserSession } from './support/browser_session';
import { PlaywrightWebView } from './support/playwright_web_view';

jest.setTimeout(60_000);

const main = 'https://nivra.test';
const battle = 'https://battle.nivra.test';
const partner = 'https://partner.nivra.test';

let session: BrowserSession;
beforeAll(async () => {
  session = await openBrowserSession();
});
afterAll(async () => {
  await session?.close();
});

/** The share sheet: every content it got, and a way to hold it open until the test lets it go. */
class RecordedSheet {
  readonly contents: ShareContent[] = [];
  private held: { release: () => void; fail: () => void }[] = [];
  isHolding = false;
  isFailing = false;

  readonly open = (content: ShareContent): Promise<unknown> => {
    this.contents.push(content);
    if (this.isFailing) return Promise.reject(new Error('E_UNABLE_TO_OPEN_DIALOG'));
    if (!this.isHolding) return Promise.resolve({ action: 'sharedAction' });
    return new Promise((resolve, reject) =>
      this.held.push({
        release: () => resolve({ action: 'sharedAction' }),
        fail: () => reject(new Error('x')),
      }),
    );
  };

  releaseAll(): void {
    for (const { release } of this.held.splice(0)) release();
  }
}

/** The site view over a fresh page at `address`, its share sheet recorded. */
async function viewAt(address: string, page?: Page) {
  const shown = page ?? (await session.newPage());
  const { state, view } = await PlaywrightWebView.attach(shown, address);
  const sheet = new RecordedSheet();
  state._shareSheet = sheet.open;
  state._setShown(true);
  state._init();
  await view.finishedAt(new URL(address).href);
  return { page: shown, sheet, view, state };
}

type Call = { data?: unknown; withFile?: boolean; noArgument?: boolean };

/**
 * Adds a button to the page that calls navigator.share as a site's share button does, taps it (the
 * user's activation), and gives how the page's promise settled: "resolved" or the error's name.
 */
async function shareOnTap(page: Page, call: Call): Promise<string> {
  const id = `share${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ id, call }) => {
      const button = document.createElement('button');
      button.id = id;
      button.textContent = '分享';
      button.style.cssText = 'position:fixed;bottom:80px;right:8px;z-index:1000000';
      const scope = window as unknown as Record<string, Promise<string>>;
      button.onclick = () => {
        const data = call.withFile
          ? { ...(call.data as object), files: [new File(['x'], 'x.txt', { type: 'text/plain' })] }
          : call.data;
        const share = navigator.share as unknown as (data?: unknown) => Promise<void>;
        scope[id] = (call.noArgument ? share.call(navigator) : share.call(navigator, data)).then(
          () => 'resolved',
          (error: Error) => error.name,
        );
      };
      document.body.appendChild(button);
    },
    { id, call },
  );
  await page.click(`#${id}`);
  return page.evaluate((name) => (window as unknown as Record<string, Promise<string>>)[name]!, id);
}

describe('navigator.share in the main and battle pages', () => {
  it.each<[string, string, Call, string, ShareContent | undefined]>([
    ['text alone', `${main}/`, { data: { text: '今天的课' } }, 'resolved', { message: '今天的课' }],
    [
      'a room invite with a relative address, resolved against the page',
      `${battle}/room`,
      { data: { title: 'Nivra 对战', text: '来对战：', url: 'room?id=7#top' } },
      'resolved',
      { title: 'Nivra 对战', message: '来对战： https://battle.nivra.test/room?id=7#top' },
    ],
    [
      'a title alone',
      `${main}/`,
      { data: { title: '课程' } },
      'resolved',
      { title: '课程', message: '课程' },
    ],
    [
      'an http address of another site',
      `${main}/`,
      { data: { url: 'http://example.com/a b' } },
      'resolved',
      { message: 'http://example.com/a%20b' },
    ],
    ['nothing to share', `${main}/`, { data: {} }, 'TypeError', undefined],
    ['no argument at all', `${main}/`, { noArgument: true }, 'TypeError', undefined],
    ['only unknown members', `${main}/`, { data: { message: '你好' } }, 'TypeError', undefined],
    [
      'a javascript: address',
      `${main}/`,
      { data: { text: 'x', url: 'javascript:alert(1)' } },
      'TypeError',
      undefined,
    ],
    ['a mailto: address', `${battle}/`, { data: { url: 'mailto:a@nivra.test' } }, 'TypeError', undefined],
    [
      'an address that does not parse',
      `${main}/`,
      { data: { url: 'https://[nivra' } },
      'TypeError',
      undefined,
    ],
    ['files', `${main}/`, { data: { text: '讲义' }, withFile: true }, 'NotAllowedError', undefined],
    // The browser takes this host; the app's own address rule does not, and says so.
    [
      'an address the app does not take',
      `${main}/`,
      { data: { url: 'https://a{b}.nivra.test/' } },
      'TypeError',
      undefined,
    ],
  ])('%s, in %s, settles as the contract says', async (_name, address, call, outcome, content) => {
    const { page, sheet } = await viewAt(address);
    await expect(shareOnTap(page, call)).resolves.toBe(outcome);
    expect(sheet.contents).toEqual(content === undefined ? [] : [content]);
  });

  // Playwright evaluates with a user gesture, so the share is started by the page itself at its load.
  it('refuses a share without the user activation, and the sheet never opens', async () => {
    const page = await session.newPage();
    const { sheet } = await viewAt(`${main}/`, page);
    await page.addInitScript(() => {
      window.addEventListener('load', () => {
        (window as unknown as { __untapped: Promise<string> }).__untapped = navigator
          .share({ text: '没有点按' })
          .then(
            () => 'resolved',
            (error: Error) => error.name,
          );
      });
    });
    await page.reload();
    await eventually(() =>
      expect(
        page.evaluate(() => (window as unknown as { __untapped?: Promise<string> }).__untapped),
      ).resolves.toBe('NotAllowedError'),
    );
    expect(sheet.contents).toEqual([]);
  });

  it('takes one share for one tap', async () => {
    const { page, sheet } = await viewAt(`${main}/`);
    await expect(shareOnTap(page, { data: { text: '一次' } })).resolves.toBe('resolved');
    // Playwright evaluates with the browser's user activation, but no tap came since the share.
    const again = await page.evaluate(() =>
      navigator.share({ text: '两次' }).then(
        () => 'resolved',
        (error: Error) => error.name,
      ),
    );
    expect(again).toBe('NotAllowedError');
    expect(sheet.contents).toEqual([{ message: '一次' }]);
  });

  it('takes one share at a time, in the page and across pages, and the next once the sheet is back', async () => {
    const { page, sheet, view } = await viewAt(`${main}/`);
    sheet.isHolding = true;
    const first = shareOnTap(page, { data: { text: '第一次' } });
    await eventually(() => expect(sheet.contents).toHaveLength(1));
    await expect(shareOnTap(page, { data: { text: '第二次' } })).resolves.toBe('InvalidStateError');

    // A new page while the sheet is still open: the page has no open share, the app has.
    void first.catch(() => undefined);
    const before = view.finished.length;
    await page.goto(`${battle}/`);
    await view.finishedAt(`${battle}/`, before);
    await expect(shareOnTap(page, { data: { text: '新页面' } })).resolves.toBe('InvalidStateError');
    expect(sheet.contents).toEqual([{ message: '第一次' }]);

    sheet.releaseAll();
    sheet.isHolding = false;
    await eventually(async () =>
      expect(await shareOnTap(page, { data: { text: '第三次' } })).toBe('resolved'),
    );
    expect(sheet.contents.at(-1)).toEqual({ message: '第三次' });
  });

  it('rejects with AbortError when the share sheet cannot open, and lets the next share through', async () => {
    const { page, sheet } = await viewAt(`${main}/`);
    sheet.isFailing = true;
    await expect(shareOnTap(page, { data: { text: '失败' } })).resolves.toBe('AbortError');
    sheet.isFailing = false;
    await expect(shareOnTap(page, { data: { text: '再试' } })).resolves.toBe('resolved');
  });

  it.each<[string, boolean, Call]>([
    ['text', true, { data: { text: 'x' } }],
    ['a relative address', true, { data: { url: '/room' } }],
    ['nothing', false, { data: {} }],
    ['a file:', false, { data: { url: 'file:///etc/passwd' } }],
    ['files', false, { data: { text: 'x' }, withFile: true }],
  ])('canShare answers for %s: %s', async (_name, expected, call) => {
    const { page } = await viewAt(`${battle}/`);
    const answer = await page.evaluate((call) => {
      const data = call.withFile
        ? { ...(call.data as object), files: [new File(['x'], 'x.txt')] }
        : (call.data as ShareData);
      return navigator.canShare(data);
    }, call);
    expect(answer).toBe(expected);
  });
});

describe('navigator.share on a WebView without navigator.userActivation', () => {
  /** The site view over a page whose browser, like WebViews before Chromium 72, has no userActivation. */
  async function oldWebViewAt(address: string) {
    const page = await session.newPage();
    await page.addInitScript(() => {
      delete (Navigator.prototype as unknown as { userActivation?: unknown }).userActivation;
    });
    return viewAt(address, page);
  }

  it('takes a tap as the activation, once', async () => {
    const { page, sheet } = await oldWebViewAt(`${battle}/`);
    await expect(page.evaluate(() => 'userActivation' in navigator)).resolves.toBe(false);
    await page.click('#inviteButton');
    await eventually(async () => expect(await page.textContent('#inviteState')).toBe('已分享'));
    // The same tap, used up by the share it started.
    const again = await page.evaluate(() =>
      navigator.share({ text: '再来一次' }).then(
        () => 'resolved',
        (error: Error) => error.name,
      ),
    );
    expect(again).toBe('NotAllowedError');
    expect(sheet.contents).toEqual([{ title: 'Nivra 对战', message: `来对战： ${battle}/room` }]);
  });

  it('refuses a share without a tap', async () => {
    const { page, sheet } = await oldWebViewAt(`${main}/`);
    const outcome = await page.evaluate(() =>
      navigator.share({ text: '没有点按' }).then(
        () => 'resolved',
        (error: Error) => error.name,
      ),
    );
    expect(outcome).toBe('NotAllowedError');
    expect(sheet.contents).toEqual([]);
  });
});

describe('pages that get no navigator.share of the app', () => {
  it('a page of another site has none', async () => {
    const { page } = await viewAt(`${main}/`);
    await page.goto(`${partner}/`);
    await page.waitForLoadState('load');
    await expect(page.evaluate(() => 'share' in navigator || 'canShare' in navigator)).resolves.toBe(false);
  });

  it.each([
    ['a frame of another site', `${main}/framed-partner`, `${partner}/away`, true],
    ['a frame of the battle site', `${main}/framed`, `${battle}/embed`, false],
  ])(
    '%s inside a main page has none, while its top page has one',
    async (_name, address, frameAddress, isOtherSite) => {
      const { page } = await viewAt(address);
      const frame = await eventually(() => {
        const found = page.frames().find((candidate) => candidate.url() === frameAddress);
        if (found === undefined) throw new Error('the frame has not loaded');
        return found;
      });
      await expect(frame.evaluate(() => 'share' in navigator)).resolves.toBe(false);
      await expect(page.evaluate(() => typeof navigator.share)).resolves.toBe('function');
      // Even run in it, the script gives a page of another site nothing.
      if (isOtherSite) {
        await frame.evaluate(webShareScript('frame-secret', [main, battle]));
        await expect(frame.evaluate(() => 'share' in navigator)).resolves.toBe(false);
      }
    },
  );

  it("leaves a page's own navigator.share and canShare as they are", async () => {
    const page = await session.newPage();
    await page.addInitScript(() => {
      const own = Object.assign(() => Promise.resolve(), { isOwn: true });
      Object.defineProperty(navigator, 'share', { value: own, configurable: true });
    });
    const { sheet } = await viewAt(`${main}/`, page);
    await expect(
      page.evaluate(() => ({
        isOwn: (navigator.share as unknown as { isOwn?: boolean }).isOwn === true,
        hasCanShare: 'canShare' in navigator,
      })),
    ).resolves.toEqual({ isOwn: true, hasCanShare: false });
    await expect(shareOnTap(page, { data: { text: '自己的' } })).resolves.toBe('resolved');
    expect(sheet.contents).toEqual([]);
  });
});

describe('share messages the app takes', () => {
  /** The envelope of one real share from the main page, as the transport carried it. */
  async function sharedEnvelope() {
    const { page, sheet, state } = await viewAt(`${main}/`);
    const seen: string[] = [];
    await page.evaluate(() => {
      const w = window as unknown as {
        ReactNativeWebView: { postMessage(raw: string): void };
        __seen: string[];
      };
      w.__seen = [];
      const forward = w.ReactNativeWebView.postMessage;
      w.ReactNativeWebView.postMessage = (raw) => {
        w.__seen.push(raw);
        forward(raw);
      };
    });
    await expect(shareOnTap(page, { data: { text: '真的' } })).resolves.toBe('resolved');
    seen.push(...(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)));
    const raw = seen.find((text) => text.includes('NivraShare'));
    if (raw === undefined) throw new Error('no share envelope was posted');
    return { sheet, raw, replay: (text: string, sender: string) => state._onChannelEnvelope(text, sender) };
  }

  it.each<[string, (raw: string) => string, string, number]>([
    ['the same envelope from the main page again', (raw) => raw, `${main}/`, 2],
    ['the same envelope from a page of another site', (raw) => raw, `${partner}/`, 1],
    ['the same envelope from a look-alike origin', (raw) => raw, 'https://nivra.test.partner.nivra.test/', 1],
    ['the same envelope from the battle site on another port', (raw) => raw, `${battle}:8443/`, 1],
    [
      'an envelope without the secret',
      (raw) => raw.replace(/"secret":"[^"]*"/, '"secret":"guess"'),
      `${main}/`,
      1,
    ],
    [
      'a javascript: address',
      (raw) => withMessage(raw, { id: 'a.b', url: 'javascript:alert(1)' }),
      `${main}/`,
      1,
    ],
    ['a number for text', (raw) => withMessage(raw, { id: 'a.b', text: 7 }), `${main}/`, 1],
    ['no id', (raw) => withMessage(raw, { text: 'x' }), `${main}/`, 1],
    ['nothing to share', (raw) => withMessage(raw, { id: 'a.b' }), `${main}/`, 1],
  ])('%s reaches the sheet as expected (%#)', async (_name, change, sender, sheetCount) => {
    const { sheet, raw, replay } = await sharedEnvelope();
    replay(change(raw), sender);
    // The app drops a refused message at once and calls the sheet in a microtask: a macrotask later
    // it has happened, or never will.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sheet.contents).toHaveLength(sheetCount);
  });
});

function withMessage(raw: string, message: object): string {
  const envelope = JSON.parse(raw) as Record<string, unknown>;
  return JSON.stringify({ ...envelope, message: JSON.stringify(message) });
}
