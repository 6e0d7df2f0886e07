import 'tsx/cjs'; // lets the config import the app's own TypeScript settings module

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { defaultMainBaseAddress, mainBaseAddressSetting, parseBaseAddresses } from './src/config/settings';

/** The app's own version; the release check compares against the same text. */
export const appVersion = '1.5.0';

const lobster = 'node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf';
const lobsterLicence = 'node_modules/@expo-google-fonts/lobster/LICENSE_FONT';

/** Set to "production" by the production build profile (eas.json). */
export const buildProfileSetting = 'NIVRA_BUILD_PROFILE';

function isProductionBuild(): boolean {
  return process.env[buildProfileSetting] === 'production' || process.env.EAS_BUILD_PROFILE === 'production';
}

/** The address the bundle will carry; a production build must name its site, never fall back to the stand-in. */
function mainBaseAddressForBuild(): string {
  const value = process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS;
  if (value) return value;
  if (isProductionBuild()) {
    throw new Error(
      `${mainBaseAddressSetting} must be set for a production build (the default ${defaultMainBaseAddress} is the local stand-in service)`,
    );
  }
  return defaultMainBaseAddress;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  // Fail the build, not the phone, on a wrong address.
  parseBaseAddresses(mainBaseAddressForBuild());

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
      // ACCESS_NETWORK_STATE lets NetInfo see the connection come back (an install-time permission).
      // WRITE_EXTERNAL_STORAGE, for downloads on Android 7 to 9 only, comes from with_download_permission.
      permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
      // Asked for by the native template, expo-file-system and NetInfo (Wi-Fi details); the app uses
      // none of them.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.ACCESS_WIFI_STATE',
      ],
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
      './plugins/with_splash_icon',
      ['./plugins/with_font_licence', { source: lobsterLicence, name: 'Lobster_OFL.txt' }],
      './plugins/with_android_trim',
      './plugins/with_release_signing',
      './plugins/with_download_permission',
    ],
  };
};
