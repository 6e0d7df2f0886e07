// Native modules that cannot run under Jest; every mock of one lives here.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

import { installNetInfoModule } from './support/net_info_module';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Safe-area insets come from the native side; the library ships a stand-in with zero insets.
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The Android WebView cannot run here: a component that keeps each instance's latest props and
// renders the native view the site view hands it (`nativeConfig.component`), whose commands are
// jest functions. Tests read `mockWebViews` via jest.requireMock. The phone project runs the
// component's real JavaScript on a double of the native view instead (test/phone).
jest.mock('react-native-webview', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  type MockWebViewEntry = {
    props: Record<string, unknown>;
    isMounted: boolean;
    injectJavaScript: jest.Mock;
    loadUrl: jest.Mock;
    reload: jest.Mock;
  };
  const mockWebViews: MockWebViewEntry[] = [];
  const WebView = React.forwardRef(function MockWebView(props: Record<string, unknown>, ref) {
    const [entry] = React.useState<MockWebViewEntry>(() => {
      const created = {
        props,
        isMounted: true,
        injectJavaScript: jest.fn(),
        loadUrl: jest.fn(),
        reload: jest.fn(),
      };
      mockWebViews.push(created);
      return created;
    });
    entry.props = props;
    React.useImperativeHandle(
      ref,
      () => ({ injectJavaScript: entry.injectJavaScript, reload: entry.reload }),
      [entry],
    );
    React.useEffect(() => {
      entry.isMounted = true;
      return () => {
        entry.isMounted = false;
      };
    }, [entry]);
    const native = (props.nativeConfig as { component?: React.ElementType } | undefined)?.component;
    return React.createElement(native ?? View, { testID: 'site-webview', mockEntry: entry });
  });
  return { __esModule: true, default: WebView, WebView, mockWebViews };
});
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  type MockCommanded = { mockEntry: Record<string, jest.Mock> };
  const RNCWebView = React.forwardRef(function MockNativeWebView(
    props: { mockEntry: Record<string, jest.Mock>; testID?: string },
    ref,
  ) {
    React.useImperativeHandle(ref, () => ({ mockEntry: props.mockEntry }), [props.mockEntry]);
    return React.createElement(View, { testID: props.testID });
  });
  const command =
    (name: string) =>
    (view: MockCommanded, ...args: unknown[]) =>
      view.mockEntry[name]!(...args);
  return {
    __esModule: true,
    default: RNCWebView,
    Commands: {
      injectJavaScript: command('injectJavaScript'),
      loadUrl: command('loadUrl'),
      reload: command('reload'),
    },
  };
});

// NetInfo's Android module, shared with the phone project's set-up.
installNetInfoModule();

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { NativeModules } = require('react-native') as typeof import('react-native');

// The phone's AppearanceModule (ReactAndroid/.../modules/appearance/AppearanceModule.kt) answers
// getColorScheme with "light" or "dark" and, when the device setting changes, sends the device event
// "appearanceChanged" with { colorScheme }. The device starts light; tests change it by emitting
// that event, which React Native's Appearance keeps as the scheme from then on.
Object.defineProperty(NativeModules, 'Appearance', {
  configurable: true,
  enumerable: true,
  value: {
    getColorScheme: () => 'light',
    setColorScheme: () => undefined,
    addListener: () => undefined,
    removeListeners: () => undefined,
  },
});
// The preset puts a constant 'light' in place of useColorScheme; the real one follows that event.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  jest.requireActual('react-native/Libraries/Utilities/useColorScheme'),
);
