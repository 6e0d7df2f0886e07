// A site's share button in the preview as on the phone: the battle page's "邀请好友" reaches the
// system share sheet with the room's address, and a page of another site gets no navigator.share.
import { type E2e, battle, eventually, main, startApp } from './e2e_support';

jest.setTimeout(120_000);

const partner = 'https://partner.nivra.test/';

describe('sharing out of the sites in the preview', () => {
  let app: E2e;
  const printed: string[] = [];
  beforeAll(async () => {
    app = await startApp({ log: (line) => printed.push(line) });
    await app.finishedAt(`${main}/`);
  });
  afterAll(async () => {
    await app?.close();
  });

  async function toPage(address: string): Promise<void> {
    const finishes = app.preview.pageFinishes.length;
    await app.site().evaluate((next) => {
      window.location.href = next;
    }, address);
    await app.finishedAt(address, finishes);
  }

  it('the battle page\'s "邀请好友" lands in shares with the room\'s address, and is printed', async () => {
    await toPage(`${battle}/`);
    await app.site().tap('#inviteButton');
    await eventually(async () => expect(await app.site().textContent('#inviteState')).toBe('已分享'));
    expect(app.preview.shares.map(({ title, text }) => ({ title, text }))).toEqual([
      { title: 'Nivra 对战', text: `来对战： ${battle}/room` },
    ]);
    expect(printed).toContain(`share sheet: "Nivra 对战", "来对战： ${battle}/room"`);
  });

  it('a partner page has no navigator.share or canShare', async () => {
    await toPage(partner);
    await expect(app.site().evaluate(() => 'share' in navigator || 'canShare' in navigator)).resolves.toBe(
      false,
    );
  });
});
