/**
 * Leaves out native parts that weigh in the APK without serving the app.
 * The template links Fresco's GIF and WebP decoders for React Native's Image;
 * this app draws no such images (the site's images are decoded by the web
 * view, the launcher icons by Android itself, which reads WebP natively on
 * every supported version).
 */
const { withGradleProperties } = require('expo/config-plugins');

const trimmed = {
  'expo.gif.enabled': 'false',
  'expo.webp.enabled': 'false',
  'expo.webp.animated': 'false',
};

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withAndroidTrim = (config) =>
  withGradleProperties(config, (mod) => {
    for (const [key, value] of Object.entries(trimmed)) {
      const item = mod.modResults.find((entry) => entry.type === 'property' && entry.key === key);
      if (item && item.type === 'property') item.value = value;
      else mod.modResults.push({ type: 'property', key, value });
    }
    return mod;
  });

module.exports = withAndroidTrim;
