// The three page scripts in real pages of the stand-in study service, in Chromium.
import type { Page } from 'playwright-core';

import { appVersion } from '../../src/config/version';
import { fullscreenReportScript } from '../../src/web/page_features/fullscreen';
import {
  backButtonScript,
  channelBootstrapScript,
  type ChannelEnvelope,
  handOffScript,
  mainPageScript,
  withChannels,
} from '../../src/web/bridge/page_scripts';
import { newViewSecret } from '../../src/web/bridge/view_secret';
import {
  type BrowserSession,
  eventually,
  installTransport,
  openBrowserSession,
  pageWaitMs,
  runScript,
} from './support/browser_session';

jest.setTimeout(60_000);

const main = 'https://nivra.test';
const battle = 'https://battle.nivra.test';
const secret = newViewSecret();

/** `script` as the view evaluates it, after the channels of its view. */
const ours = (script: string) => withChannels(script, secret, main);
/** What the phone's web view runs in the main frame of every page as it starts. */
const beforeContent = `${channelBootstrapScript(secret, main)}\n${fullscreenReportScript(secret, [main, battle])}`;

let session: BrowserSession;
beforeAll(async () => {
  session = await openBrowserSession();
});
afterAll(async () => {
  await session?.close();
});

type Sent = ChannelEnvelope & { senderUrl: string };

/** A page whose channel messages are collected, in the order the page sent them. */
async function pageWithChannels(): Promise<{ page: Page; sent: Sent[] }> {
  const page = await session.newPage();
  const sent: Sent[] = [];
  await installTransport(page, (raw, senderUrl) => {
    sent.push({ ...(JSON.parse(raw) as ChannelEnvelope), senderUrl });
  });
  return { page, sent };
}

const tokens = (sent: Sent[]) => sent.filter((m) => m.channel === 'NivraTokenBridge').map((m) => m.message);
const logouts = (sent: Sent[]) => sent.filter((m) => m.channel === 'NivraBridge').map((m) => m.message);

/**
 * Waits until everything the page sent so far has arrived: a marker sent now comes after it, since
 * the transport keeps order. Removes the marker, so what is left can be compared exactly.
 */
async function flush(page: Page, sent: Sent[]): Promise<void> {
  const marker = `flush-${Math.random()}`;
  await page.evaluate((text) => {
    const transport = (window as unknown as { ReactNativeWebView: { postMessage(raw: string): void } })
      .ReactNativeWebView;
    transport.postMessage(JSON.stringify({ channel: 'flush', message: text }));
  }, marker);
  await eventually(() => expect(sent.some((m) => m.message === marker)).toBe(true));
  sent.splice(
    sent.findIndex((m) => m.message === marker),
    1,
  );
}

