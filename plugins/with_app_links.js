/**
 * Verified App Links for the study's two hosts: one `android:autoVerify="true"` filter on the main
 * activity, VIEW with DEFAULT and BROWSABLE, https only, every path. Android 12 and later open a
 * verified https link in the app and an unverified one in the browser; Android 6 to 11 verify all the
 * hosts of the app's autoVerify filters at install, or none, and otherwise show a chooser.
 *
 * No custom scheme: any app can claim one, and Expo's appendScheme
 * (@expo/config-plugins/build/android/Scheme.js) would add `expo.scheme` to every VIEW, DEFAULT and
 * BROWSABLE filter of the singleTask activity, this one included, where a non-https scheme fails the
 * verification. So a config with a scheme stops the build, and this filter is the activity's only
 * VIEW filter.
 *
 * The activity stays singleTask (the template's): a link while the app runs reaches the running
 * activity's onNewIntent (plugins/with_restored_state.js) instead of stacking a second React root.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const viewAction = 'android.intent.action.VIEW';

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.ManifestIntentFilter} IntentFilter */

/**
 * The filter for `hosts` (lower-case host names, no port).
 * @param {string[]} hosts
 * @returns {IntentFilter}
 */
function appLinksFilter(hosts) {
  return {
    $: { 'android:autoVerify': 'true' },
    action: [{ $: { 'android:name': viewAction } }],
    category: [
      { $: { 'android:name': 'android.intent.category.DEFAULT' } },
      { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
    ],
    // One data element per attribute set: Android combines every scheme with every host, and no path
    // attribute means every path.
    data: [{ $: { 'android:scheme': 'https' } }, ...hosts.map((host) => ({ $: { 'android:host': host } }))],
  };
}

/** @param {IntentFilter} filter */
function isViewFilter(filter) {
  return (filter.action ?? []).some((action) => action.$?.['android:name'] === viewAction);
}

/**
 * Puts the one App Links filter on the main activity, in place of any VIEW filter it had.
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} androidManifest
 * @param {string[]} hosts
 */
function applyAppLinks(androidManifest, hosts) {
  if (!Array.isArray(hosts) || hosts.length === 0 || hosts.some((host) => !/^[a-z0-9.-]+$/.test(host))) {
    throw new Error(`with_app_links: expected lower-case host names, got ${JSON.stringify(hosts)}`);
  }
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(androidManifest);
  if (activity.$['android:launchMode'] !== 'singleTask') {
    throw new Error('with_app_links: the main activity must stay singleTask, so a link reaches onNewIntent');
  }
  const kept = (activity['intent-filter'] ?? []).filter((filter) => !isViewFilter(filter));
  activity['intent-filter'] = [...kept, appLinksFilter(hosts)];
  return androidManifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ hosts: string[] }>} */
const withAppLinks = (config, { hosts }) => {
  const schemes = [config.scheme, config.android?.scheme].flat().filter(Boolean);
  if (schemes.length > 0) {
    throw new Error(
      `with_app_links: no custom scheme (${schemes.join(', ')}): any app can claim one, and Expo adds it to the verified filter`,
    );
  }
  return withAndroidManifest(config, (mod) => {
    applyAppLinks(mod.modResults, hosts);
    return mod;
  });
};

module.exports = withAppLinks;
module.exports.applyAppLinks = applyAppLinks;
