/**
 * Release signing from settings only. The template signs release builds with
 * the public debug key; this points them at a `release` signing config filled
 * from environment variables or Gradle properties, and stops a release build
 * that has none with a message naming what to set. Debug builds are untouched.
 *
 * It also stops a release whose keystore holds another certificate than the
 * app's (the setting NIVRA_UPLOAD_CERT_SHA256, required for the release
 * profiles): Android installs an update only when it is signed by the same key
 * as the installed app, so a release signed with a new key reaches no user.
 *
 * The Expo build service fills the same `release` config from its own stored
 * credentials (EasBuildGradleScript.js of @expo/config-plugins), which the
 * check reads as well.
 */
const { withAppBuildGradle } = require('expo/config-plugins');

const { hasBlock, placeBlocks } = require('./generated_blocks');

/** Setting names, read as Gradle properties (-P, gradle.properties) or environment variables. */
const releaseSigningSettings = {
  storeFile: 'NIVRA_UPLOAD_STORE_FILE',
  storePassword: 'NIVRA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'NIVRA_UPLOAD_KEY_ALIAS',
  keyPassword: 'NIVRA_UPLOAD_KEY_PASSWORD',
};

/** The SHA-256 fingerprint of the app's signing certificate, as keytool -list -v prints it. */
const certificateDigestSetting = 'NIVRA_UPLOAD_CERT_SHA256';

const tag = 'nivra-release-signing';

const releaseSigningConfig = `        release {
            def storePath = nivraSigningSetting('${releaseSigningSettings.storeFile}')
            if (storePath) {
                // Absolute, or relative to the project root (the folder of package.json).
                storeFile rootProject.file('..').toPath().resolve(storePath).toFile()
            }
            storePassword nivraSigningSetting('${releaseSigningSettings.storePassword}')
            keyAlias nivraSigningSetting('${releaseSigningSettings.keyAlias}')
            keyPassword nivraSigningSetting('${releaseSigningSettings.keyPassword}')
        }`;

const settingReader = `def nivraSigningSetting(String name) {
    def value = findProperty(name) ?: System.getenv(name)
    return value ? value.toString() : null
}`;

// Plain Groovy on the JDK, no Gradle types: the tests run it with a standalone Groovy.
const releaseRules = `/** SHA-256 of the certificate the keystore holds under the alias, as keytool and apksigner print it; null if none. */
String nivraCertificateDigest(File storeFile, String storeType, String storePassword, String keyAlias) {
    char[] password = storePassword.toCharArray()
    java.security.KeyStore keyStore
    if (storeType) {
        keyStore = java.security.KeyStore.getInstance(storeType)
        storeFile.withInputStream { stream -> keyStore.load(stream, password) }
    } else {
        // Without a type the JDK tells JKS from PKCS12 by the file's content.
        keyStore = java.security.KeyStore.getInstance(storeFile, password)
    }
    def certificate = keyStore.getCertificate(keyAlias)
    if (certificate == null) return null
    byte[] digest = java.security.MessageDigest.getInstance('SHA-256').digest(certificate.getEncoded())
    return digest.collect { String.format('%02X', it) }.join(':')
}

/** Why the signing config cannot sign a release of this app, or null when it can. */
String nivraReleaseSigningProblem(config, String expectedDigest, boolean isDigestRequired) {
    def missing = []
    if (config.storeFile == null) missing << '${releaseSigningSettings.storeFile}'
    if (!config.storePassword) missing << '${releaseSigningSettings.storePassword}'
    if (!config.keyAlias) missing << '${releaseSigningSettings.keyAlias}'
    if (!config.keyPassword) missing << '${releaseSigningSettings.keyPassword}'
    if (isDigestRequired && !expectedDigest) missing << '${certificateDigestSetting}'
    if (!missing.isEmpty()) {
        return "Release signing is not configured: set \${missing.join(', ')} " +
            "as environment variables or Gradle properties. Release builds are never signed with the debug key."
    }
    if (!config.storeFile.isFile()) {
        return "${releaseSigningSettings.storeFile} names no keystore file: \${config.storeFile}"
    }
    if (!expectedDigest) return null
    String expected = expectedDigest.replaceAll(/[\\s:]/, '').toUpperCase()
    if (!(expected ==~ /[0-9A-F]{64}/)) {
        return "${certificateDigestSetting} must be a SHA-256 certificate fingerprint, 64 hexadecimal digits " +
            "with or without colons; got \\"\${expectedDigest}\\""
    }
    String actual
    try {
        actual = nivraCertificateDigest(config.storeFile, config.storeType, config.storePassword, config.keyAlias)
    } catch (Exception e) {
        return "Cannot read the release keystore \${config.storeFile}: \${e.message}"
    }
    if (actual == null) {
        return "The release keystore \${config.storeFile} holds no key named \\"\${config.keyAlias}\\""
    }
    if (actual.replace(':', '') != expected) {
        return "The release keystore holds another certificate than the app's: SHA-256 \${actual}, " +
            "where ${certificateDigestSetting} is \${expectedDigest}. Android refuses an update signed with " +
            "another key than the installed app's: sign with the app's keystore, never a new one."
    }
    return null
}`;

