// The app across time: the release check at a return to the foreground, the start after Android
// ended the app in the background, and the site's text size following the phone's font size. AppState
// and Dimensions are React Native's own, fed as the phone's AppStateModule and DeviceInfoModule feed them.
import '@testing-library/react-native/matchers';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Linking, Share } from 'react-native';

import type { Instant } from '../../src/core/app_time';
import { ThemeController } from '../../src/core/theme_controller';
import { UpdateChecker } from '../../src/core/update_checker';
import { App } from '../../src/main';
import { AppThemeContext, themeFor } from '../../src/ui/app_theme';
import { DialogHost, useDialogs } from '../../src/ui/dialogs/dialog_host';
import { SplashCoverContext } from '../../src/ui/splash/splash_cover';
import { ShellTimeContext, WebViewShell } from '../../src/web/dual_webview_shell';
import { lastPageKey } from '../../src/web/entry/last_page';
import { sendAppState, sendFontScale } from '../support/app_state_module';
import { newerVersion, runningVersion } from '../support/versions';
import { currentWebView, mockWebViews, navigate, settle } from './support/mock_web_views';
import { pageStandIn } from './support/page_stand_in';

jest.mock('react-native/Libraries/AppState/AppState', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('../support/app_state_module') as typeof import('../support/app_state_module')).realAppState(),
);

const minute = 60 * 1000;
const hour = 60 * minute;
const main = 'https://nivra.test';

type Answer = { appVersion: string; force?: boolean } | 'unreachable';
let answer: Answer;
let fetchSpy: jest.SpiedFunction<typeof fetch>;
let checkSpy: jest.SpiedFunction<UpdateChecker['check']>;

beforeEach(async () => {
  answer = { appVersion: runningVersion };
  fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async () => {
    if (answer === 'unreachable') throw new TypeError('Network request failed');
    return new Response(JSON.stringify({ ...answer, downloadUrl: `${main}/app.apk` }), {
      headers: { 'Content-Type': 'application/json' },
    });
  });
  checkSpy = jest.spyOn(UpdateChecker.prototype, 'check');
  await AsyncStorage.clear();
  sendAppState('active');
});

afterEach(() => jest.restoreAllMocks());

/** The shell's two clocks, moved by the test. */
class TestTime {
  private at: Instant = { elapsedMs: 5000, wallMs: 1_800_000_000_000 };
  now = () => this.at;
  pass(elapsedMs: number, wallMs = elapsedMs): void {
    this.at = { elapsedMs: this.at.elapsedMs + elapsedMs, wallMs: this.at.wallMs + wallMs };
  }
}

/** Lets every check begun so far end, and what it started run. */
async function checksEnded(): Promise<void> {
  await act(async () => {
    await Promise.all(checkSpy.mock.results.map((result) => result.value));
  });
}

function ShellOnly({ time, isUnderSplash = false }: { time: TestTime; isUnderSplash?: boolean }) {
  return (
    <AppThemeContext.Provider value={themeFor('light')}>
      <DialogHost>
        <ShellTimeContext.Provider value={time}>
          <SplashCoverContext.Provider value={isUnderSplash}>
            <WebViewShell />
          </SplashCoverContext.Provider>
        </ShellTimeContext.Provider>
      </DialogHost>
    </AppThemeContext.Provider>
  );
}

/** Away in the background for `ms` of both clocks, then back. */
async function awayFor(time: TestTime, ms: number, wallMs = ms): Promise<void> {
  sendAppState('background');
  time.pass(ms, wallMs);
  sendAppState('active');
  await checksEnded();
}

