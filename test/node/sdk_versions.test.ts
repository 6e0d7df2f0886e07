/**
 * The installed packages against the versions the Expo SDK pins (expo/bundledNativeModules.json),
 * checked by Expo CLI's own `expo install --check`, offline; and the Hermes compiler that makes the
 * release bundle against the Hermes runtime the release build fetches.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '../..');

type Outdated = { packageName: string; expectedVersionOrRange: string; actualVersion: string };

/** `expo install --check --json` in `root`: the packages behind the SDK's pins. */
async function outdatedPackages(root: string): Promise<Outdated[]> {
  // Offline the CLI validates against the installed expo's bundledNativeModules.json, the SDK's pins.
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  let stdout: string;
  try {
    ({ stdout } = await run('npx', ['expo', 'install', '--check', '--json'], { cwd: root, env }));
  } catch (error) {
    // Exit status 1 when something is outdated; the report is on standard output all the same.
    stdout = (error as { stdout?: string }).stdout ?? '';
    if (!stdout.trim()) throw error;
  }
  const report = JSON.parse(stdout) as { dependencies: Outdated[] };
  return report.dependencies.map(({ packageName, expectedVersionOrRange, actualVersion }) => ({
    packageName,
    expectedVersionOrRange,
    actualVersion,
  }));
}

const manifest = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
  expo?: { install?: { exclude?: string[] } };
};

describe("the SDK's own versions", () => {
  it('hold for every package, but for the exclusions of package.json', async () => {
    expect(await outdatedPackages(projectRoot)).toEqual([]);
  });

  it('are excluded only where the installed version is behind the very pin the exclusion names', async () => {
    // The same project without its exclusions: each must still be needed, and nothing else may be behind.
    const bare = mkdtempSync(path.join(tmpdir(), 'nivra-sdk-versions-'));
    try {
      const { expo, ...rest } = manifest;
      writeFileSync(
        path.join(bare, 'package.json'),
        JSON.stringify({ ...rest, expo: { ...expo, install: {} } }),
      );
      symlinkSync(path.join(projectRoot, 'node_modules'), path.join(bare, 'node_modules'), 'dir');
      const behind = await outdatedPackages(bare);
      const excluded = manifest.expo?.install?.exclude ?? [];
      expect(behind.map((p) => `${p.packageName}@${p.expectedVersionOrRange}`).sort()).toEqual(
        [...excluded].sort(),
      );
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });
});

/** A Java properties file's entries, as java.util.Properties reads the simple `KEY=value` lines. */
function properties(file: string): Map<string, string> {
  return new Map(
    readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => /^\s*[^#!\s][^=]*=/.test(line))
      .map((line) => {
        const at = line.indexOf('=');
        return [line.slice(0, at).trim(), line.slice(at + 1).trim()] as [string, string];
      }),
  );
}

function packageVersion(packageJson: string): string {
  return (JSON.parse(readFileSync(packageJson, 'utf8')) as { version: string }).version;
}

describe('Hermes', () => {
  const reactNative = path.join(projectRoot, 'node_modules/react-native');

  it('compiles the release bundle with the version of the runtime the release build fetches', () => {
    // The runtime: DependencyUtils.readVersionAndGroupStrings (@react-native/gradle-plugin) reads
    // HERMES_V1_VERSION_NAME from this file and forces com.facebook.hermes:hermes-android to it,
    // Hermes V1 being on unless hermesV1Enabled says otherwise (ProjectUtils.kt).
    const runtime = properties(path.join(reactNative, 'sdks/hermes-engine/version.properties')).get(
      'HERMES_V1_VERSION_NAME',
    );
    // The compiler: `expo export` and the release build's `hermesCommand` (the template's
    // app/build.gradle) both resolve hermes-compiler from react-native's folder
    // (@expo/metro-config exportHermes.js).
    const compiler = packageVersion(
      require.resolve('hermes-compiler/package.json', { paths: [reactNative] }),
    );
    expect(compiler).toBe(runtime);
    // The tag React Native builds Hermes from, when it builds it from source, names the same version.
    expect(readFileSync(path.join(reactNative, 'sdks/.hermesv1version'), 'utf8').trim()).toBe(
      `hermes-v${runtime}`,
    );
  });
});
