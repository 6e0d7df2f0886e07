// The site check's page points: the main and battle sites loaded in Debian's Chromium at a phone's size
// and user agent, under the app's own site view decisions and page scripts
// (src/web/site_webview_state.ts, page_scripts.ts): https and the certificate, the scripts without
// errors, the 401 report, the token's capture and hand-off, the back button and where it leads.
import type { BrowserContext, Page, Response } from 'playwright-core';

import type { BaseAddresses } from '../../src/config/settings';
import { originOf } from '../../src/web/bridge/origin';
import { logoutChannelName, readEnvelope, tokenChannelName } from '../../src/web/bridge/page_scripts';
import { SiteWebViewState, type WebViewController } from '../../src/web/site_webview_state';
import { newViewSecret } from '../../src/web/bridge/view_secret';
import { takeHistoryStep } from '../chromium';
import { exposeMessageTransport, isNavigationError, messageTransportScript } from '../preview/page_transport';
import type { CheckLine } from './check_line';
import { tokenVariable } from './token_source';

/** How long one page may take to load, or a message to arrive: a bound on a wait, not a timing. */
const waitMs = 30_000;
/** After the battle page's reload, how long the check watches for one more. */
const settleMs = 1_500;
/** How long a message the app's scripts send is waited for once its page has loaded. */
const messageWaitMs = 10_000;
/** Where the 401 probe is answered inside the main site's origin; the check answers it itself. */
const probePath = '/__nivra_site_check_401';

/** The site view's web view: a top-level Playwright page, its load events as the component's. */
class CheckedWebView implements WebViewController {
  /** The latest load's outcome: its reply, or the navigation's error. */
  lastLoad: Promise<{ response: Response | null } | { error: Error }> = Promise.resolve({ response: null });

  /** How many scripts the view has had evaluated so far. */
  evaluations = 0;

  constructor(private readonly page: Page) {}

  load(address: string): void {
    this.lastLoad = this.page.goto(address, { waitUntil: 'commit', timeout: waitMs }).then(
      (response) => ({ response }),
      (error: unknown) => ({ error: error instanceof Error ? error : new Error(String(error)) }),
    );
  }

  leaveErrorPage(): void {
    takeHistoryStep(this.page, 'back').catch(() => undefined);
  }

  async evaluate(script: string): Promise<void> {
    this.evaluations += 1;
    try {
      await this.page.evaluate(script);
    } catch (error) {
      if (!isNavigationError(error)) throw error;
    }
  }
}

type Finish = { index: number; address: string; handled: Promise<void> };
type ChannelMessage = { channel: string; message: string; afterFinish: number };

/** A page of the check: the view's state over it, its finishes, messages and errors. */
class CheckedSite {
  readonly finishes: Finish[] = [];
  /** Every document the main frame asked for, finished or not: a page that reloads while it loads never finishes. */
  readonly documents: string[] = [];
  readonly messages: ChannelMessage[] = [];
  /** Errors the page raised, each with the number of the app's scripts evaluated before it. */
  readonly errors: { text: string; afterScripts: number; afterFinish: number }[] = [];
  private waiters: (() => void)[] = [];

  private constructor(
    readonly page: Page,
    readonly view: CheckedWebView,
    readonly state: SiteWebViewState,
  ) {}

