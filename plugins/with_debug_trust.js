/**
 * Network security configuration: release builds speak https only and trust only the system's
 * certificate authorities (never user-added ones); debug builds also trust this checkout's stand-in
 * authority (tools/study_service/local_ca.ts, made here when missing so a debug build always matches
 * the service of its checkout) and allow the plain http of React Native's development server.
 *
 * Platform facts this rests on:
 * - With a network security config present, Android 7.0 (API 24) and later ignore
 *   android:usesCleartextTraffic, so the release config must forbid cleartext itself; minSdk is 24
 *   (node_modules/react-native/gradle/libs.versions.toml).
 * - The React Native Gradle plugin adds a `debugOptimized` build type made with initWith(debug)
 *   (node_modules/@react-native/gradle-plugin/.../utils/AgpConfiguratorUtils.kt), so it is debuggable
 *   and has a source set of its own: both it and `debug` get the debug config; `release` reads main's.
 * - `debug-overrides` apply only while android:debuggable is true: a second lock on top of the
 *   certificate living in the debug source sets only, never in a release APK.
 */
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const configName = 'network_security_config';
const caResourceName = 'nivra_stand_in_ca';
/** Build types whose source sets get the debug config. */
const debugSourceSets = ['debug', 'debugOptimized'];

const releaseConfig = `<?xml version="1.0" encoding="utf-8"?>
<!-- Release: https only, and only the system's certificate authorities (no user-added ones). -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
</network-security-config>
`;

const debugConfig = `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds only: React Native's development server is plain http, and the stand-in study
     service of this checkout signs its sites with its own authority. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="true">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
    <debug-overrides>
        <trust-anchors>
            <certificates src="@raw/${caResourceName}" />
        </trust-anchors>
    </debug-overrides>
</network-security-config>
`;

/**
 * The checkout's authority, made if missing; the service's own code, loaded through tsx.
 * @param {string} projectRoot
 * @returns {Promise<string>}
 */
async function standInCertificate(projectRoot) {
  require('tsx/cjs');
  const { caDirectoryOf, ensureLocalCa } = require('../tools/study_service/local_ca');
  const ca = await ensureLocalCa(caDirectoryOf(projectRoot));
  return ca.certificatePem;
}

/**
 * @param {string} file
 * @param {string} text
 */
async function write(file, text) {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.writeFile(file, text);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDebugTrust = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('with_debug_trust: the manifest has no <application>');
    application.$['android:networkSecurityConfig'] = `@xml/${configName}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const src = path.join(mod.modRequest.platformProjectRoot, 'app/src');
      await write(path.join(src, 'main/res/xml', `${configName}.xml`), releaseConfig);
      const certificate = await standInCertificate(mod.modRequest.projectRoot);
      for (const sourceSet of debugSourceSets) {
        await write(path.join(src, sourceSet, 'res/xml', `${configName}.xml`), debugConfig);
        await write(path.join(src, sourceSet, 'res/raw', `${caResourceName}.pem`), certificate);
      }
      return mod;
    },
  ]);
};

module.exports = withDebugTrust;
