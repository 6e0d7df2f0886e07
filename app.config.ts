import 'tsx/cjs'; // lets the config import the app's own TypeScript settings and version modules

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { releaseApplicationId } from './src/config/application_id';
import {
  defaultMainBaseAddress,
  type InstallChannel,
  installChannelSetting,
  mainBaseAddressSetting,
  parseBaseAddresses,
  parseInstallChannel,
} from './src/config/settings';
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

type BuildProfile = {
  /** Appended to the release application id. */
  applicationIdSuffix: string;
  /** The launcher's label. */
  name: string;
  /** Compiled in from eas.json's env; checked here so that no build carries another's. */
  installChannel: InstallChannel;
  /** Reaches users: must name its site, and its keystore must hold the app's certificate. */
  isRelease: boolean;
};

/**
 * The profiles of eas.json. Only the release ones carry the app's own id, so a test build installs
 * beside a user's app and never over it.
 */
export const buildProfiles: ReadonlyMap<string, BuildProfile> = new Map([
  ['production', { applicationIdSuffix: '', name: 'Nivra', installChannel: 'store', isRelease: true }],
  ['production-apk', { applicationIdSuffix: '', name: 'Nivra', installChannel: 'apk', isRelease: true }],
  [
    'preview',
    { applicationIdSuffix: '.preview', name: 'Nivra 预览', installChannel: 'apk', isRelease: false },
  ],
  [
    'development',
    { applicationIdSuffix: '.dev', name: 'Nivra 开发', installChannel: 'apk', isRelease: false },
  ],
]);

/** The build service's id of the project, once `eas init` has made one; it cannot write it into this file. */
export const easProjectIdSetting = 'EAS_PROJECT_ID';

/** `extra.eas.projectId` when the setting is there, so the build service knows the project; else nothing. */
function easExtra(): ExpoConfig['extra'] {
  const id = process.env[easProjectIdSetting] || undefined;
  if (id === undefined) return undefined;
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) {
    throw new Error(
      `${easProjectIdSetting} must be the project id that eas init printed (a UUID); got "${id}"`,
    );
  }
  return { eas: { projectId: id } };
}

/** What a build that names no profile is (`npx expo start`, `run:android`, `export`): never a release. */
const unnamedBuildProfile = 'development';

function buildProfileForBuild(): { name: string; profile: BuildProfile } {
  const ours = process.env[buildProfileSetting] || undefined;
  const service = process.env.EAS_BUILD_PROFILE || undefined;
  if (ours !== undefined && service !== undefined && ours !== service) {
    throw new Error(
      `${buildProfileSetting} is "${ours}" but the build service builds the profile "${service}"`,
    );
  }
  const name = ours ?? service ?? unnamedBuildProfile;
  const profile = buildProfiles.get(name);
  if (profile === undefined) {
    throw new Error(
      `The build profile "${name}" (${buildProfileSetting} or EAS_BUILD_PROFILE) is none of app.config.ts's: ${[...buildProfiles.keys()].join(', ')}`,
    );
  }
  return { name, profile };
}

/** The address the bundle will carry; a release build must name its site, never fall back to the stand-in. */
function mainBaseAddressForBuild(name: string, profile: BuildProfile): string {
  const value = process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS;
  if (value) return value;
  if (profile.isRelease) {
    throw new Error(
      `${mainBaseAddressSetting} must be set for a production build (${name}; the default ${defaultMainBaseAddress} is the local stand-in service)`,
    );
  }
  return defaultMainBaseAddress;
}

/** A store build sends its users to the store's page; any other build must not, nor the store build to the APK. */
function checkInstallChannel(name: string, profile: BuildProfile): void {
  const raw = process.env.EXPO_PUBLIC_INSTALL_CHANNEL;
  if (parseInstallChannel(raw) !== profile.installChannel) {
    throw new Error(
      `${installChannelSetting} must be ${profile.installChannel} for a ${name} build, as eas.json sets it; got ${raw ? `"${raw}"` : 'none (apk)'}`,
    );
  }
}

/** The host name of an https origin the settings have checked (no port: a filter's host has none). */
function hostOf(origin: string): string {
  return origin.replace(/^https:\/\//, '').replace(/:\d+$/, '');
}

export default ({ config }: ConfigContext): ExpoConfig => {
  // Fail the build, not the phone, on a wrong setting or a version that has no version code.
  const { name, profile } = buildProfileForBuild();
  const addresses = parseBaseAddresses(mainBaseAddressForBuild(name, profile));
  checkInstallChannel(name, profile);
  const versionCode = androidVersionCode(appVersion);
  const extra = easExtra();

  return {
    ...config,
    name: profile.name,
    slug: 'nivra',
    version: appVersion,
    orientation: 'portrait',
    // Without "automatic" the platform reports only the light appearance.
    userInterfaceStyle: 'automatic',
    backgroundColor: '#FFFFFF',
    platforms: ['android', 'web'],
    ...(extra === undefined ? {} : { extra: { ...config.extra, ...extra } }),
    android: {
      package: `${releaseApplicationId}${profile.applicationIdSuffix}`,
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
        // Once the manifest holds one of these, the web view component grants camera, microphone or
        // location to whatever page asks (RNCWebChromeClient.onPermissionRequest); removed here, no
        // dependency can bring one in. A file input with capture still opens the camera app, which
        // needs no permission of ours.
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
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
      ['./plugins/with_release_signing', { isCertificateRequired: profile.isRelease }],
      './plugins/with_fresh_release_bundle',
      './plugins/with_debug_trust',
      './plugins/with_download_permission',
      './plugins/with_data_extraction_rules',
      './plugins/with_config_changes',
      './plugins/with_restored_state',
      // Links of the main and the battle site open in the app; preview and development builds, with
      // ids of their own, get the filter unverified (docs/device_testing.md says how to approve it).
      ['./plugins/with_app_links', { hosts: [addresses.main, addresses.battle].map(hostOf) }],
    ],
  };
};
