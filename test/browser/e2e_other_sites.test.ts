// Pages of other sites in the preview as on the phone: no script in them, and the app's own "←" over
// the site frame, where the battle page has its button, which leads home in the same frame.
import { type E2e, eventually, main, startApp } from './e2e_support';

jest.setTimeout(90_000);

const partner = 'https://partner.nivra.test/';

let app: E2e;
beforeAll(async () => {
  app = await startApp();
  await app.finishedAt(`${main}/`);
});
afterAll(async () => {
  await app?.close();
});

it('draws the app\'s own "←" over a page of another site, at the battle button\'s place, and leads home', async () => {
  const wayHome = app.preview.page.getByTestId('site-way-home');
  let finishes = app.preview.pageFinishes.length;
  await app.site().tap('#linksLink');
  await app.finishedAt(`${main}/links`, finishes);
  expect(await wayHome.count()).toBe(0);

  finishes = app.preview.pageFinishes.length;
  await app.site().tap('#partnerHttpsLink');
  await app.finishedAt(partner, finishes);
  await wayHome.waitFor({ state: 'visible' });
  expect(await app.site().textContent('#partnerState')).toBe('合作伙伴的页面');
  expect(await app.site().locator('#nivraBackBtn').count()).toBe(0);

  // Drawn by the app, over the frame: 40 px, 110 px below its top and 12 px from its left edge.
  const frame = await app.preview.page.getByTestId('site-webview').boundingBox();
  const box = await wayHome.boundingBox();
  expect(frame).not.toBeNull();
  expect(box).not.toBeNull();
  expect([box!.x - frame!.x, box!.y - frame!.y, box!.width, box!.height]).toEqual([12, 110, 40, 40]);
  expect(
    await wayHome.evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.backgroundColor, style.borderRadius, element.getAttribute('aria-label')];
    }),
  ).toEqual(['rgba(0, 0, 0, 0.6)', '20px', '返回首页']);
  expect(await wayHome.textContent()).toBe('←');

  finishes = app.preview.pageFinishes.length;
  await wayHome.tap();
  await app.finishedAt(`${main}/`, finishes);
  await wayHome.waitFor({ state: 'detached' });
  await eventually(async () => expect(await app.site().textContent('#status')).toBe('未登录'));
});
