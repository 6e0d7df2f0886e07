import { NativeModules } from 'react-native';

// NetInfo's Android module (RNCNetInfo): the library's own JS runs on top of it. It reports a
// connected phone until a test emits the module's event, "netInfo.networkStatusDidChange", with the
// state shape that ConnectivityReceiver.createConnectivityEventMap sends.

/** Puts the stand-in in place of jest-expo's generic one, which answers getCurrentState with nothing. */
export function installNetInfoModule(): void {
  Object.defineProperty(NativeModules, 'RNCNetInfo', {
    configurable: true,
    enumerable: true,
    value: {
      configure: () => undefined,
      getCurrentState: () =>
        Promise.resolve({
          type: 'wifi',
          isConnected: true,
          isInternetReachable: true,
          details: { isConnectionExpensive: false },
        }),
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
  });
}
