/**
 * Lets downloads from the site work on Android 7 to 9. Below API 29 react-native-webview's download
 * listener asks for WRITE_EXTERNAL_STORAGE before it hands the file to DownloadManager
 * (RNCWebViewModuleImpl.grantFileDownloaderPermissions), and Android refuses a permission that the
 * manifest does not declare without asking. From API 29 on no permission is needed, so the
 * declaration stops at 28.
 *
 * expo-file-system's library manifest declares the same permission with maxSdkVersion 32; the
 * manifest merger does not pick between two values by itself, so ours replaces that attribute.
 * Only a Gradle build shows the merged manifest (app/build/intermediates/merged_manifests).
 */
const { withAndroidManifest } = require('expo/config-plugins');

const permission = 'android.permission.WRITE_EXTERNAL_STORAGE';
const lastSdkNeedingIt = '28';

/**
 * Replaces every declaration of the permission (kept or removed) with the capped one.
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest['manifest']} manifest
 */
function applyDownloadPermission(manifest) {
  manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
  const others = (manifest['uses-permission'] ?? []).filter(
    (entry) => entry.$?.['android:name'] !== permission,
  );
  // Expo's type of a uses-permission names no android:maxSdkVersion, which the manifest merger reads.
  const capped = {
    $: {
      'android:name': permission,
      'android:maxSdkVersion': lastSdkNeedingIt,
      'tools:replace': 'android:maxSdkVersion',
    },
  };
  manifest['uses-permission'] = [...others, capped];
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDownloadPermission = (config) =>
  withAndroidManifest(config, (mod) => {
    applyDownloadPermission(mod.modResults.manifest);
    return mod;
  });

module.exports = withDownloadPermission;
module.exports.applyDownloadPermission = applyDownloadPermission;