/**
 * The task that applies the rules, with what the build profile asks for baked in at prebuild.
 * @param {boolean} isCertificateRequired
 */
const releaseCheck = (isCertificateRequired) =>
  `// Runs before anything of a release variant is built, after every configuration
// step (the build service's included) has had its say on the signing config.
def nivraCheckReleaseSigning = tasks.register('nivraCheckReleaseSigning') {
    doLast {
        def problem = nivraReleaseSigningProblem(
            android.signingConfigs.getByName('release'),
            nivraSigningSetting('${certificateDigestSetting}'),
            ${isCertificateRequired ? 'true' : 'false'})
        if (problem != null) throw new GradleException(problem)
    }
}
tasks.matching { it.name ==~ /pre.*ReleaseBuild/ }.configureEach { dependsOn(nivraCheckReleaseSigning) }`;

/**
 * Rewrites the template's app/build.gradle; idempotent, and loud if the template changed shape.
 * `isCertificateRequired`: a release without the expected certificate's fingerprint stops.
 * @param {string} gradle
 * @param {{ isCertificateRequired?: boolean }} [options]
 * @returns {string}
 */
function applyReleaseSigning(gradle, { isCertificateRequired = true } = {}) {
  let out = gradle;

  if (!hasBlock(out, tag) && !/^\s*signingConfigs \{/m.test(out)) {
    throw new Error('with_release_signing: no signingConfigs { } in app/build.gradle');
  }
  out = placeBlocks(out, 'with_release_signing', [
    { tag: `${tag}-setting`, anchor: /^android \{/, offset: 0, text: settingReader },
    { tag, anchor: /^\s*signingConfigs \{/, offset: 1, text: releaseSigningConfig },
  ]);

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

  // Each block at a line of the template of its own, so that a block replaced by a prebuild over an
  // earlier one goes where it stood.
  return placeBlocks(out, 'with_release_signing', [
    { tag: `${tag}-rules`, anchor: /^def jscFlavor = /, offset: 1, text: releaseRules },
    {
      tag: `${tag}-check`,
      anchor: /^apply plugin: "com\.facebook\.react"$/,
      offset: 1,
      text: releaseCheck(isCertificateRequired),
    },
  ]);
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ isCertificateRequired?: boolean } | undefined>} */
const withReleaseSigning = (config, options) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('with_release_signing: expected a Groovy app/build.gradle');
    }
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents, options);
    return mod;
  });

module.exports = withReleaseSigning;
module.exports.applyReleaseSigning = applyReleaseSigning;
module.exports.releaseSigningSettings = releaseSigningSettings;
module.exports.certificateDigestSetting = certificateDigestSetting;
