// Links from other apps: a start by one, one that comes while the app runs, one that comes before
// JavaScript listens, and the addresses that open nothing. React Native's own Linking runs over a
// stand-in of the phone's IntentModule and its "url" event (test/support/intent_module.ts), fed as the
// generated MainActivity feeds them (plugins/with_restored_state.js).
import '@testing-library/react-native/matchers';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ThemeController } from '../../src/core/theme_controller';
import { UpdateChecker } from '../../src/core/update_checker';
import { App } from '../../src/main';
import { exitFullscreenScript } from '../../src/web/page_features/fullscreen';
import { lastPageKey } from '../../src/web/entry/last_page';
import { leavingTitle } from '../../src/web/navigation/leaving_prompt';
import { sendAppState } from '../support/app_state_module';
import { openURL, resumeActivity, sendNewIntent, startActivity } from '../support/intent_module';
import { newerVersion, runningVersion } from '../support/versions';
import { currentWebView, mockWebViews, navigate } from './support/mock_web_views';
import { pageStandIn } from './support/page_stand_in';

jest.mock('react-native/Libraries/AppState/AppState', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('../support/app_state_module') as typeof import('../support/app_state_module')).realAppState(),
);
jest.mock('react-native/Libraries/Linking/Linking', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('../support/intent_module') as typeof import('../support/intent_module')).realLinking(),
);

const main = 'https://nivra.test';
const battle = 'https://battle.nivra.test';
const lesson = `${main}/media?lesson=2`;
const room = `${battle}/room/42`;
const recorded = `${main}/links`;

let release: { appVersion: string; force?: boolean };
let checkSpy: jest.SpiedFunction<UpdateChecker['check']>;

beforeEach(async () => {
  release = { appVersion: runningVersion };
  jest.spyOn(globalThis, 'fetch').mockImplementation(
    async () =>
      new Response(JSON.stringify({ ...release, downloadUrl: `${main}/app.apk` }), {
        headers: { 'Content-Type': 'application/json' },
      }),
  );
  checkSpy = jest.spyOn(UpdateChecker.prototype, 'check');
  await AsyncStorage.clear();
  await AsyncStorage.setItem(lastPageKey, JSON.stringify({ address: recorded, at: Date.now() }));
  startActivity();
  openURL.mockClear();
});

afterEach(() => jest.restoreAllMocks());

/** The root rendered with the activity's initial props, its release check and theme restore ended. */
async function started(props: Record<string, unknown>): Promise<void> {
  const restored = jest.spyOn(ThemeController.prototype, 'restore');
  render(<App {...props} />);
  await waitFor(() => expect(restored).toHaveBeenCalled());
  await act(async () => {
    await Promise.all([...checkSpy.mock.results, ...restored.mock.results].map((result) => result.value));
  });
}

/** Every address the view was asked to load after it was made, in order. */
const loads = () => currentWebView().loadUrl.mock.calls.map(([address]) => address as string);

/** The view's one web view, and the address it was made at. */
function onlyWebView(before: number): string {
  expect(mockWebViews).toHaveLength(before + 1);
  return (currentWebView().props.source as { uri: string }).uri;
}

/** The component's load events for a page that commits and loads at `address`. */
/**
 * A restore while the process was gone, with `link` tapped meanwhile: the restore's intent is the
 * task's first one, cleared, and the link comes to onNewIntent before React has a context. Resolves
 * with the count of web views before the restore's, once its one web view is there.
 */
async function restoredWithLink(link: string): Promise<number> {
  startActivity(undefined, { isResumed: false });
  sendNewIntent(link, { hasContext: false });
  const before = mockWebViews.length;
  render(<App restoredFromSavedState />);
  resumeActivity();
  await waitFor(() => expect(mockWebViews).toHaveLength(before + 1));
  return before;
}

function pageLoads(address: string): void {
  const props = currentWebView().props;
  const nativeEvent = { url: address, loading: true, title: '', canGoBack: false, canGoForward: false };
  act(() => {
    (props.onLoadStart as (event: { nativeEvent: typeof nativeEvent }) => void)({ nativeEvent });
    (props.onLoad as (event: { nativeEvent: typeof nativeEvent }) => void)({
      nativeEvent: { ...nativeEvent, loading: false },
    });
  });
}

// Every way an address can fail the rule: another site, another scheme, a look-alike, user info,
// another port, an app's address, text that is no address.
const foreign: [string, string][] = [
  ['another site', 'https://evil.test/lesson'],
  ['cleartext', 'http://nivra.test/lesson'],
  ['a host that ends like the site', 'https://battle.nivra.test.evil.test/room'],
  ['a host that only begins like it', 'https://nivra.testevil.test/'],
  ['user info', 'https://user@nivra.test/lesson'],
  ['user info naming the site', 'https://nivra.test@evil.test/'],
  ['another port', 'https://nivra.test:8443/lesson'],
  ['a custom scheme', 'nivra://lesson/2'],
  ['an intent address', 'intent://nivra.test/#Intent;scheme=https;end'],
  ['a file', 'file:///sdcard/Download/page.html'],
  ['script', 'javascript:alert(1)'],
  ['no address at all', 'lesson 2'],
  ['nothing', ''],
];

