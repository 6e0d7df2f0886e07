// Messages and their senders on the phone, in both of the component's transports: with
// WebMessageListener each message carries the posting frame's origin; without it (older WebView
// versions) the address of the top page, whatever frame posted it (RNCWebView.java:250-273, 445-453).
// Either way only the app's own scripts in the main frame hold the view's secret.
import '@testing-library/react-native/matchers';
import { act, render, screen } from '@testing-library/react-native';
import type { Frame, Page } from 'playwright-core';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { type DialogController, DialogHost, useDialogs } from '../../src/ui/dialogs/dialog_host';
import { exitFullscreenScript } from '../../src/web/page_features/fullscreen';
import { ProgressClockContext } from '../../src/web/loading/load_progress_bar';
import { SiteWebView } from '../../src/web/site_webview';
import type { AndroidWebViewDouble, MessageMode, NativeWebViewDouble } from './support/android_web_view';
import {
  battle,
  channelMessages,
  eventually,
  logIn,
  main,
  ranScripts,
  renderSite,
  siteShown,
  withDouble,
} from './support/phone_site';

jest.setTimeout(90_000);

let double: AndroidWebViewDouble;
withDouble((started) => (double = started));
afterEach(() => {
  double.messageMode = 'web-message-listener';
});

const modes: MessageMode[] = ['web-message-listener', 'javascript-interface'];

/** The battle site's frame inside the main site's page /framed, once the view has run its script. */
async function framedBattlePage(view: NativeWebViewDouble, page: Page): Promise<Frame> {
  await page.goto(`${main}/framed`).catch(() => undefined);
  await ranScripts(view, `main@${main}/framed`);
  return eventually(() => {
    const found = page.frames().find((candidate) => candidate.url() === `${battle}/embed`);
    if (found === undefined) throw new Error('the battle frame has not loaded');
    return found;
  });
}

/** Posts `envelope` on the component's transport from `frame`, as any script of the frame can. */
function postFrom(frame: Frame, envelope: object): Promise<void> {
  return frame.evaluate((text) => {
    const bridge = (window as unknown as { ReactNativeWebView: { postMessage(raw: string): void } })
      .ReactNativeWebView;
    bridge.postMessage(text);
  }, JSON.stringify(envelope));
}

/** The site view at `url` under the app's dialog host; the call shows a forced update dialog over it. */
function viewUnderDialogs(url: string): () => void {
  let dialogs: DialogController | undefined;
  function Grab() {
    dialogs = useDialogs();
    return null;
  }
  render(
    <ProgressClockContext.Provider value={double.appTimers}>
      <DialogHost>
        <Grab />
        <SiteWebView url={url} />
      </DialogHost>
    </ProgressClockContext.Provider>,
  );
  return () =>
    dialogs?.show({
      title: '发现新版本',
      message: '请更新至 9.0.0 后再使用。',
      actions: [{ text: '立即更新', onPress: () => undefined }],
      isDismissible: false,
    });
}

