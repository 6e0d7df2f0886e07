/**
 * expo-splash-screen points the launch theme's icon at `@drawable/splashscreen_logo`
 * but writes that drawable only when an image is configured, so a colour-only
 * launch screen fails resource linking. With no image of our own, the icon is
 * the app's launcher icon, which Android 12 and later show there anyway.
 */
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

const drawable = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@mipmap/ic_launcher"/>
</layer-list>
`;

function splashImageOf(config) {
  const entry = (config.plugins ?? []).find((p) => (Array.isArray(p) ? p[0] : p) === 'expo-splash-screen');
  const props = Array.isArray(entry) ? (entry[1] ?? {}) : {};
  return props.image ?? props.android?.image ?? props.drawable;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withSplashIcon = (config) => {
  if (splashImageOf(config)) {
    throw new Error('with_splash_icon: the launch screen has an image of its own; drop this plugin');
  }
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      // Not res/drawable: expo-splash-screen clears its own splashscreen_logo files there, and
      // mods run in an order set by the plugin list. An XML drawable fits any density anyway.
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable-anydpi');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, 'splashscreen_logo.xml'), drawable);
      return mod;
    },
  ]);
};

module.exports = withSplashIcon;
