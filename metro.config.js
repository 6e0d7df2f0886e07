/**
 * Expo's Metro configuration, with the transform cache keyed on the compiled-in settings.
 * babel-preset-expo writes the value of every `EXPO_PUBLIC_*` variable into a release bundle as it
 * transforms each file (plugins/inline-env-vars.js), but Metro keys a file's cached transform on the
 * file, the transformer and `cacheVersion` (metro/src/DeltaBundler/getTransformCacheKey.js), not on
 * the environment: with a warm cache the next export, or Gradle's `export:embed`, would carry the
 * last one's site address. Each set of settings gets cache entries of its own.
 */
const { createHash } = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

/** A digest of every EXPO_PUBLIC_* variable, an empty one told apart from an unset one. */
function compiledInSettingsKey(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 32);
}

const config = getDefaultConfig(__dirname);
// Read after the CLI has loaded the project's .env files into the environment.
config.cacheVersion = `${config.cacheVersion}+settings-${compiledInSettingsKey(process.env)}`;

module.exports = config;
