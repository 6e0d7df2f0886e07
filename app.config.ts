import 'tsx/cjs'; // lets the config import the app's own TypeScript settings and version modules

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { defaultMainBaseAddress, mainBaseAddressSetting, parseBaseAddresses } from './src/config/settings';
import { appVersion } from './src/config/version';
import { androidVersionCode } from './src/config/version_code';

const lobster = 'node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf';
const lobsterLicence = 'node_modules/@expo-google-fonts/lobster/LICENSE_FONT';

// Rendered from Lobster by tools/render_icons.ts; Expo makes every density from them at prebuild.
const icons = {
  legacy: './assets/icon/legacy.png',
  adaptiveForeground: './assets/icon/adaptive_foreground.png',
  adaptiveMonochrome: './assets/icon/adaptive_monochrome.png',
  splash: './assets/splash_icon.png',
};
/** dp; the circle of the launch screen's icon that Android 12 and later show. */
const splashImageWidth = 192;

/** Set by each build profile (eas.json) to the profile's name. */
export const buildProfileSetting = 'NIVRA_BUILD_PROFILE';

/** Profiles whose builds reach users: the store bundle and the APK behind the update dialog. */
export const releaseProfiles: readonly string[] = ['production', 'production-apk'];

function isProductionBuild(): boolean {
  return [process.env[buildProfileSetting], process.env.EAS_BUILD_PROFILE].some(
    (profile) => profile !== undefined && releaseProfiles.includes(profile),
  );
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
  // Fail the build, not the phone, on a wrong address or a version that has no version code.
  parseBaseAddresses(mainBaseAddressForBuild());
  const versionCode = androidVersionCode(appVersion);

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
      versionCode,
      // Android 7 shows the legacy square (and the round icon cut from it), Android 8 on the adaptive layers.
      icon: icons.legacy,
      adaptiveIcon: {
        foregroundImage: icons.adaptiveForeground,
        backgroundColor: '#FFFFFF',
        monochromeImage: icons.adaptiveMonochrome,
      },
      // The site's storage holds the login token: keep it out of device backups (and, through
      // with_data_extraction_rules, out of device-to-device transfer on Android 12 and later).
      allowBackup: false,
      softwareKeyboardLayoutMode: 'resize',
      // android:enableOnBackInvokedCallback="false": back reaches the activity's onBackPressed and so
      // every BackHandler listener (the forced update dialog's, fullscreen's). Opted in, React Native 0.85
      // registers no back callback on Android 13 to 15 (ReactActivity adds its OnBackPressedCallback only
      // where AndroidVersion.isAtLeastTargetSdk36), and the system would leave the app past them.
      predictiveBackGestureEnabled: false,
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
      // A white launch screen with the splash's "N" hands over to the white in-app splash without a flash.
      [
        'expo-splash-screen',
        { backgroundColor: '#FFFFFF', image: icons.splash, imageWidth: splashImageWidth },
      ],
      ['./plugins/with_font_licence', { source: lobsterLicence, name: 'Lobster_OFL.txt' }],
      './plugins/with_android_trim',
      './plugins/with_release_signing',
      './plugins/with_debug_trust',
      './plugins/with_download_permission',
      './plugins/with_data_extraction_rules',
      './plugins/with_config_changes',
    ],
  };
};
