import '@testing-library/react-native/matchers';
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import { StrictMode } from 'react';
import { AccessibilityInfo, BackHandler, DeviceEventEmitter, Linking } from 'react-native';

import { UpdateChecker } from '../../src/core/update_checker';
import { App } from '../../src/main';
import { AppThemeContext, themeFor } from '../../src/ui/app_theme';
import { DialogHost } from '../../src/ui/dialogs/dialog_host';
import { WebViewShell } from '../../src/web/dual_webview_shell';
import { newerVersion, runningVersion } from '../support/versions';
import { watchConsole } from './support/console_watch';
import { renderDialogHost } from './support/dialog_host';

/** The service as the platform's fetch sees it: one answer for the release path. */
type Answer = { status?: number; contentType?: string; body: string } | 'unreachable';

let fetchSpy: jest.SpiedFunction<typeof fetch>;

function serve(answer: Answer | Promise<Answer>): void {
  fetchSpy.mockImplementation(async () => {
    const given = await answer;
    if (given === 'unreachable') throw new TypeError('Network request failed');
    return new Response(given.body, {
      status: given.status ?? 200,
      headers: { 'Content-Type': given.contentType ?? 'application/json' },
    });
  });
}

const releaseOf = (fields: Record<string, unknown>): Answer => ({ body: JSON.stringify(fields) });

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const openURL = jest.mocked(Linking.openURL);
let checkSpy: jest.SpiedFunction<UpdateChecker['check']>;

beforeEach(() => {
  fetchSpy = jest.spyOn(globalThis, 'fetch');
  checkSpy = jest.spyOn(UpdateChecker.prototype, 'check');
  openURL.mockReset();
  openURL.mockResolvedValue(true);
});

afterEach(() => {
  jest.restoreAllMocks();
});

function Tree({
  isShellShown = true,
  brightness = 'light',
}: {
  isShellShown?: boolean;
  brightness?: 'light' | 'dark';
}) {
  return (
    <AppThemeContext.Provider value={themeFor(brightness)}>
      <DialogHost>{isShellShown ? <WebViewShell /> : null}</DialogHost>
    </AppThemeContext.Provider>
  );
}

/** Waits until the shell's check has ended and what it started has run. */
async function checkEnded(): Promise<void> {
  await act(async () => {
    await checkSpy.mock.results[0]?.value;
  });
}

function dialog() {
  return screen.getByTestId('alert-dialog');
}

function actionTexts(): string[] {
  return within(dialog())
    .getAllByRole('button')
    .map((button) => within(button).getByText(/./).props.children as string);
}

