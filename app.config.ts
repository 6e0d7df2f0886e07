import 'tsx/cjs'; // lets the config import the app's own TypeScript settings module

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { defaultMainBaseAddress, mainBaseAddressSetting, parseBaseAddresses } from './src/config/settings';

/** The app's own version; the release check compares against the same text. */
export const appVersion = '1.5.0';

const lobster = 'node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf';

export default ({ config }: ConfigContext): ExpoConfig => {
  // Fail the build, not the phone, on a wrong address.
  parseBaseAddresses(process.env[mainBaseAddressSetting] || defaultMainBaseAddress);

  return {
    ...config,
    name: 'Nivra',
    slug: 'nivra',
    version: appVersion,
    orientation: 'portrait',
    // Without "automatic" the platform reports only the light appearance.
    userInterfaceStyle: 'automatic',
    backgroundColor: '#FFFFFF',
    platforms: ['android', 'web'],
    android: {
      package: 'app.nivra.android',
      versionCode: 1,
      // The site's storage holds the login token: keep it out of device backups.
      allowBackup: false,
      softwareKeyboardLayoutMode: 'resize',
    },
    web: {
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      [
        'expo-build-properties',
        {
          android: {
            buildArchs: ['arm64-v8a'],
            usesCleartextTraffic: false,
          },
        },
      ],
      [
        'expo-font',
        {
          android: { fonts: [{ fontFamily: 'Lobster', fontDefinitions: [{ path: lobster, weight: 400 }] }] },
          ios: { fonts: [lobster] },
        },
      ],
      // A plain white launch screen hands over to the white in-app splash without a flash.
      ['expo-splash-screen', { backgroundColor: '#FFFFFF' }],
    ],
  };
};