describe('the release check at a return to the foreground', () => {
  it('checks again only once the last success is 6 hours old, and shows a release found then', async () => {
    const time = new TestTime();
    render(<ShellOnly time={time} />);
    await checksEnded();
    expect(checkSpy).toHaveBeenCalledTimes(1);

    await awayFor(time, minute);
    await awayFor(time, 5 * hour);
    expect(checkSpy).toHaveBeenCalledTimes(1);

    // A forced release published meanwhile reaches the user whose app stayed open.
    answer = { appVersion: newerVersion, force: true };
    await awayFor(time, 2 * hour);
    expect(checkSpy).toHaveBeenCalledTimes(2);
    expect(screen.getByText(`请更新至 ${newerVersion} 后再使用。`)).toBeOnTheScreen();

    // The forced dialog stays up: no check and no second dialog over it, however long away.
    await awayFor(time, 7 * hour);
    expect(checkSpy).toHaveBeenCalledTimes(2);
    expect(screen.getAllByTestId('alert-dialog')).toHaveLength(1);
  });

  it('tries a failed check again at a return, at most once every 5 minutes', async () => {
    answer = 'unreachable';
    const time = new TestTime();
    render(<ShellOnly time={time} />);
    await checksEnded();

    await awayFor(time, 4 * minute);
    expect(checkSpy).toHaveBeenCalledTimes(1);
    await awayFor(time, minute);
    expect(checkSpy).toHaveBeenCalledTimes(2);
    await awayFor(time, minute);
    expect(checkSpy).toHaveBeenCalledTimes(2);

    answer = { appVersion: newerVersion };
    await awayFor(time, 4 * minute);
    expect(checkSpy).toHaveBeenCalledTimes(3);
    expect(screen.getByText(`有新版本 ${newerVersion} 可更新，是否前往下载？`)).toBeOnTheScreen();
    // Put off with "稍后": the success counts, and a minute away brings no new dialog.
    fireEvent.press(screen.getByText('稍后'));
    await awayFor(time, minute);
    expect(checkSpy).toHaveBeenCalledTimes(3);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it.each([
    ['7 hours asleep: the steady clock stood still', 0, 7 * hour],
    ['7 hours with the wall clock set back a day meanwhile', 7 * hour, -17 * hour],
  ])('sees the time away whichever clock stood still or went back: %s', async (_, elapsedMs, wallMs) => {
    const time = new TestTime();
    render(<ShellOnly time={time} />);
    await checksEnded();
    await awayFor(time, elapsedMs, wallMs);
    expect(checkSpy).toHaveBeenCalledTimes(2);
  });

  it('starts no check while one still runs, in the background, or under the splash', async () => {
    let answerNow: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answerNow = resolve));
    fetchSpy.mockImplementationOnce(async () => {
      await held;
      return new Response('{}', { headers: { 'Content-Type': 'application/json' } });
    });
    const time = new TestTime();
    const { rerender } = render(<ShellOnly time={time} isUnderSplash />);
    // The start's own pause and resume (AppStateModule begins in "background" before the first resume).
    sendAppState('background');
    time.pass(7 * hour);
    sendAppState('active');
    answerNow();
    await checksEnded();
    expect(checkSpy).toHaveBeenCalledTimes(1);

    rerender(<ShellOnly time={time} />);
    sendAppState('background');
    time.pass(7 * hour);
    await checksEnded();
    expect(checkSpy).toHaveBeenCalledTimes(1);
    sendAppState('active');
    await checksEnded();
    expect(checkSpy).toHaveBeenCalledTimes(2);
  });

  it('puts up no release over another dialog that is up, and tries again at the next return', async () => {
    const time = new TestTime();
    let dialogs: ReturnType<typeof useDialogs> | undefined;
    function Grab() {
      const controller = useDialogs();
      useEffect(() => {
        dialogs = controller;
      }, [controller]);
      return null;
    }
    render(
      <AppThemeContext.Provider value={themeFor('light')}>
        <DialogHost>
          <Grab />
          <ShellTimeContext.Provider value={time}>
            <WebViewShell />
          </ShellTimeContext.Provider>
        </DialogHost>
      </AppThemeContext.Provider>,
    );
    await checksEnded();
    answer = { appVersion: newerVersion };
    sendAppState('background');
    time.pass(7 * hour);
    sendAppState('active');
    // A notice comes up while the check is under way.
    act(() =>
      dialogs!.show({
        title: '提示',
        message: '未找到可以打开此链接的应用',
        actions: [],
        isDismissible: true,
      }),
    );
    await checksEnded();
    expect(checkSpy).toHaveBeenCalledTimes(2);
    expect(screen.getAllByTestId('alert-dialog')).toHaveLength(1);
    act(() => void dialogs!.closeTop());

    await awayFor(time, minute);
    expect(checkSpy).toHaveBeenCalledTimes(3);
    expect(screen.getByText(`有新版本 ${newerVersion} 可更新，是否前往下载？`)).toBeOnTheScreen();
  });

  it('puts up no release found once the app is in the background again, and shows it at the return', async () => {
    const time = new TestTime();
    render(<ShellOnly time={time} />);
    await checksEnded();
    answer = { appVersion: newerVersion, force: true };
    let answerNow: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answerNow = resolve));
    const serve = fetchSpy.getMockImplementation()!;
    fetchSpy.mockImplementationOnce(async (...args) => {
      await held;
      return serve(...args);
    });
    sendAppState('background');
    time.pass(7 * hour);
    sendAppState('active');
    // Home again before the reply came.
    sendAppState('background');
    answerNow();
    await checksEnded();
    expect(checkSpy).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    time.pass(minute);
    sendAppState('active');
    await checksEnded();
    expect(checkSpy).toHaveBeenCalledTimes(3);
    expect(screen.getByText(`请更新至 ${newerVersion} 后再使用。`)).toBeOnTheScreen();
  });
});

