// React Native's own Linking (Libraries/Linking/Linking.js) on a stand-in of the phone's IntentModule
// (ReactAndroid/.../modules/intent/IntentModule.kt): `getInitialURL` answers the data of the
// activity's intent when its action is VIEW, and waits for an activity while there is none; links
// that reach onNewIntent become the activity's intent (the generated MainActivity calls setIntent)
// and, while a React context exists, the device event "url" with `{ url }`, as
// ReactHostImpl.onNewIntent sends it through DeviceEventManagerModule.emitNewIntentReceived.
// A test file puts it in place of the preset's inert Linking with
//   jest.mock('react-native/Libraries/Linking/Linking', () =>
//     require('<path>/test/support/intent_module').realLinking());
// Under the iOS preset Linking asks the module named LinkingManager; it gets the same stand-in, so
// the tests hold on either preset.
import { act } from '@testing-library/react-native';
import { DeviceEventEmitter, NativeModules } from 'react-native';

type Intent = { action: 'android.intent.action.MAIN' | 'android.intent.action.VIEW'; data?: string };

const launcher: Intent = { action: 'android.intent.action.MAIN' };
let intent: Intent = launcher;
let hasActivity = true;
let waiting: ((url: string | null) => void)[] = [];

function initialUrl(): string | null {
  return intent.action === 'android.intent.action.VIEW' && intent.data !== undefined ? intent.data : null;
}

const intentModule = {
  getInitialURL(): Promise<string | null> {
    if (!hasActivity) return new Promise((resolve) => waiting.push(resolve));
    return Promise.resolve(initialUrl());
  },
  openURL: jest.fn((_url: string) => Promise.resolve()),
  canOpenURL: jest.fn((_url: string) => Promise.resolve(true)),
  openSettings: jest.fn(() => Promise.resolve()),
  sendIntent: jest.fn(() => Promise.resolve()),
  // NativeEventEmitter's calls on the iOS preset's module; the events come from DeviceEventEmitter.
  addListener: () => undefined,
  removeListeners: () => undefined,
};

/** Installs the module and gives React Native's real Linking over it. */
export function realLinking(): unknown {
  for (const name of ['IntentAndroid', 'LinkingManager']) {
    Object.defineProperty(NativeModules, name, {
      configurable: true,
      enumerable: true,
      value: intentModule,
    });
  }
  return jest.requireActual('react-native/Libraries/Linking/Linking');
}

/** The module's openURL, which another app (or the app itself, for its verified hosts) would take. */
export const openURL = intentModule.openURL;

/**
 * The activity the app starts with: its intent (a link's address, or the launcher's), and whether it
 * is resumed yet (getInitialURL waits for it otherwise).
 */
export function startActivity(link?: string, options: { isResumed?: boolean } = {}): void {
  intent = link === undefined ? launcher : { action: 'android.intent.action.VIEW', data: link };
  hasActivity = options.isResumed ?? true;
  waiting = [];
}

/** The activity resumes: getInitialURL's waiting answers go out. */
export function resumeActivity(): void {
  hasActivity = true;
  const answers = waiting;
  waiting = [];
  act(() => {
    for (const resolve of answers) resolve(initialUrl());
  });
}

/**
 * A link reaches the activity's onNewIntent: it becomes the activity's intent, and the "url" event
 * goes out unless `hasContext` is false (no React context yet: ReactHostImpl only logs it).
 */
export function sendNewIntent(link: string, options: { hasContext?: boolean } = {}): void {
  intent = { action: 'android.intent.action.VIEW', data: link };
  if (options.hasContext === false) return;
  act(() => {
    DeviceEventEmitter.emit('url', { url: link });
  });
}
