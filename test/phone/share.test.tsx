// A site's share button on the phone: the battle page's "邀请好友" through the app's navigator.share,
// the component's transport in both of its modes, and React Native's own Share.share on the double
// of Android's ShareModule (support/share_module.ts).
import type { AndroidWebViewDouble, MessageMode } from './support/android_web_view';
import { battle, eventually, ranScripts, siteShown, withDouble } from './support/phone_site';
import { sentShareIntents } from './support/share_module';

jest.setTimeout(90_000);

let double: AndroidWebViewDouble;
withDouble((started) => (double = started));
afterEach(() => {
  double.messageMode = 'web-message-listener';
  sentShareIntents.length = 0;
});

describe('sharing from the site on the phone', () => {
  it.each<MessageMode>(['web-message-listener', 'javascript-interface'])(
    'with %s the battle page\'s "邀请好友" opens the share sheet with the room\'s address',
    async (mode) => {
      double.messageMode = mode;
      const { view, page } = await siteShown(double);
      await page.evaluate((address) => {
        location.href = address;
      }, `${battle}/`);
      await ranScripts(view, `back-button@${battle}/`);
      await page.click('#inviteButton');
      await eventually(async () => expect(await page.textContent('#inviteState')).toBe('已分享'));
      expect(sentShareIntents).toEqual([
        {
          action: 'android.intent.action.SEND',
          type: 'text/plain',
          extras: {
            'android.intent.extra.SUBJECT': 'Nivra 对战',
            'android.intent.extra.TEXT': `来对战： ${battle}/room`,
          },
          chooserTitle: null,
        },
      ]);
    },
  );

  it('a share with text alone sends no subject', async () => {
    const { page } = await siteShown(double);
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'shareLesson';
      button.textContent = '分享';
      button.onclick = () => {
        void navigator.share({ text: '今天的课' }).then(() => (document.title = 'shared'));
      };
      document.body.prepend(button);
    });
    await page.click('#shareLesson');
    await eventually(async () => expect(await page.title()).toBe('shared'));
    expect(sentShareIntents.map((intent) => intent.extras)).toEqual([
      { 'android.intent.extra.TEXT': '今天的课' },
    ]);
  });
});
