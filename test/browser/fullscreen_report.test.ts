// The phone's fullscreen report and exit scripts in a real lesson page of the stand-in, in Chromium.
import type { Page } from 'playwright-core';

import { exitFullscreenScript, fullscreenReportScript } from '../../src/web/page_features/fullscreen';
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
const report = fullscreenReportScript(secret, ['https://nivra.test', 'https://battle.nivra.test']);

async function lessonPage(): Promise<{ page: Page; reports: string[] }> {
  const page = await session.newPage();
  const reports: string[] = [];
  await installTransport(page, (raw) => {
    const envelope = JSON.parse(raw) as { channel: string; message: string; secret: string };
    if (envelope.channel === 'NivraFullscreen' && envelope.secret === secret) reports.push(envelope.message);
  });
  await page.goto('https://nivra.test/media');
  return { page, reports };
}

describe('the fullscreen report', () => {
  it('reports "off" once when installed twice, then each change of the fullscreen element, with the secret', async () => {
    const { page, reports } = await lessonPage();
    await page.evaluate(report);
    await page.evaluate(report);
    await eventually(() => expect(reports).toEqual(['off']));

    // The page's own button: requestFullscreen needs the tap.
    await page.click('#fullscreen');
    await eventually(() => expect(reports).toEqual(['off', 'on']));

    await page.evaluate(exitFullscreenScript);
    await eventually(() => expect(reports).toEqual(['off', 'on', 'off']));
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    expect(await page.textContent('#fullscreenState')).toBe('未全屏');
  });
});