describe('messages on the phone', () => {
  it.each(modes)(
    'with %s a token posted by a cross-origin frame of a main page does not reach the battle site',
    async (mode) => {
      double.messageMode = mode;
      const { view, page } = await siteShown(double);
      await logIn(view, page, '小明');
      const frame = await framedBattlePage(view, page);
      const planted = double.service.issueToken('坏人');
      await postFrom(frame, { channel: 'NivraTokenBridge', message: planted });
      // It reached the app, with the main page as its sender in the fallback transport.
      await eventually(() => expect(channelMessages(view)).toContain(`NivraTokenBridge:${planted}`));
      // The planted one, not whatever the main page itself reported since.
      const delivered = view.events.find(
        (event) => event.name === 'onMessage' && String(event.nativeEvent.data).includes(planted),
      );
      expect(delivered?.nativeEvent.url).toBe(mode === 'javascript-interface' ? `${main}/framed` : battle);

      // Straight to the battle site, so no main page reports the stored token again first.
      await page.evaluate((address) => {
        location.href = address;
      }, `${battle}/`);
      await eventually(async () => expect(await page.textContent('#status')).toBe('已登录：小明'));
    },
  );

  it.each(modes)(
    "with %s the site's own calls of the channels in the main page still count",
    async (mode) => {
      double.messageMode = mode;
      const { page } = await siteShown(double);
      const token = double.service.issueToken('小红');
      await page.evaluate(
        (text) =>
          (
            window as unknown as { NivraTokenBridge: { postMessage(x: string): void } }
          ).NivraTokenBridge.postMessage(text),
        token,
      );
      await page.evaluate((address) => {
        location.href = address;
      }, `${battle}/`);
      await eventually(async () => expect(await page.textContent('#status')).toBe('已登录：小红'));
    },
  );

  describe('the fullscreen report', () => {
    let leaveApp: jest.SpiedFunction<typeof BackHandler.exitApp>;
    beforeEach(() => {
      leaveApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    });
    afterEach(() => leaveApp.mockRestore());

    // DeviceEventManagerModule.emitHardwareBackPress's device event; unhandled, BackHandler.exitApp.
    const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    const exits = (view: NativeWebViewDouble) =>
      view.commands.filter(
        (command) =>
          command.name === 'injectJavaScript' && command.args[0] === `${exitFullscreenScript}\ntrue;`,
      ).length;

    it.each(modes)('with %s is taken from the page but not from a cross-origin frame', async (mode) => {
      double.messageMode = mode;
      const { view, page } = await siteShown(double);
      const frame = await framedBattlePage(view, page);
      await postFrom(frame, { channel: 'NivraFullscreen', message: 'on' });
      await eventually(() => expect(channelMessages(view)).toContain('NivraFullscreen:on'));
      await view.settled();
      pressBack();
      expect([leaveApp.mock.calls.length, exits(view)]).toEqual([1, 0]);

      // The lesson page's own button: the report of the page itself takes the next back.
      await page.goto(`${main}/media`).catch(() => undefined);
      await ranScripts(view, `main@${main}/media`);
      await page.click('#fullscreen');
      await eventually(async () => expect(await page.textContent('#fullscreenState')).toBe('全屏'));
      await eventually(() =>
        expect(channelMessages(view).filter((m) => m === 'NivraFullscreen:on')).toHaveLength(2),
      );
      await view.settled();
      pressBack();
      expect([leaveApp.mock.calls.length, exits(view)]).toEqual([1, 1]);
      await eventually(async () => expect(await page.textContent('#fullscreenState')).toBe('未全屏'));
    });

    // Chromium ends a document's fullscreen with the document, which reports nothing as it goes; a page
    // of another site has no report of its own to say so.
    it('ends with its page, so back on the next page of another site does what back does there', async () => {
      const { view, page } = await siteShown(double);
      await page.goto(`${main}/media`).catch(() => undefined);
      await ranScripts(view, `main@${main}/media`);
      await page.click('#fullscreen');
      await eventually(() => expect(view.isFullscreenViewShown).toBe(true));
      await eventually(() => expect(channelMessages(view)).toContain('NivraFullscreen:on'));
      await page.evaluate(() => {
        location.href = 'https://partner.nivra.test/';
      });
      await eventually(() =>
        expect(view.events.map(({ name, nativeEvent }) => `${name} ${String(nativeEvent.url)}`)).toContain(
          'onLoadingFinish https://partner.nivra.test/',
        ),
      );
      await view.settled();
      pressBack();
      expect([leaveApp.mock.calls.length, exits(view)]).toEqual([1, 0]);
    });

    // The fullscreen view lies over the React root, dialogs included, and outlives a pause and resume:
    // a dialog the return-time release check puts up would be out of sight, with back taken by it.
    it('is left before a dialog goes up, so the dialog is seen and back does what it shows', async () => {
      const showForcedDialog = viewUnderDialogs(`${main}/media`);
      const view = double.current();
      await ranScripts(view, `main@${main}/media`);
      const page = await view.currentPage();
      await page.click('#fullscreen');
      await eventually(() => expect(view.isFullscreenViewShown).toBe(true));
      await eventually(() => expect(channelMessages(view)).toContain('NivraFullscreen:on'));
      await view.settled();

      act(showForcedDialog);
      expect(exits(view)).toBe(1);
      await eventually(() => expect(view.isFullscreenViewShown).toBe(false));
      await eventually(async () => expect(await page.textContent('#fullscreenState')).toBe('未全屏'));
      // A forced dialog in sight keeps the back action, and stays.
      pressBack();
      expect([leaveApp.mock.calls.length, exits(view)]).toEqual([0, 1]);
      expect(screen.getByText('请更新至 9.0.0 后再使用。')).toBeOnTheScreen();
    });

    // A page of another site gets no report: its fullscreen view is as unseen to the app as it hides
    // the dialog, so a dialog leaves whatever fullscreen such a page may show.
    it("is left before a dialog goes up over another site's page, which has no report", async () => {
      const showForcedDialog = viewUnderDialogs('https://partner.nivra.test/');
      const view = double.current();
      await eventually(() => expect(screen.queryByTestId('site-way-home')).not.toBeNull());
      const page = await view.currentPage();
      // The partner's own fullscreen, from a tap as the page's video control would.
      await page.evaluate(() => {
        document.getElementById('partnerMenu')!.onclick = () => void document.body.requestFullscreen();
      });
      await page.click('#partnerMenu');
      await eventually(() => expect(view.isFullscreenViewShown).toBe(true));
      await view.settled();

      act(showForcedDialog);
      await view.settled();
      await eventually(async () => expect(await page.evaluate(() => document.fullscreenElement)).toBeNull());
      // The web view hears of the change through the page's fullscreenchange, a step behind the page.
      await eventually(() => expect(view.isFullscreenViewShown).toBe(false));
      expect(screen.getByText('请更新至 9.0.0 后再使用。')).toBeOnTheScreen();
    });

    // A document that goes leaves its fullscreen with it; a page of another site has no report to say
    // so, nor has the web view's error page. The last events the view reports for each, in order.
    it.each<[string, string, boolean, string[]]>([
      ["another site's page", 'https://partner.nivra.test/', false, ['onLoadingStart', 'onLoadingFinish']],
      [
        'a page that fails, under the retry view',
        `${main}/login`,
        true,
        ['onLoadingError', 'onLoadingStart'],
      ],
    ])(
      'ends with the page that was fullscreen: back on %s after it leaves the app',
      async (_name, next, isOffline, last) => {
        const view = renderSite(double);
        await ranScripts(view, `main@${main}/`);
        const page = await view.currentPage();
        await page.goto(`${main}/media`).catch(() => undefined);
        await ranScripts(view, `main@${main}/media`);
        await page.click('#fullscreen');
        await eventually(() => expect(channelMessages(view)).toContain('NivraFullscreen:on'));

        if (isOffline) await double.context().setOffline(true);
        const starts = view.events.length;
        await page.evaluate((address) => {
          location.href = address;
        }, next);
        const names = () =>
          view.events
            .slice(starts)
            .map((event) => event.name)
            .filter((name) => name !== 'onLoadingProgress' && name !== 'onMessage');
        await eventually(() => expect(names().slice(-2)).toEqual(last));
        await view.settled();
        expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
        expect(screen.queryByText('页面加载失败') !== null).toBe(isOffline);
        pressBack();
        const outcome = [leaveApp.mock.calls.length, exits(view)];
        await double.context().setOffline(false);
        expect(outcome).toEqual([1, 0]);
      },
    );
  });

  it('gives each message the sender as the transport reports it', async () => {
    const view = renderSite(double);
    await ranScripts(view, `main@${main}/`);
    const page = await view.currentPage();
    await page.evaluate(() => localStorage.setItem('kosm_token', 'x'));
    await eventually(() => expect(channelMessages(view)).toContain('NivraTokenBridge:x'));
    const message = view.events.find((event) => event.name === 'onMessage');
    expect(message?.nativeEvent.url).toBe(main);
  });
});