  static async open(context: BrowserContext, addresses: BaseAddresses): Promise<CheckedSite> {
    const page = await context.newPage();
    const view = new CheckedWebView(page);
    const secret = newViewSecret();
    const state = new SiteWebViewState(
      addresses.main,
      addresses,
      () => view,
      () => secret,
    );
    const site = new CheckedSite(page, view, state);

    await exposeMessageTransport(page, (text, senderOrigin) => {
      const fields = readEnvelope(text, secret);
      if (fields !== undefined && typeof fields.channel === 'string' && typeof fields.message === 'string') {
        site.messages.push({
          channel: fields.channel,
          message: fields.message,
          afterFinish: site.finishes.length,
        });
      }
      state._onChannelEnvelope(text, senderOrigin);
      site.wake();
    });
    // The component's transport in every frame; the before-content script in the main frame only.
    await page.addInitScript(
      `${messageTransportScript}\nif (window.top === window) {\n${state._beforeContentScript()}\n}`,
    );
    page.on('request', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      site.documents.push(request.url());
      site.wake();
    });
    page.on('pageerror', (error) => {
      site.errors.push({
        text: `${error.name}: ${error.message}`,
        afterScripts: site.view.evaluations,
        afterFinish: site.finishes.length,
      });
    });
    // onPageFinished: the after-load script, then the view's dispatch for the page that loaded.
    page.on('load', () => {
      const address = page.url();
      const handled = view
        .evaluate(state._afterLoadScript())
        .then(() => state._onPageFinished(address))
        .catch(() => undefined);
      site.finishes.push({ index: site.finishes.length, address, handled });
      site.wake();
    });
    state._setShown(true);
    return site;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  /** Resolves with `find()`'s first value that is not undefined, re-asked after each event; undefined after `ms`. */
  async until<T>(find: () => T | undefined, ms = waitMs): Promise<T | undefined> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The next finished page after `after` earlier ones, once its handling has ended. */
  async nextFinish(after: number, ms = waitMs): Promise<Finish | undefined> {
    const finish = await this.until(() => this.finishes[after], ms);
    await finish?.handled;
    return finish;
  }
}

/** Why a page load failed, in the site developer's terms. */
function describeLoadFailure(error: Error): string {
  const code = /net::ERR_[A-Z_]+/.exec(error.message)?.[0];
  if (code === undefined) return error.message.split('\n')[0] ?? error.message;
  if (code.startsWith('net::ERR_CERT_'))
    return (
      `${code}: the certificate was refused. Serve the full chain of a certificate for this host name ` +
      "from a public certificate authority: the release app trusts only the phone's system authorities"
    );
  if (code === 'net::ERR_NAME_NOT_RESOLVED') return `${code}: the host name does not resolve`;
  if (code === 'net::ERR_CONNECTION_REFUSED') return `${code}: nothing answers on port 443`;
  return code;
}

/** Loads `address` through the view and says whether it came over https from the address's own origin. */
async function loadSite(
  site: CheckedSite,
  address: string,
  label: string,
  start: () => void,
): Promise<{ line: CheckLine; finish?: Finish }> {
  const point = `${label} ${address}/ loads over https with a certificate the phone accepts`;
  const before = site.finishes.length;
  start();
  const outcome = await site.view.lastLoad;
  if ('error' in outcome)
    return { line: { verdict: 'fail', point, detail: describeLoadFailure(outcome.error) } };
  const status = outcome.response?.status() ?? 0;
  if (status >= 400)
    return { line: { verdict: 'fail', point, detail: `answered ${status}: the page must answer 200` } };
  const finish = await site.nextFinish(before);
  if (finish === undefined)
    return {
      line: { verdict: 'fail', point, detail: `the page did not finish loading in ${waitMs / 1000} s` },
    };
  const landed = originOf(finish.address);
  if (landed !== originOf(address))
    return {
      line: {
        verdict: 'fail',
        point,
        detail:
          `it ended at ${finish.address}, another origin: the app runs its scripts only in pages of ` +
          `${address}; serve the page there without a redirect to another host`,
      },
    };
  return { line: { verdict: 'pass', point, detail: `answered ${status}` }, finish };
}

/** Errors the page raised after the app's first script in the page that finished as `finish`. */
function errorsAfterScripts(site: CheckedSite, finish: Finish, scriptsBefore: number): string[] {
  return site.errors
    .filter((error) => error.afterFinish === finish.index + 1 && error.afterScripts > scriptsBefore)
    .map((error) => error.text);
}

