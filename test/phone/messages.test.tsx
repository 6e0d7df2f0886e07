// Messages and their senders on the phone, in both of the component's transports: with
// WebMessageListener each message carries the posting frame's origin; without it (older WebView
// versions) the address of the top page, whatever frame posted it (RNCWebView.java:250-273, 445-453).
import { render } from '@testing-library/react-native';

import { SiteWebView } from '../../src/web/site_webview';
import type { AndroidWebViewDouble, MessageMode } from './support/android_web_view';
import {
  battle,
  channelMessages,
  eventually,
  logIn,
  main,
  ranScripts,
  siteShown,
  withDouble,
} from './support/phone_site';

jest.setTimeout(90_000);

let double: AndroidWebViewDouble;
withDouble((started) => (double = started));
afterEach(() => {
  double.messageMode = 'web-message-listener';
});

describe('messages on the phone', () => {
  it.each<[MessageMode, string]>([
    // The sender check holds: the battle frame's origin is not the main one.
    ['web-message-listener', '小明'],
    // What the fallback lets through: a frame of any origin inside a main page speaks as that page.
    ['javascript-interface', '坏人'],
  ])(
    'with %s a token posted by a cross-origin frame of a main page leaves %s logged in on the battle site',
    async (mode, shown) => {
      double.messageMode = mode;
      const { view, page } = await siteShown(double);
      await logIn(view, page, '小明');
      await page.goto(`${main}/framed`).catch(() => undefined);
      await ranScripts(view, `main@${main}/framed`);
      const frame = await eventually(() => {
        const found = page.frames().find((candidate) => candidate.url() === `${battle}/embed`);
        if (found === undefined) throw new Error('the battle frame has not loaded');
        return found;
      });
      const planted = double.service.issueToken('坏人');
      await frame.evaluate((token) => {
        const bridge = (window as unknown as { ReactNativeWebView: { postMessage(text: string): void } })
          .ReactNativeWebView;
        bridge.postMessage(JSON.stringify({ channel: 'NivraTokenBridge', message: token }));
      }, planted);
      await eventually(() => expect(channelMessages(view)).toContain(`NivraTokenBridge:${planted}`));

      // Straight to the battle site, so no main page reports the stored token again first.
      await page.evaluate((address) => {
        location.href = address;
      }, `${battle}/`);
      await eventually(async () => expect(await page.textContent('#status')).toBe(`已登录：${shown}`));
    },
  );

  it('gives each message the sender as the transport reports it', async () => {
    render(<SiteWebView url={main} />);
    const view = double.current();
    await ranScripts(view, `main@${main}/`);
    const page = await view.currentPage();
    await page.evaluate(() => localStorage.setItem('kosm_token', 'x'));
    await eventually(() => expect(channelMessages(view)).toContain('NivraTokenBridge:x'));
    const message = view.events.find((event) => event.name === 'onMessage');
    expect(message?.nativeEvent.url).toBe(main);
  });
});
