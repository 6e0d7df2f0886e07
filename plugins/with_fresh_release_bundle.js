/**
 * Makes the JavaScript bundle anew for every release build. The bundle inlines the EXPO_PUBLIC_*
 * settings of the environment it is made in (the site's address, the install channel), but the
 * bundling task's inputs are the project's .js/.ts files and its options only
 * (BundleHermesCTask.kt of @react-native/gradle-plugin), so after a change of setting Gradle would
 * call the task up to date and package the last build's bundle. Gradle makes one task per release
 * variant, `createBundle<Variant>JsAndAssets` (TaskConfiguration.kt); debug variants have none.
 */
const { withAppBuildGradle } = require('expo/config-plugins');

const { placeBlocks } = require('./generated_blocks');

const tag = 'nivra-fresh-release-bundle';

const freshBundle = `// The bundle carries the settings of the environment it is made in, which are no inputs of the task.
tasks.matching { it.name ==~ /createBundle\\w*JsAndAssets/ }.configureEach {
    outputs.upToDateWhen { false }
}`;

/**
 * Puts the section before the template's dependencies block, or its new text in place of an older one.
 * @param {string} gradle
 * @returns {string}
 */
function applyFreshReleaseBundle(gradle) {
  return placeBlocks(gradle, 'with_fresh_release_bundle', [
    { tag, anchor: /^dependencies \{/, offset: 0, text: freshBundle },
  ]);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withFreshReleaseBundle = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('with_fresh_release_bundle: expected a Groovy app/build.gradle');
    }
    mod.modResults.contents = applyFreshReleaseBundle(mod.modResults.contents);
    return mod;
  });

module.exports = withFreshReleaseBundle;
module.exports.applyFreshReleaseBundle = applyFreshReleaseBundle;