function scriptErrorLine(point: string, errors: readonly string[]): CheckLine {
  if (errors.length === 0) return { verdict: 'pass', point, detail: '' };
  return {
    verdict: 'fail',
    point,
    detail: `the page raised ${errors.slice(0, 3).join('; ')} after the app's scripts ran (they wrap localStorage.setItem, fetch and XMLHttpRequest.prototype.open)`,
  };
}

/** The back button in the page as the app draws it, and what, if anything, covers its centre. */
async function backButtonLine(site: CheckedSite, point: string): Promise<CheckLine> {
  const seen = await site.page
    .evaluate(() => {
      const button = document.getElementById('nivraBackBtn');
      if (button === null) return { isThere: false as const };
      // The app's is a fixed div holding the arrow; anything else under that id keeps it out.
      const isOurs =
        button.tagName === 'DIV' &&
        button.textContent === '\u2190' &&
        getComputedStyle(button).position === 'fixed';
      if (!isOurs) return { isThere: true as const, isOurs: false as const };
      const box = button.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const isOnTop = top !== null && (top === button || button.contains(top));
      const cover =
        top === null ? 'nothing' : `<${top.tagName.toLowerCase()}${top.id === '' ? '' : ` id="${top.id}"`}>`;
      return {
        isThere: true as const,
        isOurs: true as const,
        isOnTop,
        cover,
        box: { left: box.left, top: box.top },
      };
    })
    .catch((error: unknown) => ({ isThere: false as const, error: String(error) }));
  if (!seen.isThere)
    return {
      verdict: 'fail',
      point,
      detail: 'no #nivraBackBtn in the page: it must not remove elements it did not make from document.body',
    };
  if (!seen.isOurs)
    return {
      verdict: 'fail',
      point,
      detail:
        'the page has an element of its own with id nivraBackBtn, so the app adds no button: use another id',
    };
  if (!seen.isOnTop)
    return {
      verdict: 'fail',
      point,
      detail: `${seen.cover} lies over it: keep the 40 × 40 px at 12 px from the left and 110 px from the top free of anything above z-index 99999`,
    };
  return { verdict: 'pass', point, detail: `at ${seen.box.left}, ${seen.box.top} px` };
}

/** Every page point, in a page of `context`, handing each line to `add` as it is decided. */
export async function pageLines(
  context: BrowserContext,
  addresses: BaseAddresses,
  token: string | undefined,
  add: (line: CheckLine) => void,
): Promise<void> {
  const site = await CheckedSite.open(context, addresses);
  // The 401 probe, answered here: the page's own fetch and XMLHttpRequest, as the app wrapped them.
  await context.route(`${addresses.main}${probePath}`, (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"probe"}' }),
  );
  await siteLines(site, addresses, token, add);
}

