// The app across time on the phone: the site view on the double of the Android view when the system
// ends its renderer (RNCWebViewClient.onRenderProcessGone, with `didCrash` and the view's url), and
// the record of the page the user is on, which a restore after the process was ended opens again.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking } from 'react-native';

import { parseBaseAddresses } from '../../src/config/settings';
import { LastPageStore, lastPageKey, parseLastPage } from '../../src/web/entry/last_page';
import { sendFontScale } from '../support/app_state_module';
import type { AndroidWebViewDouble } from './support/android_web_view';
import {
  battle,
  eventually,
  logIn,
  main,
  ranScripts,
  scriptsRun,
  siteShown,
  withDouble,
} from './support/phone_site';

jest.setTimeout(90_000);

let double: AndroidWebViewDouble;
withDouble((started) => (double = started));

const openURL = jest.mocked(Linking.openURL);
const addresses = parseBaseAddresses(main);
const lesson = `${main}/media`;
const stored = async () => parseLastPage(await AsyncStorage.getItem(lastPageKey));

beforeEach(async () => {
  openURL.mockReset();
  openURL.mockResolvedValue(true);
  await AsyncStorage.clear();
});

describe('a renderer gone while the app was away', () => {
  it.each([
    ['ended by the system on a lesson comes back on the lesson', 'ended', lesson, lesson],
    [
      'ended by the system on a battle room comes back in the room',
      'ended',
      `${battle}/room`,
      `${battle}/room`,
    ],
    [
      'crashed on a lesson starts at home, so that the page cannot crash it again and again',
      'crash',
      lesson,
      `${main}/`,
    ],
  ] as const)('%s', async (_, how, address, expected) => {
    const { view, page } = await siteShown(double);
    await page.evaluate((next) => {
      location.href = next;
    }, address);
    await eventually(() => expect(scriptsRun(view).at(-1)).toMatch(new RegExp(`@${address}$`)));
    await (how === 'ended' ? view.endRenderer() : view.crash());
    await eventually(() => expect(double.current()).not.toBe(view));
    const gone = view.events.find((event) => event.name === 'onRenderProcessGone')!;
    expect(gone.nativeEvent).toMatchObject({ didCrash: how === 'crash', url: address });
    const fresh = double.current();
    await eventually(async () => expect((await fresh.currentPage()).url()).toBe(expected));
    await eventually(() => expect(scriptsRun(fresh).length).toBeGreaterThan(0));
  });

  it("brings a battle room back logged in, from the battle site's own storage", async () => {
    const { view, page } = await siteShown(double);
    await logIn(view, page, '小红');
    await page.click('#battleLink');
    await eventually(async () => expect(await page.textContent('#status')).toBe('已登录：小红'));
    await view.endRenderer();
    await eventually(() => expect(double.current()).not.toBe(view));
    const fresh = double.current();
    await ranScripts(fresh, `back-button@${battle}/`);
    const freshPage = await fresh.currentPage();
    await eventually(async () => expect(await freshPage.textContent('#status')).toBe('已登录：小红'));
  });
});

describe('the record of the page the user is on', () => {
  it('keeps the last page of the sites that finished, and the page a hand-off to another app left from', async () => {
    let now = 1_800_000_000_000;
    const record = new LastPageStore(
      () => AsyncStorage,
      addresses,
      () => now,
    );
    const { view, page } = await siteShown(double, { record });
    await record.settled();
    expect(await stored()).toEqual({ address: `${main}/`, at: now });

    await page.click('#linksLink');
    await ranScripts(view, `main@${main}/links`);
    // Another site's page is no page to come back to.
    now += 60_000;
    await page.click('#partnerHttpsLink');
    await eventually(() => expect(view.events.at(-1)?.nativeEvent.url).toBe('https://partner.nivra.test/'));
    await view.settled();
    await record.settled();
    expect(await stored()).toEqual({ address: `${main}/links`, at: now - 60_000 });

    await page.goBack();
    await ranScripts(view, `main@${main}/links`, 2);
    now += 60_000;
    await page.click('#weixinPay');
    await eventually(() => expect(openURL).toHaveBeenCalledWith('weixin://dl/business/?t=nivra-course'));
    await record.settled();
    expect(await stored()).toEqual({ address: `${main}/links`, at: now });
  });
});

describe("the site's text size", () => {
  it('follows a font size changed while the app runs, in the same view and page, with no reload', async () => {
    const { view, page } = await siteShown(double);
    await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
    const loads = double.service.receivedRequests.length;
    // DeviceInfoModule's report at the resume after the user changed the font size in Settings.
    sendFontScale(1.3);
    expect(view.props.textZoom).toBe(130);
    expect(double.current()).toBe(view);
    await view.settled();
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    expect(double.service.receivedRequests.length).toBe(loads);
    expect(view.commands.map((command) => command.name)).not.toContain('reload');
  });
});