describe('the update dialog', () => {
  it('offers an optional release with "稍后" and "查看更新", the latter as the default', async () => {
    serve(releaseOf({ appVersion: newerVersion, downloadUrl: 'https://nivra.test/app.apk' }));
    render(<Tree />);
    await checkEnded();

    expect(within(dialog()).getByText('发现新版本')).toBeOnTheScreen();
    expect(within(dialog()).getByText(`有新版本 ${newerVersion} 可更新，是否前往下载？`)).toBeOnTheScreen();
    expect(actionTexts()).toEqual(['稍后', '查看更新']);
    expect(screen.getByText('查看更新')).toHaveStyle({ fontWeight: '600', color: '#7B5CFF' });
    expect(screen.getByText('稍后')).not.toHaveStyle({ fontWeight: '600' });
    expect(screen.getByText('稍后')).toHaveStyle({ color: '#7B5CFF' });
  });

  it('asks for a forced release with "立即更新" alone, as the default', async () => {
    serve(releaseOf({ appVersion: newerVersion, downloadUrl: 'https://nivra.test/app.apk', force: true }));
    render(<Tree />);
    await checkEnded();

    expect(within(dialog()).getByText('发现新版本')).toBeOnTheScreen();
    expect(within(dialog()).getByText(`请更新至 ${newerVersion} 后再使用。`)).toBeOnTheScreen();
    expect(actionTexts()).toEqual(['立即更新']);
    expect(screen.getByText('立即更新')).toHaveStyle({ fontWeight: '600' });
  });

  it('puts the version into the message exactly as the service wrote it', async () => {
    serve(releaseOf({ appVersion: 'v2.0.0-RC 1' }));
    render(<Tree />);
    await checkEnded();

    expect(screen.getByText('有新版本 v2.0.0-RC 1 可更新，是否前往下载？')).toBeOnTheScreen();
  });

  it.each([
    ['optional', false, true],
    ['forced', true, false],
  ])('closes on a tap outside only when %s is allowed', async (_name, force, isClosed) => {
    serve(releaseOf({ appVersion: newerVersion, downloadUrl: 'https://nivra.test/app.apk', force }));
    render(<Tree />);
    await checkEnded();

    fireEvent.press(screen.getByTestId('dialog-backdrop'));

    expect(screen.queryByTestId('alert-dialog') === null).toBe(isClosed);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('closes on "稍后" and does nothing else', async () => {
    serve(releaseOf({ appVersion: newerVersion, downloadUrl: 'https://nivra.test/app.apk' }));
    render(<Tree />);
    await checkEnded();

    fireEvent.press(screen.getByText('稍后'));

    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(openURL).not.toHaveBeenCalled();
  });

  it('draws the dark variant under a dark theme', async () => {
    serve(releaseOf({ appVersion: newerVersion }));
    render(<Tree brightness="dark" />);
    await checkEnded();

    expect(screen.getByText('发现新版本')).toHaveStyle({ color: '#FFFFFF' });
    expect(screen.getByText('查看更新')).toHaveStyle({ color: '#7B5CFF' });
  });

  it.each<[string, Answer]>([
    ['names the running version', releaseOf({ appVersion: runningVersion })],
    ['names an older version', releaseOf({ appVersion: '1.4.12', force: true })],
    ['names no version', releaseOf({ downloadUrl: 'https://nivra.test/app.apk', force: true })],
    ['is unreachable', 'unreachable'],
    ['answers 500', { status: 500, body: `{"appVersion":"${newerVersion}"}` }],
    ['answers 401', { status: 401, body: `{"appVersion":"${newerVersion}"}` }],
    ['answers an array', { body: `[{"appVersion":"${newerVersion}"}]` }],
    ['answers JSON as text', { contentType: 'text/plain', body: `{"appVersion":"${newerVersion}"}` }],
    ['answers malformed JSON', { body: '{"appVersion":' }],
    ['answers a mistyped field', releaseOf({ appVersion: 160 })],
  ])('shows and logs nothing when the service %s', async (_name, answer) => {
    serve(answer);
    const console = watchConsole();
    render(<Tree />);
    await checkEnded();

    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(String(fetchSpy.mock.calls[0]![0])).toBe('https://nivra.test/api/app/version');
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(console.logged()).toEqual([]);
  });

  it('checks once, even when strict mode mounts the shell twice', async () => {
    serve(releaseOf({ appVersion: newerVersion }));
    render(
      <StrictMode>
        <Tree />
      </StrictMode>,
    );
    await checkEnded();

    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('alert-dialog')).toHaveLength(1);
  });

  it('is not put up when the shell is taken down before the check ends', async () => {
    const answer = deferred<Answer>();
    serve(answer.promise);
    render(<Tree />);
    screen.rerender(<Tree isShellShown={false} />);

    answer.resolve(releaseOf({ appVersion: newerVersion, force: true }));
    await checkEnded();

    expect(checkSpy).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});

describe('opening the download', () => {
  it.each([
    ['查看更新', false],
    ['立即更新', true],
  ])(
    '"%s" closes the dialog before the address is handed to another app, for good',
    async (action, force) => {
      serve(releaseOf({ appVersion: newerVersion, downloadUrl: 'https://nivra.test/app.apk', force }));
      const isDialogShownWhenAsked: boolean[] = [];
      openURL.mockImplementation(async () => {
        isDialogShownWhenAsked.push(screen.queryByTestId('alert-dialog') !== null);
        return true;
      });
      render(<Tree />);
      await checkEnded();

      await act(async () => {
        fireEvent.press(screen.getByText(action));
      });

      expect(openURL).toHaveBeenCalledWith('https://nivra.test/app.apk');
      expect(isDialogShownWhenAsked).toEqual([false]);
      expect(screen.queryByTestId('alert-dialog')).toBeNull();
    },
  );

  it.each([
    ['查看更新', false],
    ['立即更新', true],
  ])('"%s" with an empty address opens nothing and shows no notice', async (action, force) => {
    serve(releaseOf({ appVersion: newerVersion, downloadUrl: '', force }));
    render(<Tree />);
    await checkEnded();

    await act(async () => {
      fireEvent.press(screen.getByText(action));
    });

    expect(openURL).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it.each<[string, string, () => Promise<unknown>, boolean]>([
    [
      'the platform fails',
      'https://nivra.test/app.apk',
      () => Promise.reject(new Error('No Activity found')),
      true,
    ],
    ['no app takes it', 'market://details?id=app.nivra.android', () => Promise.resolve(false), true],
  ])('shows where to go, and logs nothing, when %s', async (_name, address, answer, isAsked) => {
    serve(releaseOf({ appVersion: newerVersion, downloadUrl: address }));
    openURL.mockImplementation(answer);
    const console = watchConsole();
    render(<Tree />);
    await checkEnded();

    await act(async () => {
      fireEvent.press(screen.getByText('查看更新'));
    });

    expect(console.logged()).toEqual([]);
    expect(openURL).toHaveBeenCalledTimes(isAsked ? 1 : 0);
    expect(within(dialog()).getByText('提示')).toBeOnTheScreen();
    expect(within(dialog()).getByText(`请在浏览器打开：${address}`)).toBeOnTheScreen();
    expect(actionTexts()).toEqual(['知道了']);
    expect(screen.getByText('知道了')).not.toHaveStyle({ fontWeight: '600' });
  });

  it('keeps the notice through a tap outside and closes it with "知道了"', async () => {
    serve(releaseOf({ appVersion: newerVersion, downloadUrl: 'https://nivra.test/app.apk' }));
    openURL.mockRejectedValue(new Error('No Activity found'));
    render(<Tree />);
    await checkEnded();
    await act(async () => {
      fireEvent.press(screen.getByText('查看更新'));
    });

    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByText('提示')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('知道了'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('shows no notice when the shell is taken down before the other app answers', async () => {
    serve(releaseOf({ appVersion: newerVersion, downloadUrl: 'https://nivra.test/app.apk', force: true }));
    const answer = deferred<boolean>();
    openURL.mockReturnValue(answer.promise);
    render(<Tree />);
    await checkEnded();
    fireEvent.press(screen.getByText('立即更新'));

    screen.rerender(<Tree isShellShown={false} />);
    await act(async () => {
      answer.reject(new Error('No Activity found'));
      await answer.promise.catch(() => undefined);
    });

    expect(openURL).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});

describe('download addresses as services write them', () => {
  afterEach(() => {
    delete process.env.EXPO_PUBLIC_INSTALL_CHANNEL;
  });

  /** What the record leads to: the update action hands this text over, it does nothing, or no dialog at all. */
  type Outcome = { handsOver: string } | 'nothing' | 'no dialog';

  it.each<[string, string, Outcome]>([
    [
      'a non-ASCII path',
      'https://cdn.example/下载/尼布拉-1.6.0.apk',
      { handsOver: 'https://cdn.example/%E4%B8%8B%E8%BD%BD/%E5%B0%BC%E5%B8%83%E6%8B%89-1.6.0.apk' },
    ],
    [
      'a non-ASCII query',
      'https://cdn.example/app.apk?渠道=官网&v=1.6.0',
      { handsOver: 'https://cdn.example/app.apk?%E6%B8%A0%E9%81%93=%E5%AE%98%E7%BD%91&v=1.6.0' },
    ],
    [
      'a space',
      'https://cdn.example/nivra 1.6.0.apk',
      { handsOver: 'https://cdn.example/nivra%201.6.0.apk' },
    ],
    // The URL standard keeps a % that starts no escape; a browser asks for the same address.
    ['a stray %', 'https://cdn.example/100%.apk', { handsOver: 'https://cdn.example/100%.apk' }],
    [
      'an address already encoded',
      'https://cdn.example/%E4%B8%8B.apk',
      { handsOver: 'https://cdn.example/%E4%B8%8B.apk' },
    ],
    ['spaces around it', '  https://cdn.example/app.apk \n', { handsOver: 'https://cdn.example/app.apk' }],
    ['capitals', 'HTTPS://CDN.Example/App.apk', { handsOver: 'https://cdn.example/App.apk' }],
    [
      'a store address',
      'market://details?id=app.nivra.android',
      { handsOver: 'market://details?id=app.nivra.android' },
    ],
    ['an empty address', '', 'nothing'],
    // Addresses the app does not open: a forced dialog for one could only give a notice.
    ['an http: address', 'http://cdn.example/app.apk', 'no dialog'],
    ['an intent: address', 'intent://cdn.example/app.apk#Intent;scheme=https;end', 'no dialog'],
    ['another app’s scheme', 'nivra-store://update/1.6.0', 'no dialog'],
    ['user info before the host', 'https://nivra.test@evil.example/app.apk', 'no dialog'],
    // Expo's URL, the phone's and the one under test here, leaves a host as written (no IDNA).
    ['a non-ASCII host', 'https://下载.example/app.apk', 'no dialog'],
    ['a file: address', 'file:///sdcard/Download/nivra.apk', 'no dialog'],
    ['a content: address', 'content://downloads/public_downloads/7', 'no dialog'],
    ['a data: address', 'data:application/vnd.android.package-archive;base64,UEsDBA==', 'no dialog'],
    ['a javascript: address', 'javascript:alert(1)', 'no dialog'],
    ['an address without a scheme', 'cdn.example/app.apk', 'no dialog'],
    ['an address that does not parse', 'https://cdn example/app.apk', 'no dialog'],
  ])('with %s', async (_name, address, outcome) => {
    serve(releaseOf({ appVersion: newerVersion, downloadUrl: address }));
    render(<Tree />);
    await checkEnded();

    if (outcome === 'no dialog') {
      expect(screen.queryByTestId('alert-dialog')).toBeNull();
      return;
    }
    await act(async () => {
      fireEvent.press(screen.getByText('查看更新'));
    });

    if (outcome === 'nothing') expect(openURL).not.toHaveBeenCalled();
    else expect(openURL.mock.calls).toEqual([[outcome.handsOver]]);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  // The address rule decides whether an APK build has a release at all; a store build updates from
  // the store's page, and the rule only decides what follows when no app takes that page.
  const refusedAddresses = [
    ['an http: address', 'http://nivra.test/app.apk'],
    ['another store’s scheme', 'appmarket://details?id=app.nivra.android'],
    ['an international host', 'https://下载.example/app.apk'],
  ] as const;
  it.each(
    refusedAddresses.flatMap(([name, address]) =>
      [true, false].map((force) => [name, address, force] as const),
    ),
  )(
    'in the store channel shows the dialog for a release at %s (%j, forced: %s), opening the store’s page',
    async (_name, address, force) => {
      process.env.EXPO_PUBLIC_INSTALL_CHANNEL = 'store';
      serve(releaseOf({ appVersion: newerVersion, downloadUrl: address, force }));
      render(<Tree />);
      await checkEnded();

      expect(
        within(dialog()).getByText(
          force ? `请更新至 ${newerVersion} 后再使用。` : `有新版本 ${newerVersion} 可更新，是否前往下载？`,
        ),
      ).toBeOnTheScreen();
      await act(async () => {
        fireEvent.press(screen.getByText(force ? '立即更新' : '查看更新'));
      });
      expect(openURL.mock.calls).toEqual([['market://details?id=app.nivra.android']]);
      expect(screen.queryByTestId('alert-dialog')).toBeNull();
    },
  );

  it.each(refusedAddresses)(
    'in the store channel, with no store on the phone, names %s (%j) in a notice and hands it to no app',
    async (_name, address) => {
      process.env.EXPO_PUBLIC_INSTALL_CHANNEL = 'store';
      openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
      serve(releaseOf({ appVersion: newerVersion, downloadUrl: address, force: true }));
      render(<Tree />);
      await checkEnded();

      await act(async () => {
        fireEvent.press(screen.getByText('立即更新'));
      });
      expect(openURL.mock.calls).toEqual([['market://details?id=app.nivra.android']]);
      expect(within(dialog()).getByText(`请在浏览器打开：${address}`)).toBeOnTheScreen();
    },
  );

  it.each(
    (['apk', 'unset'] as const).flatMap((channel) =>
      refusedAddresses.flatMap(([name, address]) =>
        [true, false].map((force) => [channel, name, address, force] as const),
      ),
    ),
  )(
    'in the %s channel shows nothing for a release at %s (%j, forced: %s)',
    async (channel, _name, address, force) => {
      if (channel !== 'unset') process.env.EXPO_PUBLIC_INSTALL_CHANNEL = channel;
      serve(releaseOf({ appVersion: newerVersion, downloadUrl: address, force }));
      render(<Tree />);
      await checkEnded();

      expect(screen.queryByTestId('alert-dialog')).toBeNull();
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  it('names the address as the service wrote it when the other app cannot take it', async () => {
    serve(releaseOf({ appVersion: newerVersion, downloadUrl: 'https://cdn.example/下载/app.apk' }));
    openURL.mockRejectedValue(new Error('No Activity found'));
    render(<Tree />);
    await checkEnded();

    await act(async () => {
      fireEvent.press(screen.getByText('查看更新'));
    });

    expect(openURL).toHaveBeenCalledWith('https://cdn.example/%E4%B8%8B%E8%BD%BD/app.apk');
    expect(within(dialog()).getByText('请在浏览器打开：https://cdn.example/下载/app.apk')).toBeOnTheScreen();
  });
});

describe('the update action by install channel', () => {
  const storePage = 'market://details?id=app.nivra.android';
  const download = 'https://nivra.test/app.apk';

  afterEach(() => {
    delete process.env.EXPO_PUBLIC_INSTALL_CHANNEL;
  });

  /**
   * The phone's answer: IntentModule.openURL starts the activity for the address and resolves, or
   * rejects when startActivity finds none (IntentModule.kt, openURL and sendOSIntent).
   */
  function phoneWith(apps: 'a store and a browser' | 'a browser only' | 'no app for either'): void {
    openURL.mockImplementation(async (address: string) => {
      const takes =
        apps === 'a store and a browser'
          ? true
          : apps === 'a browser only'
            ? address.startsWith('https:')
            : false;
      if (!takes) throw new Error(`Could not open URL '${address}': No Activity found to handle Intent`);
      return true;
    });
  }

  it.each<[string, Parameters<typeof phoneWith>[0], string, boolean, string[], boolean]>([
    // A store install updates through the store, which may have signed it with a key of its own.
    ['store', 'a store and a browser', download, false, [storePage], false],
    ['store', 'a store and a browser', download, true, [storePage], false],
    // The store page needs no download address.
    ['store', 'a store and a browser', '', true, [storePage], false],
    // No app takes the store's page (no store installed): the download address, as before.
    ['store', 'a browser only', download, false, [storePage, download], false],
    ['store', 'a browser only', download, true, [storePage, download], false],
    ['store', 'no app for either', download, false, [storePage, download], true],
    ['store', 'a browser only', '', false, [storePage], false],
    // The APK and every build before there were channels: the download address only.
    ['apk', 'a store and a browser', download, false, [download], false],
    ['apk', 'a store and a browser', download, true, [download], false],
    ['apk', 'no app for either', download, false, [download], true],
    ['unset', 'a store and a browser', download, true, [download], false],
  ])(
    'in a build of the %s channel, on a phone with %s, with the address %j (forced: %s), opens %j; notice: %s',
    async (channel, apps, address, force, opened, isNoticeShown) => {
      if (channel !== 'unset') process.env.EXPO_PUBLIC_INSTALL_CHANNEL = channel;
      phoneWith(apps);
      serve(releaseOf({ appVersion: newerVersion, downloadUrl: address, force }));
      const console = watchConsole();
      render(<Tree />);
      await checkEnded();

      await act(async () => {
        fireEvent.press(screen.getByText(force ? '立即更新' : '查看更新'));
      });

      expect(openURL.mock.calls).toEqual(opened.map((target) => [target]));
      if (isNoticeShown) {
        expect(within(dialog()).getByText('提示')).toBeOnTheScreen();
        expect(within(dialog()).getByText(`请在浏览器打开：${address}`)).toBeOnTheScreen();
        expect(actionTexts()).toEqual(['知道了']);
      } else {
        expect(screen.queryByTestId('alert-dialog')).toBeNull();
      }
      expect(console.logged()).toEqual([]);
    },
  );

  it('asks for the store page only once the dialog is closed, and the download address only once the store has answered', async () => {
    process.env.EXPO_PUBLIC_INSTALL_CHANNEL = 'store';
    serve(releaseOf({ appVersion: newerVersion, downloadUrl: download }));
    const storeAnswer = deferred<boolean>();
    const asked: { address: string; isDialogShown: boolean }[] = [];
    openURL.mockImplementation((address: string) => {
      asked.push({ address, isDialogShown: screen.queryByTestId('alert-dialog') !== null });
      return address === storePage ? storeAnswer.promise : Promise.resolve(true);
    });
    render(<Tree />);
    await checkEnded();

    await act(async () => {
      fireEvent.press(screen.getByText('查看更新'));
    });
    expect(asked).toEqual([{ address: storePage, isDialogShown: false }]);

    await act(async () => {
      storeAnswer.reject(new Error('No Activity found to handle Intent'));
      await storeAnswer.promise.catch(() => undefined);
    });
    expect(asked).toEqual([
      { address: storePage, isDialogShown: false },
      { address: download, isDialogShown: false },
    ]);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});

// The app's decision: while a dialog is up the back action belongs to it, and closes it exactly when
// a tap outside would; with no dialog up it goes to the default, which leaves the app.
describe('the system back action', () => {
  let exitApp: jest.SpiedFunction<typeof BackHandler.exitApp>;

  beforeEach(() => {
    exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  });

  /** As the phone sends it (see test/jest_setup.ts). */
  function pressBack(): void {
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
  }

  it('leaves the app when no dialog is up', async () => {
    serve(releaseOf({ appVersion: runningVersion }));
    render(<Tree />);
    await checkEnded();

    pressBack();

    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('closes the optional update dialog and does nothing else; the next one leaves the app', async () => {
    serve(releaseOf({ appVersion: newerVersion, downloadUrl: 'https://nivra.test/app.apk' }));
    render(<Tree />);
    await checkEnded();

    pressBack();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(openURL).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();

    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['the forced update dialog', { force: true }, false, `请更新至 ${newerVersion} 后再使用。`],
    ['the notice', { force: false }, true, '请在浏览器打开：https://nivra.test/app.apk'],
  ])(
    'changes nothing while %s is up, and does not leave the app',
    async (_name, fields, isAfterFailedOpen, message) => {
      serve(releaseOf({ appVersion: newerVersion, downloadUrl: 'https://nivra.test/app.apk', ...fields }));
      openURL.mockRejectedValue(new Error('No Activity found'));
      render(<Tree />);
      await checkEnded();
      if (isAfterFailedOpen) {
        await act(async () => {
          fireEvent.press(screen.getByText('查看更新'));
        });
      }

      pressBack();
      pressBack();

      expect(within(dialog()).getByText(message)).toBeOnTheScreen();
      expect(screen.getAllByTestId('alert-dialog')).toHaveLength(1);
      expect(exitApp).not.toHaveBeenCalled();
    },
  );
});

describe('the prompt in the running app', () => {
  // Node's body streams run on these queues; only the app's own timers are faked.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  /** True when `upper` is drawn after, and so above, the layer that holds `lower`. */
  function isDrawnAbove(
    upper: ReturnType<typeof screen.getByTestId>,
    lower: ReturnType<typeof screen.getByText>,
  ) {
    const chain = (node: typeof upper | null) => {
      const nodes = [];
      for (let n = node; n; n = n.parent) nodes.unshift(n);
      return nodes;
    };
    const a = chain(upper);
    const b = chain(lower);
    let i = 0;
    while (a[i] === b[i]) i += 1;
    const parent = a[i - 1]!;
    return parent.children.indexOf(a[i]!) > parent.children.indexOf(b[i]!);
  }

  it('draws the dialog above the splash and keeps it when the splash goes', async () => {
    serve(releaseOf({ appVersion: newerVersion, downloadUrl: 'https://nivra.test/app.apk' }));
    render(<App />);
    await checkEnded();

    // Drawn, though hidden from screen readers beneath the dialog.
    const splash = screen.getByText('にほんごのニブラ', { includeHiddenElements: true });
    expect(isDrawnAbove(dialog(), splash)).toBe(true);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(900);
    });

    expect(screen.queryByText('にほんごのニブラ', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText(`有新版本 ${newerVersion} 可更新，是否前往下载？`)).toBeOnTheScreen();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });
});

describe('the dialogs for screen readers', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  // AccessibilityInfo is the React Native preset's stand-in; on the phone "focus" moves TalkBack.
  const sentEvents = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
  beforeEach(() => sentEvents.mockClear());
  const announcedLabels = () =>
    sentEvents.mock.calls.map(([view, event]) => {
      expect(event).toBe('focus');
      return (view as unknown as { props: { accessibilityLabel?: string } }).props.accessibilityLabel;
    });

  /** The props TalkBack reads of the layer that holds the screens beneath the dialogs. */
  const beneath = () => {
    const { importantForAccessibility, accessibilityElementsHidden } = screen.getByTestId(
      'dialog-host-content',
      { includeHiddenElements: true },
    ).props as Record<string, unknown>;
    return { importantForAccessibility, accessibilityElementsHidden };
  };
  /** Whether a screen reader can reach the drawn element `testID` (or with `text`). */
  const isReachable = (query: { testID: string } | { text: string }) =>
    !isHiddenFromAccessibility(
      'testID' in query
        ? screen.getByTestId(query.testID, { includeHiddenElements: true })
        : screen.getByText(query.text, { includeHiddenElements: true }),
    );

  it('takes the splash, the shell and the site view from TalkBack while the update dialog is up, and gives them back after "稍后"', async () => {
    serve(releaseOf({ appVersion: newerVersion, downloadUrl: 'https://nivra.test/app.apk' }));
    render(<App />);
    await checkEnded();

    expect(beneath()).toEqual({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
    });
    for (const testID of ['splash-page', 'webview-shell', 'site-webview']) {
      expect([testID, isReachable({ testID })]).toEqual([testID, false]);
    }
    // What TalkBack reaches: the dialog's text, as an alert, and its two actions.
    const { accessible, accessibilityLabel } = screen.getByRole('alert').props as Record<string, unknown>;
    expect({ accessible, accessibilityLabel }).toEqual({
      accessible: true,
      accessibilityLabel: `发现新版本，有新版本 ${newerVersion} 可更新，是否前往下载？`,
    });
    expect(announcedLabels()).toEqual([`发现新版本，有新版本 ${newerVersion} 可更新，是否前往下载？`]);
    expect(actionTexts()).toEqual(['稍后', '查看更新']);
    expect(screen.getAllByRole('button')).toHaveLength(2);

    fireEvent.press(screen.getByText('稍后'));
    await act(async () => {});
    expect(beneath()).toEqual({ importantForAccessibility: 'auto', accessibilityElementsHidden: false });
    expect(isReachable({ testID: 'splash-page' })).toBe(true);
    expect(isReachable({ testID: 'site-webview' })).toBe(true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(900);
    });
    expect(isReachable({ testID: 'site-webview' })).toBe(true);
  });

  it('lets TalkBack reach only the top one of two dialogs, and the screen again once both are closed', async () => {
    const dialogs = renderDialogHost();
    const show = (title: string, message: string) =>
      act(() => dialogs().show({ title, message, actions: [], isDismissible: false }));
    const layers = () =>
      screen
        .getAllByTestId('dialog-layer', { includeHiddenElements: true })
        .map((layer) => layer.props.importantForAccessibility as string);

    show('第一', '甲');
    show('第二', '乙');
    expect(layers()).toEqual(['no-hide-descendants', 'auto']);
    expect(isReachable({ text: '屏幕' })).toBe(false);
    expect(screen.getByRole('alert').props.accessibilityLabel).toBe('第二，乙');

    await act(async () => {
      void dialogs().closeTop();
    });
    expect(layers()).toEqual(['auto']);
    expect(screen.getByRole('alert').props.accessibilityLabel).toBe('第一，甲');
    expect(isReachable({ text: '屏幕' })).toBe(false);

    await act(async () => {
      void dialogs().closeTop();
    });
    expect(isReachable({ text: '屏幕' })).toBe(true);
    expect(announcedLabels()).toEqual(['第一，甲', '第二，乙', '第一，甲']);
  });
});
