/**
 * Ships a font's licence text inside the app. The SIL Open Font License asks
 * that every copy of the font carry the licence, and the font file itself only
 * holds a link to it; Android resource folders cannot hold text files, so the
 * licence goes into the app's assets under `licenses/`.
 */
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

/**
 * @type {import('expo/config-plugins').ConfigPlugin<{ source: string; name: string }>}
 * `source` is relative to the project root; `name` is the file name in the app's assets.
 */
const withFontLicence = (config, { source, name }) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const from = path.resolve(mod.modRequest.projectRoot, source);
      if (!fs.existsSync(from)) throw new Error(`with_font_licence: no licence file at ${source}`);
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/assets/licenses');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.copyFile(from, path.join(dir, name));
      return mod;
    },
  ]);

module.exports = withFontLicence;
