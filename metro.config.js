/**
 * Expo's Metro configuration, with the transform cache keyed on the compiled-in settings and each
 * module evaluated at its first use.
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

/**
 * Modules evaluated where they are imported, not at their first use. React and React Native as in
 * Metro's own list (metro/src/lib/transformHelpers.js); then the packages that babel-preset-expo
 * never defers because importing them does the work (babel-preset-expo/build/configs/utils/
 * expo-lazy-imports.js): `expo` installs the global fetch, URL and TextDecoder
 * (expo/src/winter/runtime.native.ts) that later modules expect.
 */
const eagerModules = [
  'React',
  'react',
  'react/jsx-dev-runtime',
  'react/jsx-runtime',
  'react-compiler-runtime',
  'react-native',
  'expo',
  'expo-asset',
  'expo-task-manager',
];

const config = getDefaultConfig(__dirname);
// Read after the CLI has loaded the project's .env files into the environment.
config.cacheVersion = `${config.cacheVersion}+settings-${compiledInSettingsKey(process.env)}`;

// Expo turns Metro's inline requires off (@expo/metro-config/build/ExpoMetroConfig.js); on, an import
// becomes a require where its binding is first used, so a module the first frame does not reach (the
// dialog, the bar over other sites, the retry view, the release check's parsing) is evaluated when it
// is first shown or called. babel-preset-expo's `lazyImports` would do nothing here: with Expo's
// `experimentalImportSupport` Metro, not Babel, rewrites the imports (babel-transformer.js).
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return {
    ...options,
    transform: { ...options.transform, inlineRequires: true, nonInlinedRequires: eagerModules },
  };
};

module.exports = config;
