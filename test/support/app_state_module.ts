// React Native's own AppState (Libraries/AppState/AppState.js) on a stand-in of the phone's
// AppStateModule (ReactAndroid/.../modules/appstate/AppStateModule.kt): the constant
// `initialAppState` ("active" when the activity was resumed as React Native started, else
// "background"), `getCurrentAppState` answering with `{ app_state }`, and the device event
// "appStateDidChange" with `{ app_state }` at each pause ("background") and resume ("active").
// A test file puts it in place of the preset's inert AppState with
//   jest.mock('react-native/Libraries/AppState/AppState', () =>
//     require('<path>/test/support/app_state_module').realAppState());
import { act } from '@testing-library/react-native';
import { DeviceEventEmitter, NativeModules } from 'react-native';

type PhoneAppState = 'active' | 'background';

let state: PhoneAppState = 'active';

/** Installs the module, starting in `initial`, and gives React Native's AppState over it. */
export function realAppState(initial: PhoneAppState = 'active'): unknown {
  state = initial;
  Object.defineProperty(NativeModules, 'AppState', {
    configurable: true,
    enumerable: true,
    value: {
      getConstants: () => ({ initialAppState: state }),
      getCurrentAppState: (success: (data: { app_state: string }) => void) => success({ app_state: state }),
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
  });
  return jest.requireActual('react-native/Libraries/AppState/AppState');
}

/** The activity pauses or resumes: the module's event, as onHostPause and onHostResume send it. */
export function sendAppState(next: PhoneAppState): void {
  state = next;
  act(() => {
    DeviceEventEmitter.emit('appStateDidChange', { app_state: next });
  });
}

/** DeviceInfoModule's "didUpdateDimensions" at a resume after the font size changed. */
export function sendFontScale(fontScale: number): void {
  const metrics = { width: 1080, height: 2400, scale: 2.625, fontScale, densityDpi: 420 };
  act(() => {
    DeviceEventEmitter.emit('didUpdateDimensions', {
      windowPhysicalPixels: metrics,
      screenPhysicalPixels: metrics,
    });
  });
}
