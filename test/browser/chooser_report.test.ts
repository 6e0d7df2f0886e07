// The file chooser's report in real pages of the stand-in, in Chromium: what a user's tap on a file
// input, or a page's own call, posts to the app before the phone's chooser opens.
import type { Page } from 'playwright-core';

import { chooserReportScript } from '../../src/web/page_features/chooser_report';
import { newViewSecret } from '../../src/web/bridge/view_secret';
import {
  type BrowserSession,
  eventually,
  installTransport,
  openBrowserSession,
} from './support/browser_session';

jest.setTimeout(60_000);

let session: BrowserSession;
beforeAll(async () => {
  session = await openBrowserSession();
});
afterAll(async () => {
  await session?.close();
});

const secret = newViewSecret();
const report = chooserReportScript(secret, ['https://nivra.test', 'https://battle.nivra.test']);

/** The page at `address` with the report installed (twice, as both injections do), and what it posted. */
async function reportingPage(address: string): Promise<{ page: Page; reports: string[]; posted: string[] }> {
  const page = await session.newPage();
  const reports: string[] = [];
  const posted: string[] = [];
  await installTransport(page, (raw) => {
    posted.push(raw);
    const envelope = JSON.parse(raw) as { channel: string; message: string; secret: string };
    if (envelope.channel === 'NivraChooser' && envelope.secret === secret) reports.push(envelope.message);
  });
  // Chromium's chooser is taken by the test, as the phone's is by the system.
  page.on('filechooser', () => undefined);
  await page.goto(address);
  await page.evaluate(report);
  await page.evaluate(report);
  await page.evaluate(() => {
    // The lesson page has its own file input; a partner's page gets one.
    if (document.getElementById('fileInput') === null) {
      document.body.insertAdjacentHTML('beforeend', '<input id="fileInput" type="file">');
    }
    document.body.insertAdjacentHTML(
      'beforeend',
      `<label id="fileLabel" for="fileInput">选择作业</label>
       <input id="disabledFile" type="file" disabled>
       <input id="textField" type="text">
       <button id="pickButton" type="button">上传</button>`,
    );
    document.getElementById('pickButton')!.onclick = () =>
      (document.getElementById('fileInput') as HTMLInputElement).showPicker();
  });
  return { page, reports, posted };
}

describe('the file chooser report', () => {
  it.each<[string, boolean, (page: Page) => Promise<void>]>([
    ['a tap on the file input', true, (page) => page.click('#fileInput')],
    ['a tap on its label', true, (page) => page.click('#fileLabel')],
    ['a button whose handler calls showPicker()', true, (page) => page.click('#pickButton')],
    [
      'a tap on the file input whose click the page stops',
      true,
      async (page) => {
        await page.evaluate(() =>
          document.addEventListener('click', (event) => event.stopImmediatePropagation(), true),
        );
        await page.click('#fileInput');
      },
    ],
    // A page that asks for a login first, say: Chromium opens no chooser for a cancelled click.
    [
      'a tap on the file input whose click the page cancels',
      false,
      async (page) => {
        await page.evaluate(() =>
          document.getElementById('fileInput')!.addEventListener('click', (event) => event.preventDefault()),
        );
        await page.click('#fileInput');
      },
    ],
    ['a tap on a disabled file input', false, (page) => page.click('#disabledFile', { force: true })],
    [
      'showPicker() of a disabled file input, which throws',
      false,
      (page) =>
        page.evaluate(() => {
          try {
            (document.getElementById('disabledFile') as HTMLInputElement).showPicker();
          } catch {
            // InvalidStateError: no chooser opens.
          }
        }),
    ],
    ['a tap on a text field', false, (page) => page.click('#textField')],
  ])('%s reports: %s', async (_name, isReported, act) => {
    const { page, reports } = await reportingPage('https://nivra.test/media');
    await act(page);
    // A report for certain, after it: the page posts in order, and a click's report waits for the end
    // of the click's own task, so once a task queued after it has run, what came before is in.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await page.evaluate(() => (document.getElementById('fileInput') as HTMLInputElement).showPicker());
    await eventually(() => expect(reports.at(-1)).toBe('file'));
    expect(reports).toEqual(isReported ? ['file', 'file'] : ['file']);
  });

  it("reports nothing for a page's own click() on its file input without a tap, which opens no chooser", async () => {
    const page = await session.newPage();
    const reports: string[] = [];
    await installTransport(page, (raw) => {
      const envelope = JSON.parse(raw) as { channel: string; message: string; secret: string };
      if (envelope.channel === 'NivraChooser' && envelope.secret === secret) reports.push(envelope.message);
    });
    const choosers: unknown[] = [];
    page.on('filechooser', (chooser) => choosers.push(chooser));
    // Installed at the document's start and clicked at its load, with no evaluation (which Playwright
    // runs with the user's activation) before it: Chromium refuses the chooser without one.
    await page.addInitScript(report);
    await page.addInitScript(() => {
      window.addEventListener('load', () => {
        (document.getElementById('fileInput') as HTMLInputElement).click();
        document.title = 'clicked';
      });
    });
    await page.goto('https://nivra.test/media');
    await eventually(async () => expect(await page.title()).toBe('clicked'));
    // A report for certain after it: the page posts in order, so one of the load's would be in.
    await page.evaluate(() => (document.getElementById('fileInput') as HTMLInputElement).showPicker());
    await eventually(() => expect(choosers).toHaveLength(1));
    await eventually(() => expect(reports.at(-1)).toBe('file'));
    expect(reports).toEqual(['file']);
  });

  it('reports nothing in a page of another site', async () => {
    const { page, posted } = await reportingPage('https://partner.nivra.test/');
    await page.click('#fileInput');
    // The same page's own post after the tap: the transport keeps their order.
    const after = JSON.stringify({ channel: 'after' });
    await page.evaluate(
      (text) =>
        (
          window as unknown as { ReactNativeWebView: { postMessage(raw: string): void } }
        ).ReactNativeWebView.postMessage(text),
      after,
    );
    await eventually(() => expect(posted).toContain(after));
    expect(posted).toEqual([after]);
  });
});
