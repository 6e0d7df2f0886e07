/**
 * Keeps the app's data on this phone. allowBackup="false" covers every kind of backup up to Android 11;
 * from Android 12 on it covers cloud backups only, and device-to-device transfer copies the app's data
 * unless android:dataExtractionRules excludes it. The web view's storage under the data directory holds
 * the login token, so every domain is excluded from both.
 *
 * The platform reads <exclude domain="..."/> without a path as the whole domain, and a section with no
 * rule at all as "copy everything" (AOSP frameworks/base, android/app/backup/FullBackup.java:
 * BackupScheme.parseSchemeForOperationType, extractCanonicalFile).
 */
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const rulesName = 'data_extraction_rules';

/** Every domain the platform knows: credential- and device-protected storage, and the external files. */
const domains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const excludes = domains.map((domain) => `        <exclude domain="${domain}" />`).join('\n');

const rules = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and later: nothing of the app's data goes into a cloud backup or to another phone. -->
<data-extraction-rules>
    <cloud-backup>
${excludes}
    </cloud-backup>
    <device-transfer>
${excludes}
    </device-transfer>
</data-extraction-rules>
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDataExtractionRules = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('with_data_extraction_rules: the manifest has no <application>');
    application.$['android:dataExtractionRules'] = `@xml/${rulesName}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${rulesName}.xml`), rules);
      return mod;
    },
  ]);
};

module.exports = withDataExtractionRules;