describe('the main-page script', () => {
  it.each([
    ['a stored token', 'tok-1', ['tok-1']],
    ['an empty stored value', '', []],
    ['no stored token', null, []],
  ])('reports %s when it runs', async (_name, stored, expected) => {
    const { page, sent } = await pageWithChannels();
    await page.goto(`${main}/`);
    if (stored !== null) await page.evaluate((value) => localStorage.setItem('kosm_token', value), stored);
    await runScript(page, ours(mainPageScript(main)));
    await flush(page, sent);
    expect(sent.map((m) => [m.channel, m.message, m.secret, m.senderUrl])).toEqual(
      expected.map((token) => ['NivraTokenBridge', token, secret, `${main}/`]),
    );
  });

  it("sends the token the site's login form stores, before it is stored, and the page still stores it", async () => {
    const { page, sent } = await pageWithChannels();
    await page.goto(`${main}/login`);
    await runScript(page, ours(mainPageScript(main)));
    // Each envelope carries what storage held at the moment it was sent.
    await page.evaluate(() => {
      const w = window as unknown as { ReactNativeWebView: { postMessage(raw: string): void } };
      const forward = w.ReactNativeWebView.postMessage;
      w.ReactNativeWebView.postMessage = (raw) =>
        forward(JSON.stringify({ ...JSON.parse(raw), heldAtSend: localStorage.getItem('kosm_token') }));
    });
    await page.fill('#name', '小明');
    await page.click('#submit');
    await eventually(() => expect(tokens(sent)).toHaveLength(1));
    const [token] = tokens(sent);
    expect(token).toMatch(/^[0-9a-f]{24}\./);
    expect(sent.map((m) => (m as Sent & { heldAtSend?: unknown }).heldAtSend)).toEqual([null]);
    await page.waitForURL(`${main}/`);
    await expect(page.evaluate(() => localStorage.getItem('kosm_token'))).resolves.toBe(token);
    await expect(page.locator('#status').textContent()).resolves.not.toBe('未登录');
  });

  it('sends only for "kosm_token" and still stores every key', async () => {
    const { page, sent } = await pageWithChannels();
    await page.goto(`${main}/`);
    await runScript(page, ours(mainPageScript(main)));
    const held = await page.evaluate(() => {
      localStorage.setItem('other', 'x');
      localStorage.setItem('kosm_token', 'new-token');
      return { other: localStorage.getItem('other'), token: localStorage.getItem('kosm_token') };
    });
    expect(held).toEqual({ other: 'x', token: 'new-token' });
    await flush(page, sent);
    expect(sent.map((m) => m.message)).toEqual(['new-token']);
  });

  it.each([
    ['fetch', '#fetch', '#fetchResult', 'fetch 401'],
    ['XMLHttpRequest', '#xhr', '#xhrResult', 'xhr 401'],
  ])(
    'sends "logout" when a %s of the page gets 401, and the page still gets the reply',
    async (_kind, button, result, text) => {
      const { page, sent } = await pageWithChannels();
      await page.goto(`${main}/expired`);
      await runScript(page, ours(mainPageScript(main)));
      await page.click(button);
      await eventually(async () => expect(await page.locator(result).textContent()).toBe(text));
      await flush(page, sent);
      expect(sent.map((m) => [m.channel, m.message])).toEqual([['NivraBridge', 'logout']]);
    },
  );

  it.each([
    ['a fetch', 'fetch'],
    ['an XMLHttpRequest', 'xhr'],
  ])('leaves %s alone when its reply is not 401, or when it fails', async (_name, kind) => {
    const { page, sent } = await pageWithChannels();
    await page.goto(`${main}/`);
    await runScript(page, ours(mainPageScript(main)));
    const outcome = await page.evaluate(async (how) => {
      // The status and body a request got, or the name of its failure.
      const get = (path: string): Promise<{ status: number; body: string } | string> =>
        how === 'fetch'
          ? fetch(path).then(
              async (response) => ({ status: response.status, body: await response.text() }),
              (error: Error) => error.name,
            )
          : new Promise((resolve) => {
              const request = new XMLHttpRequest();
              request.open('GET', path);
              request.onload = () => resolve({ status: request.status, body: request.responseText });
              request.onerror = () => resolve('NetworkError');
              request.send();
            });
      return {
        ok: await get('/api/app/version'),
        missing: await get('/no-such-page'),
        failed: await get('https://nowhere.invalid/'),
      };
    }, kind);
    expect(outcome).toMatchObject({
      ok: { status: 200, body: expect.stringContaining(`"appVersion":"${appVersion}"`) },
      missing: { status: 404 },
      failed: kind === 'fetch' ? 'TypeError' : 'NetworkError',
    });
    await flush(page, sent);
    expect(sent).toEqual([]);
  });

  it('sends "logout" once per open of an XMLHttpRequest answered with 401', async () => {
    const { page, sent } = await pageWithChannels();
    await page.goto(`${main}/expired`);
    await runScript(page, ours(mainPageScript(main)));
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const request = new XMLHttpRequest();
          request.open('GET', '/api/expired');
          request.open('GET', '/api/expired');
          request.onloadend = () => resolve();
          request.send();
        }),
    );
    await flush(page, sent);
    expect(logouts(sent)).toEqual(['logout', 'logout']);
  });

  it('sends a stored token on every run but hooks storage and requests only once', async () => {
    const { page, sent } = await pageWithChannels();
    await page.goto(`${main}/expired`);
    await page.evaluate(() => localStorage.setItem('kosm_token', 'twice'));
    await runScript(page, ours(mainPageScript(main)));
    await runScript(page, ours(mainPageScript(main)));
    await eventually(() => expect(tokens(sent)).toEqual(['twice', 'twice']));
    await page.evaluate(() => localStorage.setItem('kosm_token', 'later'));
    await page.click('#fetch');
    await eventually(async () => expect(await page.locator('#fetchResult').textContent()).toBe('fetch 401'));
    await flush(page, sent);
    expect(sent.map((m) => m.message)).toEqual(['twice', 'twice', 'later', 'logout']);
  });

  it('does nothing in a page whose storage cannot be read', async () => {
    const { page, sent } = await pageWithChannels();
    await page.goto(`${main}/sandboxed`);
    await expect(page.evaluate(() => localStorage.length)).rejects.toThrow(/SecurityError|denied|sandbox/i);
    await runScript(page, ours(mainPageScript(main)));
    const markers = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return [w.__nivraHooked, w.__nivraBridgeInstalled, String(window.fetch).includes('[native code]')];
    });
    expect(markers).toEqual([undefined, undefined, true]);
    await flush(page, sent);
    expect(sent).toEqual([]);
  });
});