async function siteLines(
  site: CheckedSite,
  addresses: BaseAddresses,
  token: string | undefined,
  add: (line: CheckLine) => void,
): Promise<void> {
  const skipToken = (point: string) =>
    add({
      verdict: 'skip',
      point,
      detail: `give a test account's login token (${tokenVariable}, --token-stdin or --token) to check it`,
    });
  const tokenPoints = {
    stored: 'the app captures a token the main page stores under kosm_token',
    atFinish: 'the app finds the token under kosm_token when a main page finishes loading',
    handOff: 'the battle page takes the token from zkdm_battle_token with exactly one reload',
  };

  // The main site.
  const scriptsBeforeMain = site.view.evaluations;
  // The view's set-up loads the main base address, as at the app's start.
  const main = await loadSite(site, addresses.main, 'the main site', () => site.state._init());
  add(main.line);
  const mainScriptsPoint = "the app's scripts run without error in the main page";
  const reportPoint = 'a 401 reply to the main page\'s fetch and XMLHttpRequest reaches the app as "logout"';
  if (main.finish === undefined) {
    add({ verdict: 'skip', point: mainScriptsPoint, detail: 'the main page did not load' });
    add({ verdict: 'skip', point: reportPoint, detail: 'the main page did not load' });
    for (const point of Object.values(tokenPoints))
      add({ verdict: 'skip', point, detail: 'the main page did not load' });
  } else {
    const installed = await site.page
      .evaluate(() => {
        const marks = window as unknown as Record<string, unknown>;
        try {
          localStorage.getItem('kosm_token');
        } catch (error) {
          return `localStorage cannot be read (${String(error)}): the app cannot find the token`;
        }
        for (const name of ['NivraTokenBridge', 'NivraBridge']) {
          const channel = marks[name] as { postMessage?: unknown } | undefined;
          if (typeof channel?.postMessage !== 'function')
            return `window.${name} has no postMessage: the page defines its own ${name}; leave that name to the app`;
        }
        if (marks.__nivraHooked !== true || marks.__nivraBridgeInstalled !== true)
          return 'the storage hook or the 401 bridge is not in place after the main-page script';
        return '';
      })
      .catch((error: unknown) => `the page could not be read (${String(error)})`);
    const errors = errorsAfterScripts(site, main.finish, scriptsBeforeMain);
    add(
      installed === ''
        ? scriptErrorLine(mainScriptsPoint, errors)
        : { verdict: 'fail', point: mainScriptsPoint, detail: installed },
    );

    const logoutsBefore = site.messages.filter((m) => m.channel === logoutChannelName).length;
    await site.page
      .evaluate((probe) => {
        void fetch(probe).catch(() => undefined);
        const request = new XMLHttpRequest();
        request.open('GET', probe);
        request.send();
      }, probePath)
      .catch(() => undefined);
    const logouts = await site.until(() => {
      const count = site.messages.filter(
        (m) => m.channel === logoutChannelName && m.message === 'logout',
      ).length;
      return count - logoutsBefore >= 2 ? count - logoutsBefore : undefined;
    }, messageWaitMs);
    add(
      logouts !== undefined
        ? { verdict: 'pass', point: reportPoint, detail: '' }
        : {
            verdict: 'fail',
            point: reportPoint,
            detail:
              'not both arrived: the page must make its requests through window.fetch and XMLHttpRequest as they are after the page has loaded (no copies taken earlier, no service worker answering for them)',
          },
    );

    if (token === undefined) {
      for (const point of Object.values(tokenPoints)) skipToken(point);
    } else {
      await tokenLines(site, addresses, token, tokenPoints, add);
    }
  }

  // The battle site; with a token the first page gets the hand-off, otherwise the back button.
  const scriptsBeforeBattle = site.view.evaluations;
  const documentsBefore = site.documents.length;
  const battle = await loadSite(site, addresses.battle, 'the battle site', () =>
    site.view.load(`${addresses.battle}/`),
  );
  add(battle.line);
  const battleScriptsPoint = "the app's scripts run without error in the battle page";
  const buttonPoint = 'the battle page shows the app\'s back button "←" in its top left corner';
  const homePoint = 'a tap on the back button leads to the main site';
  if (battle.finish === undefined) {
    const points = [battleScriptsPoint, buttonPoint, homePoint];
    if (token !== undefined) points.unshift(tokenPoints.handOff);
    for (const point of points) add({ verdict: 'skip', point, detail: 'the battle page did not load' });
    return;
  }
  let buttonPage = battle.finish;
  if (token !== undefined && !site.state._injectedOrigins.has(addresses.battle)) {
    add({ verdict: 'skip', point: tokenPoints.handOff, detail: 'the app held no token to hand over' });
  } else if (token !== undefined) {
    const reloaded = await site.nextFinish(battle.finish.index + 1);
    if (reloaded === undefined) {
      add({
        verdict: 'fail',
        point: tokenPoints.handOff,
        detail: "the page did not finish loading again after the hand-off's reload",
      });
      for (const point of [battleScriptsPoint, buttonPoint, homePoint])
        add({ verdict: 'skip', point, detail: 'the reloaded battle page did not load' });
      return;
    }
    // Watch for more reloads for a while, and let the last one finish.
    const documentsNow = site.documents.length;
    const isMore = await site.until(
      () =>
        site.documents.length > documentsNow || site.finishes.length > reloaded.index + 1 ? true : undefined,
      settleMs,
    );
    if (isMore) await site.nextFinish(reloaded.index + 1);
    const battleLoads = site.documents
      .slice(documentsBefore)
      .filter((address) => originOf(address) === addresses.battle).length;
    const stored = await site.page
      .evaluate(() => localStorage.getItem('zkdm_battle_token'))
      .catch(() => null);
    if (battleLoads !== 2) {
      add({
        verdict: 'fail',
        point: tokenPoints.handOff,
        detail: `the battle page loaded ${battleLoads} times: it must log in from zkdm_battle_token when the reload loads it, without reloading again`,
      });
    } else if (stored !== token) {
      add({
        verdict: 'fail',
        point: tokenPoints.handOff,
        detail: 'after the reload zkdm_battle_token no longer holds the token: the page must keep it there',
      });
    } else {
      add({ verdict: 'pass', point: tokenPoints.handOff, detail: '' });
    }
    buttonPage = site.finishes[site.finishes.length - 1] ?? reloaded;
    await buttonPage.handled;
  }
  add(scriptErrorLine(battleScriptsPoint, errorsAfterScripts(site, buttonPage, scriptsBeforeBattle)));
  const button = await backButtonLine(site, buttonPoint);
  add(button);
  if (button.verdict !== 'pass') {
    add({ verdict: 'skip', point: homePoint, detail: 'no back button to tap' });
    return;
  }
  const beforeTap = site.finishes.length;
  await site.page.click('#nivraBackBtn', { timeout: waitMs }).catch(() => undefined);
  const home = await site.nextFinish(beforeTap);
  add(
    home !== undefined && originOf(home.address) === addresses.main
      ? { verdict: 'pass', point: homePoint, detail: home.address }
      : {
          verdict: 'fail',
          point: homePoint,
          detail: home === undefined ? 'no page loaded after the tap' : `it ended at ${home.address}`,
        },
  );
}

