/**
 * Settings changes that the activity takes in place instead of being recreated. A recreated activity
 * stops the React surface and starts a new one (ReactActivityDelegate.onDestroy → ReactDelegate.unloadApp):
 * the splash again, the site back at the main address, a battle page or a half-filled form lost, the
 * release dialog again. The template already lists keyboard, orientation, screen size, uiMode and the like.
 *
 * React Native takes these in place (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react):
 * ReactActivity.onConfigurationChanged → ReactDelegate.onConfigurationChanged →
 * ReactHostImpl.onConfigurationChanged, which reloads the display metrics and, when the pixels per sp
 * change (font size or display size), lays out every surface again; each layout hands the surface the
 * current density and font scale (ReactSurfaceView.onMeasure → ReactSurfaceImpl.updateLayoutSpecs).
 * - fontScale: the font size setting;
 * - fontWeightAdjustment: bold text (Android 12 and later);
 * - density: the display size setting;
 * - locale, layoutDirection: the system language (the app's texts are fixed; the site reads the
 *   language on its next load).
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const handledInPlace = ['fontScale', 'fontWeightAdjustment', 'density', 'locale', 'layoutDirection'];

/**
 * Adds the entries the main activity's android:configChanges lacks, keeping the ones it has.
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} androidManifest
 */
function applyConfigChanges(androidManifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(androidManifest);
  const listed = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
  activity.$['android:configChanges'] = [
    ...listed,
    ...handledInPlace.filter((entry) => !listed.includes(entry)),
  ].join('|');
  return androidManifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withConfigChanges = (config) =>
  withAndroidManifest(config, (mod) => {
    applyConfigChanges(mod.modResults);
    return mod;
  });

module.exports = withConfigChanges;
module.exports.applyConfigChanges = applyConfigChanges;
