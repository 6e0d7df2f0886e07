/**
 * Build profiles (eas.json) and the rule that a production build names its
 * site: the config is resolved by the Expo CLI in a child process, as a build
 * would resolve it.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '../..');

type Profile = {
  extends?: string;
  distribution?: string;
  environment?: string;
  android?: { buildType?: string; gradleCommand?: string };
  env?: Record<string, string>;
};

const eas = JSON.parse(readFileSync(path.join(projectRoot, 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

/** A profile with what it extends merged in, as the build service reads it. */
function resolved(name: string): Profile {
  const profile = eas.build[name];
  if (!profile) throw new Error(`no build profile ${name}`);
  const base = profile.extends ? resolved(profile.extends) : {};
  return {
    ...base,
    ...profile,
    android: { ...base.android, ...profile.android },
    env: { ...base.env, ...profile.env },
  };
}

async function resolveConfig(env: Record<string, string | undefined>) {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete childEnv.NIVRA_BUILD_PROFILE;
  delete childEnv.EAS_BUILD_PROFILE;
  delete childEnv.EXPO_PUBLIC_MAIN_BASE_ADDRESS;
  for (const [key, value] of Object.entries(env)) if (value !== undefined) childEnv[key] = value;
  try {
    const { stdout } = await run('npx', ['expo', 'config', '--json', '--type', 'public'], {
      cwd: projectRoot,
      env: childEnv,
    });
    return {
      ok: true as const,
      config: JSON.parse(stdout) as { name: string; version: string; android?: { versionCode?: number } },
    };
  } catch (error) {
    return { ok: false as const, message: String((error as { stderr?: string }).stderr ?? error) };
  }
}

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
      { distribution: 'internal', buildType: 'apk', gradleCommand: ':app:assembleDebug' },
    ],
    ['preview', 'preview', { distribution: 'internal', buildType: 'apk', gradleCommand: undefined }],
    [
      'production',
      'production',
      { distribution: 'store', buildType: 'app-bundle', gradleCommand: undefined },
    ],
    // The APK behind the update dialog: a release build of the production site, not a debug one.
    [
      'production-apk',
      'production',
      { distribution: 'internal', buildType: 'apk', gradleCommand: undefined },
    ],
  ])(
    '%s reads the %s environment, builds %o and tells the config its name',
    (name, environment, expected) => {
      const profile = resolved(name);
      expect({
        distribution: profile.distribution,
        buildType: profile.android?.buildType,
        gradleCommand: profile.android?.gradleCommand,
      }).toEqual(expected);
      expect(profile.env?.NIVRA_BUILD_PROFILE).toBe(name);
      // The address comes from the build service's environment, never from this file.
      expect(profile.environment).toBe(environment);
      expect(profile.env?.EXPO_PUBLIC_MAIN_BASE_ADDRESS).toBeUndefined();
    },
  );
});

describe('resolving the app config for a build', () => {
  const production = resolved('production').env?.NIVRA_BUILD_PROFILE;
  const productionApk = resolved('production-apk').env?.NIVRA_BUILD_PROFILE;

  it.concurrent.each([
    [
      'production without an address',
      { NIVRA_BUILD_PROFILE: production },
      /must be set for a production build/,
    ],
    [
      'production with an empty address',
      { NIVRA_BUILD_PROFILE: production, EXPO_PUBLIC_MAIN_BASE_ADDRESS: '' },
      /must be set for a production build/,
    ],
    [
      'a build service production build without an address',
      { EAS_BUILD_PROFILE: 'production' },
      /must be set/,
    ],
    ['the release APK without an address', { NIVRA_BUILD_PROFILE: productionApk }, /must be set/],
    [
      'a build service release APK without an address',
      { EAS_BUILD_PROFILE: 'production-apk' },
      /must be set/,
    ],
    [
      'production with a plain-http address',
      { NIVRA_BUILD_PROFILE: production, EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'http://study.example.com' },
      /EXPO_PUBLIC_MAIN_BASE_ADDRESS must be an https origin/,
    ],
  ])('fails for %s, naming the setting', async (_case, env, message) => {
    const result = await resolveConfig(env);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.message).toContain('EXPO_PUBLIC_MAIN_BASE_ADDRESS');
      expect(result.message).toMatch(message);
    }
  });

  it.concurrent.each([
    [
      'production with an address',
      { NIVRA_BUILD_PROFILE: production, EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'https://study.example.com' },
    ],
    [
      'the release APK with an address',
      { NIVRA_BUILD_PROFILE: productionApk, EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'https://study.example.com' },
    ],
    ['preview without an address (the stand-in service)', { NIVRA_BUILD_PROFILE: 'preview' }],
    ['development without an address', { NIVRA_BUILD_PROFILE: 'development' }],
  ])('succeeds for %s, with the version code of 1.5.0', async (_case, env) => {
    const result = await resolveConfig(env);
    expect(result).toMatchObject({
      ok: true,
      config: { name: 'Nivra', version: '1.5.0', android: { versionCode: 10500 } },
    });
  });
});