async function tokenLines(
  site: CheckedSite,
  addresses: BaseAddresses,
  token: string,
  points: { stored: string; atFinish: string },
  add: (line: CheckLine) => void,
): Promise<void> {
  // As the site's login would: through the page's own localStorage.setItem.
  await site.page
    .evaluate((value) => localStorage.setItem('kosm_token', value), token)
    .catch(() => undefined);
  const captured = await site.until(() => (site.state._token === token ? true : undefined), messageWaitMs);
  add(
    captured
      ? { verdict: 'pass', point: points.stored, detail: '' }
      : {
          verdict: 'fail',
          point: points.stored,
          detail:
            "no token reached the app: store it with localStorage.setItem('kosm_token', token) in a page of the main site",
        },
  );

  // A later start: the main page again, which must still hold it when it finishes.
  const before = site.finishes.length;
  site.view.load(`${addresses.main}/`);
  const finish = await site.nextFinish(before);
  const found =
    finish === undefined
      ? undefined
      : await site.until(
          () =>
            site.messages.some(
              (m) => m.channel === tokenChannelName && m.message === token && m.afterFinish > finish.index,
            )
              ? true
              : undefined,
          messageWaitMs,
        );
  add(
    found
      ? { verdict: 'pass', point: points.atFinish, detail: '' }
      : {
          verdict: 'fail',
          point: points.atFinish,
          detail:
            finish === undefined
              ? 'the main page did not load again'
              : 'nothing under kosm_token when the page had loaded: keep the login token in localStorage under kosm_token for as long as the user is logged in',
        },
  );
}
