/** The build profiles of eas.json as the build service reads them, and the environment a build runs in. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '../../..');

export type Profile = {
  extends?: string;
  distribution?: string;
  environment?: string;
  android?: { buildType?: string; gradleCommand?: string };
  env?: Record<string, string>;
};

export const eas = JSON.parse(readFileSync(path.join(projectRoot, 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

/** A profile with what it extends merged in, as the build service reads it. */
export function resolvedProfile(name: string): Profile {
  const profile = eas.build[name];
  if (!profile) throw new Error(`no build profile ${name}`);
  const base = profile.extends ? resolvedProfile(profile.extends) : {};
  return {
    ...base,
    ...profile,
    android: { ...base.android, ...profile.android },
    env: { ...base.env, ...profile.env },
  };
}

/** Settings that choose what a build is; a child process starts without this machine's values. */
const buildSettings = [
  'NIVRA_BUILD_PROFILE',
  'EAS_BUILD_PROFILE',
  'EXPO_PUBLIC_MAIN_BASE_ADDRESS',
  'EXPO_PUBLIC_INSTALL_CHANNEL',
  'EAS_PROJECT_ID',
];

/** The environment of an Expo CLI child: this one's, less the build settings, plus `settings`. */
export function buildEnvironment(settings: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of buildSettings) delete env[name];
  for (const [key, value] of Object.entries(settings)) if (value !== undefined) env[key] = value;
  return env;
}
