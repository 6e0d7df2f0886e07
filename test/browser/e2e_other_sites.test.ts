// Pages of other sites in the preview as on the phone: no script in them, the app's own bar above
// the site frame naming the page's host, with the way home, and the app's question before such a page
// sends the user to another app.
import type { Page } from 'playwright-core';

import type { ExternalOpen } from '../../tools/preview/preview';
import { partnerAppAddress } from '../../tools/study_service/pages';
import { afterAppFrames, type E2e, eventually, main, pageWaitMs, startApp } from './e2e_support';

jest.setTimeout(120_000);

const partner = 'https://partner.nivra.test/';
const away = 'https://partner.nivra.test/away';
const question = '即将离开 Nivra，打开其他应用';

const opened = (opens: ExternalOpen[]) => opens.map(({ address, isTaken }) => [address, isTaken]);

/** Sets `location` in the site frame's current page, as a page's own script does, without a tap. */
async function sendTo(app: E2e, address: string): Promise<void> {
  await app.site().evaluate((next) => {
    window.location.href = next;
  }, address);
}

async function toPage(app: E2e, address: string): Promise<void> {
  const finishes = app.preview.pageFinishes.length;
  await sendTo(app, address);
  await app.finishedAt(address, finishes);
}

type Box = { x: number; y: number; width: number; height: number };
async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not shown`);
  return box;
}

describe("the app's bar over a page of another site", () => {
  let app: E2e;
  beforeAll(async () => {
    app = await startApp();
    await app.finishedAt(`${main}/`);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('names the host above the page, which starts below it, and leads home', async () => {
    const page = app.preview.page;
    const bar = page.getByTestId('other-site-bar');
    let finishes = app.preview.pageFinishes.length;
    await app.site().tap('#linksLink');
    await app.finishedAt(`${main}/links`, finishes);
    expect(await bar.count()).toBe(0);
    const siteArea = await boxOf(page, 'site-webview');

    finishes = app.preview.pageFinishes.length;
    await app.site().tap('#partnerHttpsLink');
    await app.finishedAt(partner, finishes);
    await bar.waitFor({ state: 'visible' });
    expect(await app.site().textContent('#partnerState')).toBe('合作伙伴的页面');
    expect(await app.site().locator('#nivraBackBtn').count()).toBe(0);

    // Screen readers: a heading with the host as the user reads it, and the way home as a button.
    const heading = page.getByRole('heading', { name: 'partner.nivra.test', exact: true });
    expect(await heading.isVisible()).toBe(true);
    expect((await heading.textContent())?.replace(/\u200e/g, '')).toBe('partner.nivra.test');
    const wayHome = page.getByRole('button', { name: '返回首页', exact: true });
    expect(await wayHome.isVisible()).toBe(true);

    // The bar takes the top of the site area; the frame starts where it ends and reaches as far down.
    const barBox = await boxOf(page, 'other-site-bar');
    const frame = await boxOf(page, 'site-webview');
    expect([barBox.x, barBox.y, barBox.width, barBox.height]).toEqual([
      siteArea.x,
      siteArea.y,
      siteArea.width,
      44,
    ]);
    expect([frame.x, frame.y, frame.width, frame.y + frame.height]).toEqual([
      siteArea.x,
      siteArea.y + 44,
      siteArea.width,
      siteArea.y + siteArea.height,
    ]);
    // The partner's own header, fixed at its page's top edge, is under no part of the app: a point
    // of it hits the frame.
    const header = await app.site().locator('#partnerHeader').boundingBox();
    expect(header).not.toBeNull();
    expect(header!.y).toBe(frame.y);
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.getAttribute('data-testid'),
      [header!.x + 4, header!.y + 4],
    );
    expect(hit).toBe('site-webview');

    finishes = app.preview.pageFinishes.length;
    await wayHome.tap();
    await app.finishedAt(`${main}/`, finishes);
    await bar.waitFor({ state: 'detached' });
    expect((await boxOf(page, 'site-webview')).y).toBe(siteArea.y);
    await eventually(async () => expect(await app.site().textContent('#status')).toBe('未登录'));
  });

  it('gives way at the start of a long host and keeps its registrable end whole', async () => {
    await toPage(app, partner);
    const page = app.preview.page;
    await page.getByTestId('other-site-bar').waitFor({ state: 'visible' });
    // Real layout of a host longer than the bar: its leading labels as a long name would have them.
    const cut = await page.evaluate(() => {
      const lead = document.querySelector('[data-testid="other-site-host-lead"]')!;
      const end = document.querySelector('[data-testid="other-site-host-end"]')!;
      const button = document.querySelector('[data-testid="site-way-home"]')!;
      lead.textContent = `${'very-long-label.'.repeat(8)}partner.\u200e`;
      const text = lead.firstChild!;
      const charBox = (index: number) => {
        const range = document.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        return range.getBoundingClientRect();
      };
      const leadBox = lead.getBoundingClientRect();
      const endBox = end.getBoundingClientRect();
      const length = (text.textContent ?? '').length;
      return {
        isFirstHidden: charBox(0).right <= leadBox.left,
        isLastDotShown:
          charBox(length - 2).left >= leadBox.left && charBox(length - 2).right <= leadBox.right,
        isEndWhole: end.scrollWidth <= end.clientWidth && endBox.left >= leadBox.right - 0.5,
        isBeforeButton: endBox.right <= button.getBoundingClientRect().left,
        overflow: getComputedStyle(lead).textOverflow,
      };
    });
    expect(cut).toEqual({
      isFirstHidden: true,
      isLastDotShown: true,
      isEndWhole: true,
      isBeforeButton: true,
      overflow: 'ellipsis',
    });
    await toPage(app, `${main}/`);
  });
});

describe('leaving for another app from a page of another site', () => {
  let app: E2e;
  beforeAll(async () => {
    app = await startApp();
    await app.finishedAt(`${main}/`);
  });
  afterAll(async () => {
    await app?.close();
  });

  const dialogs = () => app.preview.page.getByTestId('alert-dialog');

  it('waits for "打开" when the page sets location to an app address without a tap; "取消" hands nothing over', async () => {
    const page = app.preview.page;
    await toPage(app, partner);
    const opens = app.preview.externalOpens.length;
    const finishes = app.preview.pageFinishes.length;
    await app.site().tap('#partnerAwayLink');
    await app.finishedAt(away, finishes);
    // The page sent itself to the app as it loaded: the question is up, nothing has gone.
    await page.getByText(question, { exact: true }).waitFor({ state: 'visible' });
    expect(await page.getByText(partnerAppAddress, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('button').allInnerTexts()).toEqual(['取消', '打开']);
    expect(opened(app.preview.externalOpens.slice(opens))).toEqual([]);

    // Asking again while it is up adds nothing.
    await sendTo(app, partnerAppAddress);
    await sendTo(app, 'tel:+81300000001');
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await dialogs().count()).toBe(1);

    await page.getByText('取消', { exact: true }).tap();
    await dialogs().waitFor({ state: 'detached' });
    expect(app.site().url()).toBe(away);
    expect(await app.site().textContent('#awayState')).toBe('正在打开应用');

    // The next address asks again; after "打开" it alone has gone: "取消" handed nothing over.
    await sendTo(app, 'tel:+81300000001');
    await page.getByText(question, { exact: true }).waitFor({ state: 'visible' });
    await page.getByText('打开', { exact: true }).tap();
    await eventually(() =>
      expect(opened(app.preview.externalOpens.slice(opens))).toEqual([['tel:+81300000001', true]]),
    );
    expect(await dialogs().count()).toBe(0);
    expect(app.site().url()).toBe(away);
  });

  it('hands the same address over at once from a main page, and from a frame of another site in it', async () => {
    const page = app.preview.page;
    await toPage(app, `${main}/links`);
    let opens = app.preview.externalOpens.length;
    await sendTo(app, partnerAppAddress);
    await eventually(() =>
      expect(opened(app.preview.externalOpens.slice(opens))).toEqual([[partnerAppAddress, true]]),
    );
    expect(await dialogs().count()).toBe(0);
    expect(await page.getByTestId('other-site-bar').count()).toBe(0);

    // The page shown decides, as on the phone, whose question names no frame.
    opens = app.preview.externalOpens.length;
    const finishes = app.preview.pageFinishes.length;
    await sendTo(app, `${main}/framed-partner`);
    await app.finishedAt(`${main}/framed-partner`, finishes);
    await eventually(() =>
      expect(opened(app.preview.externalOpens.slice(opens))).toEqual([[partnerAppAddress, true]]),
    );
    expect(await dialogs().count()).toBe(0);
  });
});

// A copy of the study's login, as a page of another site could draw where no bar names its host.
const copyOfLogin = (appAddress: string) =>
  `<!doctype html><meta charset="utf-8"><title>Nivra 学习</title><h1 id="copy">Nivra 学习</h1>` +
  `<button id="pay" type="button" onclick="location.href = '${appAddress}'">登录并支付</button>`;

describe('a document a page of another site makes for itself', () => {
  let app: E2e;
  beforeAll(async () => {
    app = await startApp();
    await app.finishedAt(`${main}/`);
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each<[string, (html: string) => string]>([
    ['a blob: document', (html) => URL.createObjectURL(new Blob([html], { type: 'text/html' }))],
    ['a data: document', (html) => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`],
  ])('keeps the bar over %s and asks before it sends the user to an app', async (_name, make) => {
    const page = app.preview.page;
    await toPage(app, partner);
    const heading = page.getByRole('heading', { name: 'partner.nivra.test', exact: true });
    await heading.waitFor({ state: 'visible' });
    const opens = app.preview.externalOpens.length;
    const starts = app.preview.pageEvents.length;
    await app.site().evaluate(
      ([makeText, html]) => {
        const made = (0, eval)(makeText) as (text: string) => string;
        location.href = made(html!);
      },
      [make.toString(), copyOfLogin(partnerAppAddress)] as const,
    );
    await app.site().locator('#copy').waitFor({ state: 'visible' });
    // The new document committed and reached the app, which still names the partner.
    await eventually(() =>
      expect(
        app.preview.pageEvents
          .slice(starts)
          .some((event) => event.kind === 'started' && /^(blob|data):/.test(event.address)),
      ).toBe(true),
    );

    await app.site().tap('#pay');
    await page.getByText(question, { exact: true }).waitFor({ state: 'visible' });
    expect(opened(app.preview.externalOpens.slice(opens))).toEqual([]);
    // The app has had the document's start by now, and still names the partner, with the way home
    // (out of screen readers' reach while the question is up).
    expect(await page.getByTestId('other-site-host').getAttribute('aria-label')).toBe('partner.nivra.test');
    expect(await page.getByTestId('site-way-home').isVisible()).toBe(true);
    await page.getByText('打开', { exact: true }).tap();
    await eventually(() =>
      expect(opened(app.preview.externalOpens.slice(opens))).toEqual([[partnerAppAddress, true]]),
    );
    await toPage(app, `${main}/`);
    await page.getByTestId('other-site-bar').waitFor({ state: 'detached' });
  });
});

