// The phone project: react-native-webview's own Android JavaScript on the double of its native view
// (support/android_web_view.tsx). Every stand-in for a native module of this project is here.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

import { installNetInfoModule } from '../support/net_info_module';
import { installShareModule } from './support/share_module';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

jest.mock(
  'react-native-webview/src/RNCWebViewNativeComponent',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('./support/android_web_view').nativeComponentModule,
);
jest.mock(
  'react-native-webview/src/NativeRNCWebViewModule',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('./support/android_web_view').nativeModule,
);

installNetInfoModule();
installShareModule();