describe("the view's secret in the pages", () => {
  type Post = { from: 'the page' | 'a frame'; call: string };

  it.each<[string, string, Post, { secret?: string; senderUrl: string } | 'no channel']>([
    [
      "the site's own token call in the main page",
      '/',
      { from: 'the page', call: 'NivraTokenBridge' },
      { secret, senderUrl: `${main}/` },
    ],
    [
      "the site's own logout call in the main page",
      '/',
      { from: 'the page', call: 'NivraBridge' },
      { secret, senderUrl: `${main}/` },
    ],
    // A frame of the main origin is the site's own: it reaches the page's channels.
    [
      'a frame of the main origin, through the page',
      '/help',
      { from: 'a frame', call: 'parent.NivraTokenBridge' },
      { secret, senderUrl: `${main}/` },
    ],
    [
      'a frame of the main origin, on its own',
      '/help',
      { from: 'a frame', call: 'NivraTokenBridge' },
      'no channel',
    ],
    [
      'a frame of the battle site, through the page',
      `${battle}/embed`,
      { from: 'a frame', call: 'parent.NivraTokenBridge' },
      'no channel',
    ],
    [
      'a frame of the battle site, on its own',
      `${battle}/embed`,
      { from: 'a frame', call: 'NivraTokenBridge' },
      'no channel',
    ],
  ])('%s', async (_name, frameAddress, post, expected) => {
    const { page, sent } = await pageWithChannels();
    await page.goto(`${main}/`);
    await runScript(page, beforeContent);
    await page.evaluate(async (address) => {
      const frame = document.createElement('iframe');
      frame.src = address;
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
    }, frameAddress);
    const target =
      post.from === 'the page' ? page.mainFrame() : page.frames().find((f) => f !== page.mainFrame());
    await flush(page, sent);
    sent.length = 0;
    const outcome = await target!.evaluate((call) => {
      try {
        new Function(`${call}.postMessage('sent')`)();
        return 'sent';
      } catch (error) {
        return (error as Error).name;
      }
    }, post.call);
    await flush(page, sent);
    if (expected === 'no channel') {
      expect(outcome).toMatch(/TypeError|ReferenceError|SecurityError/);
      expect(sent).toEqual([]);
    } else {
      expect(outcome).toBe('sent');
      expect(sent).toEqual([expect.objectContaining({ message: 'sent', ...expected })]);
    }
  });

  it('is in no global of the main page and no source a page can read', async () => {
    const { page, sent } = await pageWithChannels();
    await page.goto(`${main}/`);
    await runScript(page, beforeContent);
    await runScript(page, ours(mainPageScript(main)));
    await runScript(page, fullscreenReportScript(secret, [main, battle]));
    const found = await page.evaluate((hidden) => {
      const w = window as unknown as Record<string, unknown>;
      const seen = new Set<unknown>();
      const hits: string[] = [];
      // Every value reachable from the page's globals, two levels down, with every function's source.
      const look = (value: unknown, path: string, depth: number) => {
        if (value === null || seen.has(value) || depth > 2) return;
        if (typeof value === 'string' && value.includes(hidden)) hits.push(path);
        if (typeof value !== 'object' && typeof value !== 'function') return;
        seen.add(value);
        if (typeof value === 'function' && Function.prototype.toString.call(value).includes(hidden))
          hits.push(path);
        for (const key of Object.getOwnPropertyNames(value)) {
          let inner: unknown;
          try {
            inner = (value as Record<string, unknown>)[key];
          } catch {
            continue;
          }
          look(inner, `${path}.${key}`, depth + 1);
        }
      };
      for (const key of Object.getOwnPropertyNames(w)) {
        let value: unknown;
        try {
          value = w[key];
        } catch {
          continue;
        }
        look(value, key, 0);
      }
      return hits;
    }, secret);
    expect(found).toEqual([]);
    // The page still gets what it asks for.
    await flush(page, sent);
    expect(sent.map((m) => m.channel)).toEqual(['NivraFullscreen']);
  });

  // The battle site is the service's own and gets the token itself; its fullscreen report shows that
  // the page's wrappers do catch what the scripts send.
  it.each<[string, string, boolean]>([
    ['never reaches a page of another site', 'https://partner.example/video', false],
    ['never reaches a look-alike of the main site', 'https://nivra.test.evil.test/', false],
    ['reaches a battle page through its fullscreen report', `${battle}/`, true],
  ])('%s, even one that wraps what the scripts call', async (_name, address, isSeen) => {
    const { page, sent } = await pageWithChannels();
    if (!address.startsWith(battle)) {
      await page.route(`${new URL(address).origin}/**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>other</title><p>other</p>' }),
      );
    }
    await page.goto(address);
    // Everything the scripts could call, wrapped, with the stack and caller of each call read.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { __seen: string[] };
      const seen: string[] = (w.__seen = []);
      const stringify = JSON.stringify;
      (Error as unknown as { prepareStackTrace: unknown }).prepareStackTrace = (
        _error: unknown,
        frames: { getFunction(): unknown }[],
      ) => {
        for (const frame of frames) {
          const fn = frame.getFunction();
          if (typeof fn === 'function') seen.push(`source: ${Function.prototype.toString.call(fn)}`);
        }
        return '';
      };
      const wrap = (owner: Record<string, unknown>, name: string) => {
        const original = owner[name] as (...args: unknown[]) => unknown;
        const wrapper = function (this: unknown, ...args: unknown[]): unknown {
          const trace: { stack?: unknown } = {};
          Error.captureStackTrace(trace);
          void trace.stack;
          try {
            seen.push(`source: ${String((wrapper as unknown as { caller: unknown }).caller)}`);
          } catch {
            // A strict caller may throw here.
          }
          for (const arg of args) seen.push(typeof arg === 'object' ? stringify(arg) : String(arg));
          return original.apply(this, args);
        };
        owner[name] = wrapper;
      };
      wrap(w.ReactNativeWebView as Record<string, unknown>, 'postMessage');
      wrap(document as unknown as Record<string, unknown>, 'addEventListener');
      wrap(JSON as unknown as Record<string, unknown>, 'stringify');
    });
    await runScript(page, beforeContent);
    await runScript(page, fullscreenReportScript(secret, [main, battle]));
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen.some((text) => text.includes(secret))).toBe(isSeen);
    // Not even there from the scripts' sources: only from what they send.
    expect(seen.filter((text) => text.startsWith('source: ') && text.includes(secret))).toEqual([]);
    await flush(page, sent);
    expect(sent.map((m) => m.channel)).toEqual(isSeen ? ['NivraFullscreen'] : []);
    expect(await page.evaluate(() => 'NivraTokenBridge' in window || 'NivraBridge' in window)).toBe(false);
  });
});

describe('the back-button script', () => {
  it('adds one button however often it runs, styled as a round dark button with a white arrow', async () => {
    const { page } = await pageWithChannels();
    await page.goto(`${battle}/`);
    await runScript(page, ours(backButtonScript(main, battle)));
    await runScript(page, ours(backButtonScript(main, battle)));
    await expect(page.locator('#nivraBackBtn').count()).resolves.toBe(1);
    const look = await page.locator('#nivraBackBtn').evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        text: element.textContent,
        parentIsBody: element.parentElement === document.body,
        position: style.position,
        top: style.top,
        left: style.left,
        zIndex: style.zIndex,
        width: style.width,
        height: style.height,
        lineHeight: style.lineHeight,
        textAlign: style.textAlign,
        background: style.backgroundColor,
        color: style.color,
        borderRadius: style.borderRadius,
        fontSize: style.fontSize,
        cursor: style.cursor,
        boxShadow: style.boxShadow,
        userSelect: style.userSelect,
      };
    });
    expect(look).toEqual({
      text: '\u2190',
      parentIsBody: true,
      position: 'fixed',
      top: '110px',
      left: '12px',
      zIndex: '99999',
      width: '40px',
      height: '40px',
      lineHeight: '38px',
      textAlign: 'center',
      background: 'rgba(0, 0, 0, 0.6)',
      color: 'rgb(255, 255, 255)',
      borderRadius: '50%',
      fontSize: '22px',
      cursor: 'pointer',
      boxShadow: 'rgba(0, 0, 0, 0.3) 0px 2px 8px 0px',
      userSelect: 'none',
    });
  });

  it('adds the button on DOMContentLoaded when it runs before the page has a body', async () => {
    const { page } = await pageWithChannels();
    await page.addInitScript(
      `window.__bodyAtRun = String(document.body); ${ours(backButtonScript(main, battle))}`,
    );
    await page.goto(`${battle}/`);
    await expect(
      page.evaluate(() => (window as unknown as { __bodyAtRun: string }).__bodyAtRun),
    ).resolves.toBe('null');
    await expect(page.locator('#nivraBackBtn').count()).resolves.toBe(1);
  });

  it('loads the main base address when tapped', async () => {
    const { page } = await pageWithChannels();
    await page.goto(`${battle}/room`);
    await runScript(page, ours(backButtonScript(main, battle)));
    await page.click('#nivraBackBtn');
    await page.waitForURL(`${main}/`);
  });

  it('refuses a base address that could end its string literal', () => {
    expect(() => backButtonScript("https://nivra.test'-alert(1)-'", battle)).toThrow(/quotes/);
  });
});

describe('the hand-off script', () => {
  async function handOff(page: Page, token: string): Promise<void> {
    await page.evaluate(() => ((window as unknown as { __beforeReload: boolean }).__beforeReload = true));
    const reloaded = page.waitForEvent('load', { timeout: pageWaitMs });
    await runScript(page, ours(handOffScript(token, battle)));
    await reloaded;
  }

  it.each([
    ['a plain token', 'abc.def'],
    ['double quotes', 'say "hi"'],
    ['a single quote and script-like text', "'); location.href='https://evil.test'; ('"],
    ['backslashes', 'back\\slash\\'],
    ['line breaks and a tab', 'one\ntwo\r\nthree\tfour'],
    ['U+2028 and U+2029', 'a\u2028b\u2029c'],
    ['astral characters', '😀𠀋 漢字'],
    ['a closing script tag', '</script><b>x</b>'],
    ['the text null', 'null'],
  ])('stores a token with %s exactly and reloads the page', async (_name, token) => {
    const { page } = await pageWithChannels();
    await page.goto(`${battle}/`);
    await handOff(page, token);
    const after = await page.evaluate(() => ({
      stored: localStorage.getItem('zkdm_battle_token'),
      marker: (window as unknown as { __beforeReload?: boolean }).__beforeReload,
    }));
    expect(after).toEqual({ stored: token, marker: undefined });
  });

  it('reloads even when storing fails', async () => {
    const { page } = await pageWithChannels();
    await page.goto(`${battle}/`);
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new Error('quota');
      };
    });
    await handOff(page, 'tok');
    await expect(page.evaluate(() => localStorage.getItem('zkdm_battle_token'))).resolves.toBeNull();
  });

  it('does nothing in a page of another origin', async () => {
    const { page } = await pageWithChannels();
    await page.goto(`${main}/`);
    await page.evaluate(() => ((window as unknown as { __stay: boolean }).__stay = true));
    await runScript(page, ours(handOffScript('tok', battle)));
    const after = await page.evaluate(() => ({
      stored: localStorage.getItem('zkdm_battle_token'),
      stayed: (window as unknown as { __stay?: boolean }).__stay,
    }));
    expect(after).toEqual({ stored: null, stayed: true });
  });
});

describe('each script in pages of its own site and of others', () => {
  const partner = 'https://partner.nivra.test';
  // Addresses that start as the study's own do: a guard must compare the whole origin.
  const lookAlikes = [
    'https://battle.nivra.test.evil.example',
    'https://battle.nivra.test:8443',
    'https://nivra.test.evil.example',
    'https://nivra.test:8443',
  ];

  /** What the page saw: calls of its own functions while the script ran, and what the script left. */
  type Seen = {
    origin: string;
    calls: string[];
    hooks: boolean;
    button: boolean;
    stored: string | null;
    reloaded: boolean;
  };

  const scripts: Record<string, { script: string; hasActed: (seen: Seen) => boolean }> = {
    'main-page': { script: mainPageScript(main), hasActed: (seen) => seen.hooks },
    'back-button': { script: backButtonScript(main, battle), hasActed: (seen) => seen.button },
    'hand-off': {
      script: handOffScript('tok', battle),
      hasActed: (seen) => seen.stored === 'tok' && seen.reloaded,
    },
  };

  /**
   * Replaces what the scripts use with the page's own recording versions, as a page may: storage, the
   * DOM's lookups and listeners, and a channel of its own under the token channel's name. It also tries
   * to pass for `claimed`, which it cannot: `location` and its `origin` are unforgeable. A stored token
   * gives the main-page script something to send.
   */
  async function pageOf(origin: string, claimed: string): Promise<Page> {
    const { page } = await pageWithChannels();
    if (lookAlikes.includes(origin)) {
      await page.route(`${origin}/**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>其他</title><p>其他</p>' }),
      );
    }
    await page.goto(`${origin}/`);
    await page.evaluate((claimedOrigin) => {
      const pretend = { get: () => claimedOrigin };
      for (const [owner, name] of [
        [location, 'origin'],
        [Location.prototype, 'origin'],
        [window, 'location'],
      ] as const) {
        try {
          Object.defineProperty(owner, name, name === 'location' ? { get: () => pretend } : pretend);
        } catch {
          // Refused, as it must be.
        }
      }
      const w = window as unknown as Record<string, unknown> & { __calls: string[]; __recording: boolean };
      localStorage.setItem('kosm_token', 'page-token');
      w.__calls = [];
      w.__recording = false;
      w.__ownFetch = window.fetch;
      w.__stay = true;
      const trap = (owner: Record<string, unknown>, name: string) => {
        const own = owner[name] as (...args: unknown[]) => unknown;
        owner[name] = function (this: unknown, ...args: unknown[]) {
          if (w.__recording) w.__calls.push(name);
          return own.apply(this, args);
        };
      };
      const storage = Storage.prototype as unknown as Record<string, unknown>;
      trap(storage, 'getItem');
      trap(storage, 'setItem');
      trap(Document.prototype as unknown as Record<string, unknown>, 'getElementById');
      trap(Document.prototype as unknown as Record<string, unknown>, 'createElement');
      trap(EventTarget.prototype as unknown as Record<string, unknown>, 'addEventListener');
      w.NivraTokenBridge = { postMessage: () => w.__recording && w.__calls.push('NivraTokenBridge') };
    }, claimed);
    return page;
  }

  async function seenIn(page: Page): Promise<Seen> {
    return page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { __calls?: string[] };
      return {
        origin: location.origin,
        calls: w.__calls ?? [],
        hooks: '__nivraHooked' in w || '__nivraBridgeInstalled' in w || w.fetch !== w.__ownFetch,
        button: document.querySelector('#nivraBackBtn') !== null,
        stored: localStorage.getItem('zkdm_battle_token'),
        // The marker goes with the document a reload replaces.
        reloaded: w.__stay !== true,
      };
    });
  }

  const ownOrigin = (name: string) => (name === 'main-page' ? main : battle);
  const rows = Object.keys(scripts).flatMap((name) =>
    [main, battle, partner, ...lookAlikes].map((origin): [string, string, boolean] => [
      name,
      origin,
      ownOrigin(name) === origin,
    ]),
  );

  it.each(rows)('the %s script in a page of %s acts: %p', async (name, origin, acts) => {
    const { script, hasActed } = scripts[name]!;
    const page = await pageOf(origin, ownOrigin(name));
    const reloaded =
      acts && name === 'hand-off' ? page.waitForEvent('load', { timeout: pageWaitMs }) : undefined;

    await runScript(page, `window.__recording = true;\n${ours(script)}\nwindow.__recording = false;`);
    await reloaded;

    const seen = await seenIn(page);
    if (acts) expect(hasActed(seen)).toBe(true);
    else {
      expect(seen).toEqual({ origin, calls: [], hooks: false, button: false, stored: null, reloaded: false });
    }
  });
});
