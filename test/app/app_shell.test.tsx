import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { ThemeController } from '../../src/core/theme_controller';
import { App } from '../../src/main';
import { watchConsole } from './support/console_watch';
import { hostParent, type Insets, screenBox } from './support/phone_layout';

const { mockWebViews } = jest.requireMock('react-native-webview') as {
  mockWebViews: {
    props: { source?: unknown; containerStyle?: unknown; onLoadProgress?: (event: unknown) => void };
    isMounted: boolean;
  }[];
};

function background(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

/** Changes the device's light or dark setting as the phone reports it (see test/jest_setup.ts). */
function setDevice(scheme: 'light' | 'dark') {
  act(() => {
    DeviceEventEmitter.emit('appearanceChanged', { colorScheme: scheme });
  });
}

/** Lets the after-first-frame step and the store's promise complete. */
async function afterFirstFrame() {
  await act(async () => {
    jest.advanceTimersByTime(20);
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  setDevice('light');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the root theme', () => {
  it.each<[string | null, 'light' | 'dark', string, string]>([
    ['dark', 'light', '#F4F3FA', '#0C0D17'],
    ['light', 'dark', '#0C0D17', '#F4F3FA'],
    [null, 'dark', '#0C0D17', '#0C0D17'],
    [null, 'light', '#F4F3FA', '#F4F3FA'],
    ['Dark', 'light', '#F4F3FA', '#F4F3FA'],
  ])(
    'with %s stored on a %s device draws the first frame in %s, then %s',
    async (stored, platform, first, restored) => {
      if (stored !== null) await AsyncStorage.setItem('theme_mode', stored);
      setDevice(platform);
      render(<App />);
      expect(background('webview-shell')).toBe(first);
      await afterFirstFrame();
      expect(background('webview-shell')).toBe(restored);
    },
  );

  it('reads the preference only after the first frame and never writes it', async () => {
    await AsyncStorage.setItem('theme_mode', 'dark');
    const getItem = jest.spyOn(AsyncStorage, 'getItem');
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    getItem.mockClear();
    setItem.mockClear();
    render(<App />);
    expect(getItem).not.toHaveBeenCalled();
    await afterFirstFrame();
    expect(getItem).toHaveBeenCalledTimes(1);
    expect(getItem).toHaveBeenCalledWith('theme_mode');
    expect(setItem).not.toHaveBeenCalled();
  });

  it('in system mode keeps the colours of its last build through a device change, until it builds again', async () => {
    setDevice('light');
    render(<App />);
    await afterFirstFrame();
    expect(background('webview-shell')).toBe('#F4F3FA');
    const builds = jest.spyOn(ThemeController.prototype, 'effectiveBrightness', 'get');

    setDevice('dark');
    await act(async () => jest.advanceTimersByTime(1000));

    // Nothing notifies after the restore: the root does not build again, and the colours stay.
    expect(builds).not.toHaveBeenCalled();
    expect(background('webview-shell')).toBe('#F4F3FA');

    // Its next build, whatever brings it, reads the device afresh.
    screen.rerender(<App />);
    expect(builds).toHaveBeenCalled();
    expect(background('webview-shell')).toBe('#0C0D17');
  });

  it('keeps system mode and logs nothing when the store cannot deliver', async () => {
    setDevice('dark');
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('preferences unavailable'));
    const console = watchConsole();
    render(<App />);
    await afterFirstFrame();

    expect(AsyncStorage.getItem).toHaveBeenCalledWith('theme_mode');
    expect(background('webview-shell')).toBe('#0C0D17');
    expect(console.logged()).toEqual([]);
  });
});

describe("the shell screen under the phone's insets", () => {
  const safeArea = jest.requireMock('react-native-safe-area-context') as { initialWindowMetrics: unknown };
  type Screen = { width: number; height: number };

  /** As SafeAreaContextModule reports them at start: the bars of an edge-to-edge window. */
  function onPhone(size: Screen, insets: Insets) {
    jest.replaceProperty(safeArea, 'initialWindowMetrics', { frame: { x: 0, y: 0, ...size }, insets });
  }

  /** The area the site view fills: its web view fills the view's own full-size wrapper. */
  function siteArea(size: Screen, insets: Insets) {
    const webView = mockWebViews.at(-1)!;
    expect(StyleSheet.flatten(webView.props.containerStyle as object)).toMatchObject({ flex: 1 });
    return screenBox(hostParent(screen.getByTestId('site-webview'))!, size, insets);
  }

  /** Reports the keyboard-avoiding view's frame, relative to its parent, as the phone's layout does. */
  async function layOut(size: Screen, insets: Insets) {
    const view = screen.getByTestId('webview-shell-keyboard');
    const box = screenBox(view, size, insets);
    const parent = screenBox(hostParent(view)!, size, insets);
    await act(async () => {
      fireEvent(view, 'layout', {
        persist: () => undefined,
        nativeEvent: {
          layout: {
            x: box.left - parent.left,
            y: box.top - parent.top,
            width: size.width - box.left - box.right,
            height: box.height,
          },
        },
      });
    });
  }

  /**
   * ReactRootView's keyboard events on Android 11 and later (checkForKeyboardEvents): the height is
   * the IME's bottom inset less the bars', screenY the bottom of the window's visible frame, which
   * ends at the keyboard's top; on hiding, screenY is the visible frame's height and the height 0.
   */
  const shown = (size: Screen, insets: Insets, height: number) => ({
    endCoordinates: {
      screenY: size.height - (height + insets.bottom),
      screenX: insets.left,
      width: size.width - insets.left - insets.right,
      height,
    },
    easing: 'keyboard',
    duration: 0,
  });
  const hidden = (size: Screen, insets: Insets) => ({
    endCoordinates: {
      screenY: size.height - insets.top - insets.bottom,
      screenX: 0,
      width: size.width - insets.left - insets.right,
      height: 0,
    },
    easing: 'keyboard',
    duration: 0,
  });

  it.each<[string, Screen, Insets]>([
    [
      'a phone with 3-button navigation',
      { width: 412, height: 915 },
      { top: 24, right: 0, bottom: 48, left: 0 },
    ],
    [
      'a phone with gesture navigation',
      { width: 412, height: 915 },
      { top: 24, right: 0, bottom: 24, left: 0 },
    ],
    [
      'a phone in landscape, its buttons at the side',
      { width: 915, height: 412 },
      { top: 24, right: 48, bottom: 0, left: 0 },
    ],
    ['a tablet in landscape', { width: 1280, height: 800 }, { top: 24, right: 0, bottom: 48, left: 0 }],
  ])(
    "on %s: the site within every bar, ending at the keyboard's top while it is up",
    async (_case, size, insets) => {
      onPhone(size, insets);
      render(<App />);
      await layOut(size, insets);
      // Nothing of the site under a bar: it ends at the navigation bar's top.
      expect(siteArea(size, insets)).toEqual({ ...insets, height: size.height - insets.top - insets.bottom });

      await act(async () => {
        DeviceEventEmitter.emit('keyboardDidShow', shown(size, insets, 300));
      });
      const keyboardTop = size.height - (300 + insets.bottom);
      // No gap above the keyboard, and nothing of the site behind it.
      expect(size.height - siteArea(size, insets).bottom).toBe(keyboardTop);

      await act(async () => {
        DeviceEventEmitter.emit('keyboardDidHide', hidden(size, insets));
      });
      expect(siteArea(size, insets).bottom).toBe(insets.bottom);
    },
  );
});

describe('the status bar on the phone', () => {
  // React Native's StatusBar hands Android's StatusBarModule.setStyle each style it changes to; the
  // module sets the window's light-status-bar appearance (dark icons) for "dark-content".
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const statusBarModule = require('react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid')
    .default as { setStyle(style?: string | null): void };

  it.each<[string, string | null, 'light' | 'dark', string[]]>([
    ['the light theme', null, 'light', ['dark-content']],
    ['the dark device', null, 'dark', ['dark-content', 'light-content']],
    ['the stored dark theme', 'dark', 'light', ['dark-content', 'light-content']],
  ])(
    'keeps dark icons over the white splash, then gives %s its own',
    async (_case, stored, device, styles) => {
      const setStyle = jest.spyOn(statusBarModule, 'setStyle').mockImplementation(() => undefined);
      if (stored !== null) await AsyncStorage.setItem('theme_mode', stored);
      setDevice(device);
      render(<App />);
      await afterFirstFrame();
      // What the bar shows: each style where it differs from the one before (a repeat changes nothing).
      const shown = () =>
        setStyle.mock.calls
          .map(([style]) => style)
          .filter((style, i, all) => i === 0 || style !== all[i - 1]);
      await act(async () => jest.advanceTimersByTime(899));
      expect(shown()).toEqual(['dark-content']);
      await act(async () => jest.advanceTimersByTime(100));
      expect(screen.queryByTestId('splash-page')).toBeNull();
      expect(shown()).toEqual(styles);
    },
  );
});

describe('the splash gate', () => {
  it('lays the splash over the shell until 900 ms, then drops it in one step', async () => {
    render(<App />);
    const shell = screen.getByTestId('webview-shell');
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    const webViewsBefore = mockWebViews.length;
    expect(mockWebViews.at(-1)?.props.source).toEqual({ uri: 'https://nivra.test' });

    await act(async () => jest.advanceTimersByTime(899));
    expect(screen.getByTestId('splash-page')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('splash-page')).toBeNull();
    // The same shell instance and the same web view: nothing was remounted or reloaded.
    expect(screen.getByTestId('webview-shell')).toBe(shell);
    expect(mockWebViews).toHaveLength(webViewsBefore);
    expect(mockWebViews.at(-1)?.isMounted).toBe(true);
  });

  it('once removed, lets its timer fire without effect: a new gate keeps its own 900 ms', async () => {
    const console = watchConsole();
    const first = render(<App />);
    await act(async () => jest.advanceTimersByTime(400));
    first.unmount();
    render(<App />);

    // The first gate's timer fires here, 500 ms into the second gate's.
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(399));
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('splash-page')).toBeNull();
    expect(console.logged()).toEqual([]);
  });
});

describe('the load-progress bar and the splash', () => {
  const bar = () => screen.queryByTestId('site-load-progress', { includeHiddenElements: true });
  // As RNCWebChromeClient.onProgressChanged reports it.
  const progress = (value: number) =>
    act(() =>
      mockWebViews.at(-1)?.props.onLoadProgress?.({
        nativeEvent: {
          progress: value,
          url: 'https://nivra.test/',
          title: '',
          canGoBack: false,
          canGoForward: false,
        },
      }),
    );

  it('is never drawn under the splash; a load still running when the splash goes shows it from then', async () => {
    render(<App />);
    progress(0.1);
    await act(async () => jest.advanceTimersByTime(400));
    progress(0.3);
    await act(async () => jest.advanceTimersByTime(499));
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    expect(bar()).toBeNull();

    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('splash-page')).toBeNull();
    expect(bar()?.props['aria-valuenow']).toBe(30);
  });

  it('shows nothing after the splash for a load that ended under it', async () => {
    render(<App />);
    progress(0.1);
    await act(async () => jest.advanceTimersByTime(500));
    progress(1);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('splash-page')).toBeNull();
    expect(bar()).toBeNull();
  });
});