describe('a start by a link', () => {
  it.each([
    ['a lesson', lesson],
    ['a battle room', room],
    ['the main site with its port spelt out', 'https://nivra.test:443/media'],
  ])('opens %s in the first web view, at once, and drops the record of an earlier run', async (_, link) => {
    startActivity(link);
    const before = mockWebViews.length;
    await started({ launchLink: link });
    // Made at the link: nothing waits for an answer, and home never loads first.
    expect(onlyWebView(before)).toBe(link);
    expect(loads()).toEqual([]);
    expect(screen.getByText('にほんごのニブラ')).toBeOnTheScreen();
    expect(checkSpy).toHaveBeenCalledTimes(1);
    await act(async () => undefined);
    await expect(AsyncStorage.getItem(lastPageKey)).resolves.toBeNull();
  });

  it.each(foreign)('opens home for %s', async (_, link) => {
    startActivity(link);
    const before = mockWebViews.length;
    await started({ launchLink: link });
    expect(onlyWebView(before)).toBe(main);
    expect(loads()).toEqual([]);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('takes a second link that reached onNewIntent before JavaScript listened, through getInitialURL', async () => {
    // The activity started by the lesson; the room came while the app was loading, before any context.
    startActivity(lesson);
    sendNewIntent(room, { hasContext: false });
    const before = mockWebViews.length;
    await started({ launchLink: lesson });
    expect(onlyWebView(before)).toBe(lesson);
    expect(loads()).toEqual([room]);
  });
});

describe('a link while the app runs', () => {
  it('loads in the same web view; another link after it too, and the same link again', async () => {
    const before = mockWebViews.length;
    await started({});
    expect(onlyWebView(before)).toBe(main);
    sendNewIntent(lesson);
    sendNewIntent(room);
    sendNewIntent(lesson);
    expect(loads()).toEqual([lesson, room, lesson]);
    expect(mockWebViews).toHaveLength(before + 1);
  });

  it.each(foreign)('changes nothing for %s', async (_, link) => {
    await started({});
    sendNewIntent(link);
    expect(loads()).toEqual([]);
    expect(openURL).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('loads beneath the update dialog, which stays up', async () => {
    release = { appVersion: newerVersion, force: true };
    await started({});
    expect(screen.getByText(`请更新至 ${newerVersion} 后再使用。`)).toBeOnTheScreen();
    sendNewIntent(room);
    expect(loads()).toEqual([room]);
    expect(screen.getAllByTestId('alert-dialog')).toHaveLength(1);
    expect(screen.getByText(`请更新至 ${newerVersion} 后再使用。`)).toBeOnTheScreen();
  });

  it('answers "取消" to the leave question of another site\u2019s page, whose address never goes out', async () => {
    await started({});
    pageLoads('https://partner.nivra.test/');
    expect(navigate('weixin://dl/business/?t=x')).toBe(false);
    await waitFor(() => expect(screen.getByText(leavingTitle)).toBeOnTheScreen());

    sendNewIntent(lesson);
    expect(loads()).toEqual([lesson]);
    await waitFor(() => expect(screen.queryByText(leavingTitle)).toBeNull());
    await act(async () => undefined);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('answers the leave question beneath the start\u2019s update dialog, which stays up and answerable', async () => {
    // The start's release check answers late (a slow network), once the question is up.
    release = { appVersion: newerVersion, force: true };
    const respond = jest.mocked(globalThis.fetch).getMockImplementation()!;
    let reply: () => void = () => undefined;
    const replied = new Promise<void>((resolve) => (reply = resolve));
    jest.mocked(globalThis.fetch).mockImplementation(async (...args) => {
      await replied;
      return respond(...args);
    });
    const before = mockWebViews.length;
    render(<App />);
    await waitFor(() => expect(mockWebViews).toHaveLength(before + 1));
    pageLoads('https://partner.nivra.test/');
    expect(navigate('weixin://dl/business/?t=x')).toBe(false);
    await waitFor(() => expect(screen.getByText(leavingTitle)).toBeOnTheScreen());
    act(() => reply());
    const forced = `请更新至 ${newerVersion} 后再使用。`;
    await waitFor(() => expect(screen.getByText(forced)).toBeOnTheScreen());

    sendNewIntent(lesson);
    expect(loads()).toEqual([lesson]);
    await waitFor(() => expect(screen.queryByText(leavingTitle)).toBeNull());
    expect(screen.getAllByTestId('alert-dialog')).toHaveLength(1);
    expect(screen.getByText(forced)).toBeOnTheScreen();
    await act(async () => undefined);
    expect(openURL).not.toHaveBeenCalled();
    // Its action still works: the dialog goes and the download address is handed out.
    fireEvent.press(screen.getByText('立即更新'));
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(`${main}/app.apk`));
  });

  it('leaves the page\u2019s fullscreen before it loads', async () => {
    await started({});
    const page = pageStandIn(
      `${main}/media`,
      String(currentWebView().props.injectedJavaScriptBeforeContentLoaded),
    );
    const report = page.setFullscreen(true);
    act(() =>
      (currentWebView().props.onMessage as (event: unknown) => void)({
        nativeEvent: { data: report, url: `${main}/media` },
      }),
    );
    sendNewIntent(lesson);
    const { injectJavaScript, loadUrl } = currentWebView();
    const exits = injectJavaScript.mock.calls.filter(([script]) =>
      String(script).includes(exitFullscreenScript),
    );
    expect(exits).toHaveLength(1);
    expect(injectJavaScript.mock.invocationCallOrder.at(-1)).toBeLessThan(
      loadUrl.mock.invocationCallOrder[0]!,
    );
  });

  it('takes the update dialog\u2019s download address back when the verified host brings it to the app', async () => {
    release = { appVersion: newerVersion };
    await started({});
    fireEvent.press(screen.getByText('查看更新'));
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(`${main}/app.apk`));
    // Android resolves the main host to this app: the address comes back as a new intent, and the
    // web view's own download takes it.
    sendNewIntent(`${main}/app.apk`);
    expect(loads()).toEqual([`${main}/app.apk`]);
    expect(screen.queryByText('提示')).toBeNull();
  });
});

describe('a link while the process was gone, and no link', () => {
  it('a restore by a link opens the link, not the recorded page, and the record goes', async () => {
    const before = await restoredWithLink(room);
    expect(onlyWebView(before)).toBe(room);
    expect(loads()).toEqual([]);
    await act(async () => undefined);
    await expect(AsyncStorage.getItem(lastPageKey)).resolves.toBeNull();
    // The user asked for this page: its own hand-off goes out as on any page they opened, unasked.
    pageLoads(room);
    const payApp = 'weixin://dl/business/?t=nivra-order';
    expect(navigate(payApp)).toBe(false);
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(payApp));
    expect(screen.queryByText(leavingTitle)).toBeNull();
  });

  it('opens the link of a restore again when it is tapped again later', async () => {
    const before = await restoredWithLink(room);
    expect(onlyWebView(before)).toBe(room);
    pageLoads(room);
    // The user goes on to another page, leaves for the chat, and taps the same room's link there.
    pageLoads(`${battle}/lobby`);
    sendAppState('background');
    sendNewIntent(room);
    sendAppState('active');
    expect(loads()).toEqual([room]);
  });

  it.each([
    ['the event first, then getInitialURL', 'event-first'],
    ['getInitialURL first, then the event', 'answer-first'],
  ])('counts a link that comes both ways once: %s', async (_, order) => {
    startActivity(undefined, { isResumed: false });
    const before = mockWebViews.length;
    render(<App restoredFromSavedState />);
    if (order === 'event-first') {
      sendNewIntent(room);
      resumeActivity();
    } else {
      sendNewIntent(room, { hasContext: false });
      resumeActivity();
      await waitFor(() => expect(mockWebViews).toHaveLength(before + 1));
      sendNewIntent(room);
    }
    await waitFor(() => expect(mockWebViews).toHaveLength(before + 1));
    expect(onlyWebView(before)).toBe(room);
    expect(loads()).toEqual([]);
    // A link tapped later is a link again.
    sendNewIntent(lesson);
    expect(loads()).toEqual([lesson]);
  });

  it.each([
    ['a restore (its old launch link cleared)', { restoredFromSavedState: true }, recorded],
    ['a replay from Recents (cleared too)', {}, main],
    ['a start from the launcher', {}, main],
  ])('%s opens no link', async (_, props, expected) => {
    const before = mockWebViews.length;
    await started(props);
    await waitFor(() => expect(mockWebViews).toHaveLength(before + 1));
    expect(onlyWebView(before)).toBe(expected);
    await act(async () => undefined);
    expect(loads()).toEqual([]);
  });

  it('a restore with a foreign link opens the recorded page', async () => {
    const before = await restoredWithLink('https://evil.test/');
    expect(onlyWebView(before)).toBe(recorded);
    await act(async () => undefined);
    expect(loads()).toEqual([]);
  });
});
