import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Appearance, StyleSheet } from 'react-native';

import { App } from '../../src/main';

const { mockWebViews } = jest.requireMock('react-native-webview') as {
  mockWebViews: {
    props: { source?: unknown; onLoadProgress?: (event: unknown) => void };
    isMounted: boolean;
  }[];
};

function background(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

function setPlatform(scheme: 'light' | 'dark') {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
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
      setPlatform(platform);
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

  it('in system mode follows the platform only at the next rebuild', async () => {
    setPlatform('light');
    render(<App />);
    await afterFirstFrame();
    expect(background('webview-shell')).toBe('#F4F3FA');
    setPlatform('dark');
    // Nothing notifies after the restore, so the colours stay for this run.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(background('webview-shell')).toBe('#F4F3FA');
  });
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

  it('ignores its timer once it has been removed', async () => {
    const { unmount } = render(<App />);
    unmount();
    expect(() => jest.advanceTimersByTime(1000)).not.toThrow();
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
