// The web build opened in a plain browser, with no preview host: the site still shows in the
// iframe, and no page script runs.
import type { Browser } from 'playwright-core';

import { launchChromium, newServiceContext } from '../../tools/chromium';
import { ensureWebExport } from '../../tools/preview/web_export';
import { startStudyService, type StudyService } from '../../tools/study_service/study_service';
import { eventually, pageWaitMs, main } from './e2e_support';

jest.setTimeout(120_000);

let service: StudyService;
let browser: Browser;
beforeAll(async () => {
  service = await startStudyService({ appDirectory: await ensureWebExport('if-stale') });
  browser = await launchChromium({ servicePort: service.port });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

it('shows the site without a preview host, and runs none of its page scripts', async () => {
  const context = await newServiceContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('https://app.nivra.test/');
  await page.getByText('にほんごのニブラ').waitFor({ state: 'detached', timeout: pageWaitMs });

  const site = await eventually(() => {
    const frame = page.mainFrame().childFrames()[0];
    if (frame === undefined || frame.url() !== `${main}/`) throw new Error('no site frame yet');
    return frame;
  });
  await eventually(async () => expect(await site.textContent('#status')).toBe('未登录'));
  expect(await site.evaluate(() => 'NivraTokenBridge' in window || '__nivraHooked' in window)).toBe(false);
  expect(errors).toEqual([]);
  await context.close();
});
