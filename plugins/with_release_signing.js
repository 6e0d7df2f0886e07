/**
 * Release signing from settings only. The template signs release builds with
 * the public debug key; this points them at a `release` signing config filled
 * from environment variables or Gradle properties, and stops a release build
 * that has none with a message naming what to set. Debug builds are untouched.
 *
 * The Expo build service fills the same `release` config from its own stored
 * credentials, which the check accepts as well.
 */
const { withAppBuildGradle } = require('expo/config-plugins');

/** Setting names, read as Gradle properties (-P, gradle.properties) or environment variables. */
const releaseSigningSettings = {
  storeFile: 'NIVRA_UPLOAD_STORE_FILE',
  storePassword: 'NIVRA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'NIVRA_UPLOAD_KEY_ALIAS',
  keyPassword: 'NIVRA_UPLOAD_KEY_PASSWORD',
};

const tag = 'nivra-release-signing';

const releaseSigningConfig = `
        // @generated begin ${tag}
        release {
            def storePath = nivraSigningSetting('${releaseSigningSettings.storeFile}')
            if (storePath) {
                // Absolute, or relative to the project root (the folder of package.json).
                storeFile rootProject.file('..').toPath().resolve(storePath).toFile()
            }
            storePassword nivraSigningSetting('${releaseSigningSettings.storePassword}')
            keyAlias nivraSigningSetting('${releaseSigningSettings.keyAlias}')
            keyPassword nivraSigningSetting('${releaseSigningSettings.keyPassword}')
        }
        // @generated end ${tag}`;

const settingReader = `// @generated begin ${tag}-setting
def nivraSigningSetting(String name) {
    def value = findProperty(name) ?: System.getenv(name)
    return value ? value.toString() : null
}
// @generated end ${tag}-setting
`;

const releaseCheck = `
// @generated begin ${tag}-check
// Runs before anything of a release variant is built, after every configuration
// step (the build service's included) has had its say on the signing config.
def nivraCheckReleaseSigning = tasks.register('nivraCheckReleaseSigning') {
    doLast {
        def config = android.signingConfigs.getByName('release')
        def missing = []
        if (config.storeFile == null) missing << '${releaseSigningSettings.storeFile}'
        if (!config.storePassword) missing << '${releaseSigningSettings.storePassword}'
        if (!config.keyAlias) missing << '${releaseSigningSettings.keyAlias}'
        if (!config.keyPassword) missing << '${releaseSigningSettings.keyPassword}'
        if (!missing.isEmpty()) {
            throw new GradleException(
                "Release signing is not configured: set \${missing.join(', ')} " +
                "as environment variables or Gradle properties. Release builds are never signed with the debug key.")
        }
        if (!config.storeFile.isFile()) {
            throw new GradleException("${releaseSigningSettings.storeFile} names no keystore file: \${config.storeFile}")
        }
    }
}
tasks.matching { it.name ==~ /pre.*ReleaseBuild/ }.configureEach { dependsOn(nivraCheckReleaseSigning) }
// @generated end ${tag}-check
`;

/** Rewrites the template's app/build.gradle; idempotent, and loud if the template changed shape. */
function applyReleaseSigning(gradle) {
  let out = gradle;

  if (!out.includes(`// @generated begin ${tag}-setting`)) {
    const androidBlock = out.indexOf('\nandroid {');
    if (androidBlock < 0) throw new Error('with_release_signing: no android { } block in app/build.gradle');
    out = `${out.slice(0, androidBlock + 1)}${settingReader}\n${out.slice(androidBlock + 1)}`;
  }

  if (!out.includes(`// @generated begin ${tag}\n`)) {
    const signingConfigs = /\n(\s*)signingConfigs \{\n/;
    if (!signingConfigs.test(out))
      throw new Error('with_release_signing: no signingConfigs { } in app/build.gradle');
    out = out.replace(signingConfigs, (match) => `${match.slice(0, -1)}${releaseSigningConfig}\n`);
  }

  // The template's release build type: "Caution!" comment lines, then the debug signing config.
  const releaseWithDebugKey = /(\n\s*release \{\n)(?:\s*\/\/.*\n)*(\s*)signingConfig signingConfigs\.debug\n/;
  out = out.replace(releaseWithDebugKey, '$1$2signingConfig signingConfigs.release\n');
  if (
    !/\n\s*release \{\n\s*signingConfig signingConfigs\.release\n/.test(
      out.slice(out.indexOf('buildTypes {')),
    )
  ) {
    throw new Error(
      'with_release_signing: could not point the release build type at the release signing config',
    );
  }

  if (!out.includes(`// @generated begin ${tag}-check`)) out = `${out.trimEnd()}\n${releaseCheck}`;
  return out;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('with_release_signing: expected a Groovy app/build.gradle');
    }
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents);
    return mod;
  });

module.exports = withReleaseSigning;
module.exports.applyReleaseSigning = applyReleaseSigning;
module.exports.releaseSigningSettings = releaseSigningSettings;