// The chooser, the camera and another app all pause the activity (AppStateModule.kt: "background" at
// onHostPause), so the return that follows is the user coming back to the page they were finishing.
describe('the release check at a return from a hand-off of the app’s own', () => {
  const openURL = jest.mocked(Linking.openURL);
  const payApp = 'weixin://dl/business/?t=nivra-course';

  /** The main page, as its scripts post on `channel`, with the view's secret. */
  function postFromPage(channel: string, message: string): void {
    const { props } = currentWebView();
    const page = pageStandIn(`${main}/media`, String(props.injectedJavaScriptBeforeContentLoaded));
    const { secret } = JSON.parse(page.post('NivraTokenBridge', 'x')) as { secret: string };
    const data = JSON.stringify({ channel, message, secret });
    act(() => (props.onMessage as (event: unknown) => void)({ nativeEvent: { data, url: `${main}/media` } }));
  }
  const reportChooser = () => postFromPage('NivraChooser', 'file');
  /** The page's navigator.share, as its script posts a share the user tapped. */
  const shareFromPage = () =>
    postFromPage('NivraShare', JSON.stringify({ id: '1.a', text: '来上课：', url: `${main}/media` }));

  // The last column: whether the notice that no app took the address shows first.
  it.each<[string, boolean, () => void, boolean?]>([
    ['the site handed the payment app its address', true, () => void navigate(payApp)],
    ['a page opened the file chooser', true, reportChooser],
    [
      'a page shared through the system share sheet',
      true,
      () => {
        jest.spyOn(Share, 'share').mockResolvedValueOnce({ action: 'sharedAction' });
        shareFromPage();
      },
    ],
    [
      'the share sheet could not start',
      false,
      () => {
        jest.spyOn(Share, 'share').mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
        shareFromPage();
      },
    ],
    [
      'no app took the address it was handed',
      false,
      () => {
        openURL.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
        navigate(payApp);
      },
      true,
    ],
  ])(
    'after %s, the return skips the check: %s; the next return checks',
    async (_name, isSkipped, handOff, hasNotice = false) => {
      openURL.mockResolvedValue(true);
      const time = new TestTime();
      render(<ShellOnly time={time} />);
      await checksEnded();
      await waitFor(() => expect(currentWebView().isMounted).toBe(true));
      answer = { appVersion: newerVersion, force: true };

      handOff();
      await settle();
      // The notice that no app took it goes first: no check lands over a dialog.
      if (hasNotice) fireEvent.press(screen.getByText('知道了'));
      await awayFor(time, 7 * hour);
      expect(checkSpy).toHaveBeenCalledTimes(isSkipped ? 1 : 2);
      if (isSkipped) expect(screen.queryByTestId('alert-dialog')).toBeNull();

      await awayFor(time, minute);
      expect(checkSpy).toHaveBeenCalledTimes(2);
      expect(screen.getByText(`请更新至 ${newerVersion} 后再使用。`)).toBeOnTheScreen();
    },
  );
});

