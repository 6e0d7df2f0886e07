/*
 * Runs the app's entry function with chosen environment settings and checks what it registers, in
 * what order, and what the registered root then draws. `runMainWith` is the path for this: it sets
 * the environment, loads the modules in a registry of their own, calls `main` and hands back the
 * root together with that registry's modules. Tests must compare with those returned modules,
 * because a class loaded in another registry is a different object. The group for the root itself
 * skips this helper and renders the `App` imported at the top.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { ThemeController } from '../../src/core/theme_controller';
import { App } from '../../src/main';

jest.mock('expo', () => ({ registerRootComponent: jest.fn(), isRunningInExpoGo: () => false }));
// Every call into the launch screen's module and the root's registration, in order.
const mockStartCalls: string[] = [];
// Jest lifts this call above the imports, and lets its factory name an outer variable only because
// the name begins with `mock`. The array is touched when `setOptions` is called, not when the
// factory runs.
jest.mock('expo-splash-screen', () => ({
  setOptions: (options: unknown) => mockStartCalls.push(`setOptions ${JSON.stringify(options)}`),
}));

// At the top level, so that the screens rendered are unmounted before the timers are real again.
beforeEach(() => jest.useFakeTimers());
// `restoreAllMocks` puts back the `ThemeController` prototype methods that a test spied on, which
// later tests would otherwise share.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/* eslint-disable @typescript-eslint/no-require-imports */
type MainRun = {
  /** What `main` registered. */
  Root: ComponentType;
  /** Whether the one `ApiClient` existed when `main` registered the root. */
  wasClientMadeFirst: boolean;
  entry: typeof import('../../src/main');
  api: typeof import('../../src/core/api_client');
  theme: typeof import('../../src/core/theme_controller');
};

/** Runs `main` in a fresh module registry, so it reads the setting anew and makes its client anew. */
function runMainWith(address: string | undefined, channel?: string): MainRun {
  const saved = process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS;
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so an
  // absent address has to be deleted.
  if (address === undefined) delete process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS;
  else process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS = address;
  if (channel !== undefined) process.env.EXPO_PUBLIC_INSTALL_CHANNEL = channel;
  try {
    let run: MainRun | undefined;
    jest.isolateModules(() => {
      const { registerRootComponent } = jest.requireMock('expo') as { registerRootComponent: jest.Mock };
      // Required only now, after the environment is set, and in the same registry as `main`, so
      // that these are the very classes it uses.
      const api = require('../../src/core/api_client') as MainRun['api'];
      const theme = require('../../src/core/theme_controller') as MainRun['theme'];
      const entry = require('../../src/main') as MainRun['entry'];
      // Notes at registration whether the client exists, and keeps whatever the test has it do besides.
      const madeAtRegister: boolean[] = [];
      const given = registerRootComponent.getMockImplementation();
      // Forgets calls of earlier runs but keeps the implementation, so the count below and
      // `calls[0]` belong to this run.
      registerRootComponent.mockClear();
      registerRootComponent.mockImplementation((...args: unknown[]) => {
        madeAtRegister.push(api.ApiClient['_instance'] !== undefined);
        return given?.(...args);
      });
      try {
        entry.main();
      } finally {
        // Put back even when `main` throws, so that the recording wrapper does not wrap itself in
        // the next run.
        registerRootComponent.mockImplementation(given ?? (() => undefined));
      }
      expect(registerRootComponent).toHaveBeenCalledTimes(1);
      run = {
        Root: registerRootComponent.mock.calls[0][0] as ComponentType,
        wasClientMadeFirst: madeAtRegister[0]!,
        entry,
        api,
        theme,
      };
    });
    // `isolateModules` runs its callback synchronously, so `run` is set here unless something
    // threw.
    return run!;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS;
    else process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS = saved;
    // One row's channel, such as "Store", must not reach the next run.
    delete process.env.EXPO_PUBLIC_INSTALL_CHANNEL;
  }
}
/* eslint-enable @typescript-eslint/no-require-imports */

describe('main', () => {
  it('makes the API client before it runs the root, and offers it as the first shared entry, then the theme holder', () => {
    const { Root, wasClientMadeFirst, entry, api, theme } = runMainWith('https://study.example.com');

    expect(wasClientMadeFirst).toBe(true);
    expect(Root).toBe(entry.App);
    const entries = entry.sharedEntries();
    expect(entries.map((e) => e.type)).toEqual([api.ApiClient, theme.ThemeController]);
    expect(entries[0]).toEqual({ type: api.ApiClient, value: api.ApiClient.instance });
    // The theme holder is offered by its type alone, without a ready value like the client's.
    expect(entries[1]).not.toHaveProperty('value');
  });

  it.each<[string, string, string | undefined, RegExp]>([
    [
      'the address',
      'http://study.example.com/',
      undefined,
      /EXPO_PUBLIC_MAIN_BASE_ADDRESS must be an https origin.*"http:\/\/study\.example\.com\/"/,
    ],
    [
      'the install channel',
      'https://study.example.com',
      'Store',
      /^EXPO_PUBLIC_INSTALL_CHANNEL must be one of store, apk; got "Store"$/,
    ],
  ])(
    'stops at start with a message naming the setting and the value when %s is wrong',
    (_name, address, channel, message) => {
      // A wrong setting does not make `main` throw: a root is still registered, and the message
      // appears when it is rendered.
      const { Root } = runMainWith(address, channel);
      render(<Root />);
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.queryByTestId('site-webview')).toBeNull();
    },
  );
});

describe('the root', () => {
  it('reads one theme holder for the whole run: its first build, the restore and every rebuild', async () => {
    // Stored before the render, so that the restore finds "dark".
    await AsyncStorage.setItem('theme_mode', 'dark');
    const watched = new Set<ThemeController>();
    const addListener = ThemeController.prototype.addListener;
    // A `function` and not an arrow, since `this` is the controller being listened to. The set
    // collects each distinct one, and the real method still runs.
    jest.spyOn(ThemeController.prototype, 'addListener').mockImplementation(function (
      this: ThemeController,
      l,
    ) {
      watched.add(this);
      return addListener.call(this, l);
    });
    const restored = jest.spyOn(ThemeController.prototype, 'restore');

    render(<App />);
    await act(async () => jest.advanceTimersByTime(1000));
    screen.rerender(<App />);

    expect(screen.getByTestId('webview-shell')).toBeTruthy();
    expect(restored).toHaveBeenCalledTimes(1);
    // A second controller made by a rebuild would add a second entry to the set.
    expect([...watched]).toEqual([restored.mock.contexts[0]]);
    expect([...watched][0]!.effectiveBrightness).toBe('dark');
  });
});

describe('the launch screen', () => {
  it.each([
    ['the app', 'https://study.example.com'],
    ['the settings error screen', 'http://study.example.com/'],
  ])('is told to go without a fade before %s is registered', (_name, address) => {
    const { registerRootComponent } = jest.requireMock('expo') as { registerRootComponent: jest.Mock };
    registerRootComponent.mockImplementation(() => mockStartCalls.push('registerRootComponent'));
    // Emptied in place, because the mock pushes into this same array.
    mockStartCalls.length = 0;

    runMainWith(address);

    expect(mockStartCalls).toEqual(['setOptions {"duration":0}', 'registerRootComponent']);
  });
});
