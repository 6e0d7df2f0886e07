/**
 * Build profiles (eas.json) and what the config makes of each: the app's identity, the install
 * channel, and the rule that a production build names its site. The config is resolved by the Expo
 * CLI in a child process, as a build would resolve it.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { appVersion } from '../../src/config/version';
import { androidVersionCode } from '../../src/config/version_code';
import { buildEnvironment, eas, projectRoot, resolvedProfile } from './support/build_profiles';

const run = promisify(execFile);

type Resolved =
  | {
      ok: true;
      config: { name: string; version: string; android?: { package?: string; versionCode?: number } };
    }
  | { ok: false; message: string };

async function resolveConfig(settings: Record<string, string | undefined>): Promise<Resolved> {
  try {
    const { stdout } = await run('npx', ['expo', 'config', '--json', '--type', 'public'], {
      cwd: projectRoot,
      env: buildEnvironment(settings),
    });
    return { ok: true, config: JSON.parse(stdout) as Extract<Resolved, { ok: true }>['config'] };
  } catch (error) {
    return { ok: false, message: String((error as { stderr?: string }).stderr ?? error) };
  }
}

const site = { EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'https://study.example.com' };

describe('build profiles', () => {
  it('has development, preview, production and production-apk, each extending the one it builds on', () => {
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production', 'production-apk']);
    expect(eas.build.development?.extends).toBe('preview');
    expect(eas.build.production?.extends).toBe('preview');
    expect(eas.build['production-apk']?.extends).toBe('production');
  });

  it.each([
    [
      'development',
      'development',
      { distribution: 'internal', buildType: 'apk', gradleCommand: ':app:assembleDebug', channel: 'apk' },
    ],
    [
      'preview',
      'preview',
      { distribution: 'internal', buildType: 'apk', gradleCommand: undefined, channel: 'apk' },
    ],
    // The store's app bundle: its users update through the store.
    [
      'production',
      'production',
      { distribution: 'store', buildType: 'app-bundle', gradleCommand: undefined, channel: 'store' },
    ],
    // The APK behind the update dialog: a release build of the production site, not a debug one.
    [
      'production-apk',
      'production',
      { distribution: 'internal', buildType: 'apk', gradleCommand: undefined, channel: 'apk' },
    ],
  ])(
    '%s reads the %s environment, builds %o and tells the config its name',
    (name, environment, expected) => {
      const profile = resolvedProfile(name);
      expect({
        distribution: profile.distribution,
        buildType: profile.android?.buildType,
        gradleCommand: profile.android?.gradleCommand,
        channel: profile.env?.EXPO_PUBLIC_INSTALL_CHANNEL,
      }).toEqual(expected);
      expect(profile.env?.NIVRA_BUILD_PROFILE).toBe(name);
      // The address comes from the build service's environment, never from this file.
      expect(profile.environment).toBe(environment);
      expect(profile.env?.EXPO_PUBLIC_MAIN_BASE_ADDRESS).toBeUndefined();
    },
  );
});

describe('resolving the app config for a build', () => {
  it.concurrent.each([
    ['production', 'Nivra', 'app.nivra.android'],
    ['production-apk', 'Nivra', 'app.nivra.android'],
    // Test builds install beside the app, never over it, and say what they are on the launcher.
    ['preview', 'Nivra 预览', 'app.nivra.android.preview'],
    ['development', 'Nivra 开发', 'app.nivra.android.dev'],
  ])(
    'of the %s profile, with its eas.json env, names the app "%s", %s, with the app\'s version',
    async (profile, name, id) => {
      const result = await resolveConfig({ ...resolvedProfile(profile).env, ...site });
      expect(result).toMatchObject({
        ok: true,
        config: {
          name,
          version: appVersion,
          android: { package: id, versionCode: androidVersionCode(appVersion) },
        },
      });
    },
  );

  it.concurrent.each<[string, string, string, Record<string, string>]>([
    // `npx expo start`, `run:android` and `export` name no profile: never the release identity.
    ['no profile', 'Nivra 开发', 'app.nivra.android.dev', {}],
    [
      'the build service alone naming preview',
      'Nivra 预览',
      'app.nivra.android.preview',
      { EAS_BUILD_PROFILE: 'preview' },
    ],
    [
      'the build service alone naming production',
      'Nivra',
      'app.nivra.android',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_INSTALL_CHANNEL: 'store', ...site },
    ],
  ])('with %s names the app "%s", %s', async (_case, name, id, settings) => {
    const result = await resolveConfig(settings);
    expect(result).toMatchObject({ ok: true, config: { name, android: { package: id } } });
  });

  const production = resolvedProfile('production').env;
  const productionApk = resolvedProfile('production-apk').env;
  const preview = resolvedProfile('preview').env;

  it.concurrent.each<[string, string, Record<string, string | undefined>, RegExp]>([
    [
      'production without an address',
      'EXPO_PUBLIC_MAIN_BASE_ADDRESS',
      { ...production },
      /must be set for a production build/,
    ],
    [
      'production with an empty address',
      'EXPO_PUBLIC_MAIN_BASE_ADDRESS',
      { ...production, EXPO_PUBLIC_MAIN_BASE_ADDRESS: '' },
      /must be set for a production build/,
    ],
    [
      'a build service production build without an address',
      'EXPO_PUBLIC_MAIN_BASE_ADDRESS',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_INSTALL_CHANNEL: 'store' },
      /must be set/,
    ],
    [
      'the release APK without an address',
      'EXPO_PUBLIC_MAIN_BASE_ADDRESS',
      { ...productionApk },
      /must be set/,
    ],
    [
      'a build service release APK without an address',
      'EXPO_PUBLIC_MAIN_BASE_ADDRESS',
      { EAS_BUILD_PROFILE: 'production-apk' },
      /must be set/,
    ],
    [
      'production with a plain-http address',
      'EXPO_PUBLIC_MAIN_BASE_ADDRESS',
      { ...production, EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'http://study.example.com' },
      /EXPO_PUBLIC_MAIN_BASE_ADDRESS must be an https origin/,
    ],
    // The store bundle must send its users to the store, and nothing else may.
    [
      'production without the store channel',
      'EXPO_PUBLIC_INSTALL_CHANNEL',
      { ...production, ...site, EXPO_PUBLIC_INSTALL_CHANNEL: undefined },
      /must be store for a production build, as eas\.json sets it; got none \(apk\)/,
    ],
    [
      'production with the APK channel',
      'EXPO_PUBLIC_INSTALL_CHANNEL',
      { ...production, ...site, EXPO_PUBLIC_INSTALL_CHANNEL: 'apk' },
      /must be store for a production build.*got "apk"/,
    ],
    [
      'the release APK with the store channel',
      'EXPO_PUBLIC_INSTALL_CHANNEL',
      { ...productionApk, ...site, EXPO_PUBLIC_INSTALL_CHANNEL: 'store' },
      /must be apk for a production-apk build/,
    ],
    [
      'a preview with the store channel',
      'EXPO_PUBLIC_INSTALL_CHANNEL',
      { ...preview, EXPO_PUBLIC_INSTALL_CHANNEL: 'store' },
      /must be apk for a preview build/,
    ],
    [
      'no profile with the store channel',
      'EXPO_PUBLIC_INSTALL_CHANNEL',
      { EXPO_PUBLIC_INSTALL_CHANNEL: 'store' },
      /must be apk for a development build/,
    ],
    [
      'a channel that does not exist',
      'EXPO_PUBLIC_INSTALL_CHANNEL',
      { ...production, ...site, EXPO_PUBLIC_INSTALL_CHANNEL: 'play' },
      /must be one of store, apk; got "play"/,
    ],
    [
      'a profile the config does not know',
      'NIVRA_BUILD_PROFILE',
      { NIVRA_BUILD_PROFILE: 'staging', ...site },
      /build profile "staging" \(NIVRA_BUILD_PROFILE or EAS_BUILD_PROFILE\) is none of app\.config\.ts's: production, production-apk, preview, development/,
    ],
    [
      'a profile other than the one the build service builds',
      'NIVRA_BUILD_PROFILE',
      { NIVRA_BUILD_PROFILE: 'production', EAS_BUILD_PROFILE: 'preview', ...site },
      /"production" but the build service builds the profile "preview"/,
    ],
  ])('fails for %s, naming %s', async (_case, setting, settings, message) => {
    const result = await resolveConfig(settings);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.message).toContain(setting);
      expect(result.message).toMatch(message);
    }
  });
});