describe('a late answer to the question in a data: document', () => {
  // An app of its own, so that no earlier address is still on its way through Chromium.
  let app: E2e;
  beforeAll(async () => {
    app = await startApp();
    await app.finishedAt(`${main}/`);
  });
  afterAll(async () => {
    await app?.close();
  });

  // A data: document's navigation goes past the page's filter to Chromium, which would hand the
  // address to the desktop itself, and its prompt for that took every tap from the question.
  it.each<[string, boolean]>([
    ['打开', true],
    ['取消', false],
  ])(
    'takes "%s" in a data: document after Chromium has had the address too, and the document stays',
    async (answer, isHandedOver) => {
      const page = app.preview.page;
      await toPage(app, partner);
      const wayHome = page.getByRole('button', { name: '返回首页', exact: true });
      await wayHome.waitFor({ state: 'visible' });
      await app.site().evaluate((html) => {
        location.href = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
      }, copyOfLogin(partnerAppAddress));
      await app.site().locator('#copy').waitFor({ state: 'visible' });
      const opens = app.preview.externalOpens.length;
      const checks = (await app.preview.desktopSchemeChecks()).length;

      await app.site().tap('#pay');
      await page.getByText(question, { exact: true }).waitFor({ state: 'visible' });
      // The user answers once Chromium's own handling is over: it has asked the desktop whether it
      // handles the scheme itself, the step after which its prompt would come up.
      const scheme = new URL(partnerAppAddress).protocol.slice(0, -1);
      await eventually(async () =>
        expect((await app.preview.desktopSchemeChecks()).slice(checks)).toEqual([scheme]),
      );
      await page.getByText(answer, { exact: true }).tap({ timeout: pageWaitMs });
      await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
      const handedOver = isHandedOver ? [[partnerAppAddress, true]] : [];
      await eventually(() => expect(opened(app.preview.externalOpens.slice(opens))).toEqual(handedOver));
      await afterAppFrames(app);
      expect(opened(app.preview.externalOpens.slice(opens))).toEqual(handedOver);

      // The refused navigation did nothing in the page, which keeps the bar naming the partner.
      expect(app.site().url()).toMatch(/^data:/);
      expect(await app.site().locator('#copy').isVisible()).toBe(true);
      expect(await page.getByTestId('other-site-host').getAttribute('aria-label')).toBe('partner.nivra.test');
      // And the app still takes taps.
      const finishes = app.preview.pageFinishes.length;
      await wayHome.tap({ timeout: pageWaitMs });
      await app.finishedAt(`${main}/`, finishes);
      await page.getByTestId('other-site-bar').waitFor({ state: 'detached' });
    },
  );
});

describe('the bar in the dark theme', () => {
  let app: E2e;
  beforeAll(async () => {
    app = await startApp({ storedTheme: 'dark' });
    await app.finishedAt(`${main}/`);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('is drawn dark, with light text', async () => {
    await toPage(app, partner);
    const page = app.preview.page;
    await page.getByTestId('other-site-bar').waitFor({ state: 'visible' });
    const colours = await page.evaluate(() => {
      const colour = (id: string, property: 'color' | 'backgroundColor') =>
        getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!)[property];
      return [colour('other-site-bar', 'backgroundColor'), colour('other-site-host-end', 'color')];
    });
    expect(colours).toEqual(['rgb(28, 28, 30)', 'rgb(255, 255, 255)']);
  });
});