describe('a start after Android ended the app in the background', () => {
  const lesson = `${main}/media?lesson=2`;
  const stored = (address: string, ageMs: number) =>
    AsyncStorage.setItem(lastPageKey, JSON.stringify({ address, at: Date.now() - ageMs }));

  // The release check and the root's theme restore after its first frame both end within act.
  async function started(props: Record<string, unknown>): Promise<ReturnType<typeof render>> {
    const restored = jest.spyOn(ThemeController.prototype, 'restore');
    const shown = render(<App {...props} />);
    await waitFor(() => expect(restored).toHaveBeenCalled());
    await act(async () => {
      await Promise.all([...checkSpy.mock.results, ...restored.mock.results].map((result) => result.value));
    });
    return shown;
  }

  it.each<[string, Record<string, unknown>, () => Promise<void>, string]>([
    [
      'a restore opens the lesson left an hour ago',
      { restoredFromSavedState: true },
      () => stored(lesson, hour),
      lesson,
    ],
    [
      'a restore opens home for a page left two days ago',
      { restoredFromSavedState: true },
      () => stored(lesson, 48 * hour),
      main,
    ],
    [
      'a restore opens home for a page of another site',
      { restoredFromSavedState: true },
      () => stored('https://partner.nivra.test/', 0),
      main,
    ],
    [
      'a restore opens home when nothing is stored',
      { restoredFromSavedState: true },
      async () => undefined,
      main,
    ],
    ['a start that is no restore opens home', {}, () => stored(lesson, 0), main],
    [
      'a flag that is not true is no restore',
      { restoredFromSavedState: 'true' },
      () => stored(lesson, 0),
      main,
    ],
  ])('%s', async (_, props, given, expected) => {
    await given();
    const before = mockWebViews.length;
    await started(props);
    // One web view, made at the address it opens: nothing loads home first.
    expect(mockWebViews).toHaveLength(before + 1);
    expect(currentWebView().props.source).toEqual({ uri: expected });
  });

  it('shows the splash and checks for a release as at any start', async () => {
    await stored(lesson, minute);
    await started({ restoredFromSavedState: true });
    expect(screen.getByText('にほんごのニブラ')).toBeOnTheScreen();
    expect(checkSpy).toHaveBeenCalledTimes(1);
  });

  // The return never runs in a process the system ended: only the trip to the background can say
  // when the page was last the user's.
  it('restores a lesson read for 3 hours and left 22 hours ago, though it finished 25 hours before', async () => {
    let wallMs = 1_800_000_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => wallMs);
    const firstRun = await started({});
    const view = currentWebView();
    act(() => {
      (view.props.onLoadStart as (event: unknown) => void)({ nativeEvent: { url: lesson, loading: true } });
      (view.props.onLoad as (event: unknown) => void)({ nativeEvent: { url: lesson, loading: false } });
    });
    await settle();

    wallMs += 3 * hour;
    sendAppState('background');
    await settle();
    firstRun.unmount();

    wallMs += 22 * hour;
    await started({ restoredFromSavedState: true });
    expect(currentWebView().props.source).toEqual({ uri: lesson });
  });

  it('forgets the page of an earlier run on a start that is no restore', async () => {
    await stored(lesson, minute);
    await started({});
    await act(async () => undefined);
    await expect(AsyncStorage.getItem(lastPageKey)).resolves.toBeNull();
  });
});

describe("the site's text size", () => {
  it('follows the font scale as the phone reports it, rounded, in the same web view with no reload', async () => {
    render(<ShellOnly time={new TestTime()} />);
    await checksEnded();
    const view = currentWebView();
    sendFontScale(1.15);
    expect(currentWebView()).toBe(view);
    expect(view.props.textZoom).toBe(115);
    sendFontScale(0.854);
    expect(view.props.textZoom).toBe(85);
    expect(view.loadUrl).not.toHaveBeenCalled();
    expect(view.reload).not.toHaveBeenCalled();
  });
});
