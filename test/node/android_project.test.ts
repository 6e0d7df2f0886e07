/**
 * Generates the native Android project from app.config.ts into a scratch copy
 * of the project (prebuild writes android/ beside the config) and reads what
 * the Gradle build would use. No Android SDK runs here, so this stops short of
 * compiling the APK.
 */
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { XML } from 'expo/config-plugins';

// Plain CommonJS so the config loader can require it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { applyReleaseSigning, releaseSigningSettings } = require('../../plugins/with_release_signing') as {
  applyReleaseSigning: (gradle: string) => string;
  releaseSigningSettings: Record<string, string>;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { applyDownloadPermission } = require('../../plugins/with_download_permission') as {
  applyDownloadPermission: (manifest: XmlNode) => XmlNode;
};

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '../..');
const notCopied = new Set([
  'node_modules',
  'android',
  'ios',
  'dist',
  '.git',
  '.expo',
  'coverage',
  'web-build',
]);

type XmlNode = { $?: Record<string, string>; _?: string; [child: string]: unknown };

let work: string;
let androidDir: string;

function read(relative: string): string {
  return readFileSync(path.join(androidDir, relative), 'utf8');
}

async function readXml(relative: string): Promise<Record<string, XmlNode>> {
  return (await XML.parseXMLAsync(read(relative))) as unknown as Record<string, XmlNode>;
}

function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const list = node?.[name];
  return Array.isArray(list) ? (list as XmlNode[]) : [];
}

/** The text of a top-level Gradle block such as `buildTypes { ... }`, braces balanced. */
function gradleBlock(text: string, opening: RegExp): string {
  const match = opening.exec(text);
  if (!match) throw new Error(`no block ${opening} in build.gradle`);
  let depth = 0;
  for (let i = match.index + match[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(match.index, i + 1);
  }
  throw new Error(`unbalanced block ${opening}`);
}

function gradleProperties(): Map<string, string> {
  const entries = read('gradle.properties')
    .split('\n')
    .filter((line) => line.includes('=') && !line.trimStart().startsWith('#'))
    .map((line): [string, string] => {
      const at = line.indexOf('=');
      return [line.slice(0, at).trim(), line.slice(at + 1).trim()];
    });
  return new Map(entries);
}

/** Permissions that packages' own manifests ask for; Gradle merges them into the app's. */
function libraryPermissions(): Set<string> {
  const found = new Set<string>();
  const modules = path.join(projectRoot, 'node_modules');
  const packageDirs = readdirSync(modules).flatMap((name) =>
    name.startsWith('@') ? readdirSync(path.join(modules, name)).map((n) => path.join(name, n)) : [name],
  );
  for (const dir of packageDirs) {
    const manifest = path.join(modules, dir, 'android/src/main/AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    for (const m of readFileSync(manifest, 'utf8').matchAll(/uses-permission[^>]*android:name="([^"]+)"/g)) {
      if (m[1]) found.add(m[1]);
    }
  }
  return found;
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'nivra-prebuild-'));
  cpSync(projectRoot, work, {
    recursive: true,
    filter: (src) => !notCopied.has(path.relative(projectRoot, src).split(path.sep)[0] ?? ''),
  });
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  delete env.NIVRA_BUILD_PROFILE;
  delete env.EAS_BUILD_PROFILE;
  delete env.EXPO_PUBLIC_MAIN_BASE_ADDRESS;
  // The template ships inside the installed expo package, so this needs no network.
  await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: work, env });
  androidDir = path.join(work, 'android');
}, 180_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the generated Android project', () => {
  it('names the app app.nivra.android, version 1.5.0, version code 1', () => {
    const gradle = read('app/build.gradle');
    expect(gradle).toMatch(/namespace 'app\.nivra\.android'/);
    const defaultConfig = gradleBlock(gradle, /\n\s*defaultConfig \{/);
    expect(defaultConfig).toMatch(/applicationId 'app\.nivra\.android'/);
    expect(defaultConfig).toMatch(/versionCode 1\n/);
    expect(defaultConfig).toMatch(/versionName "1\.5\.0"/);
  });

  it('builds for 64-bit ARM only, runs Hermes, and leaves out the GIF and WebP image decoders', () => {
    const props = gradleProperties();
    expect(props.get('reactNativeArchitectures')).toBe('arm64-v8a');
    expect(props.get('hermesEnabled')).toBe('true');
    expect(props.get('expo.gif.enabled')).toBe('false');
    expect(props.get('expo.webp.enabled')).toBe('false');
  });

  it('keeps the app out of backups, refuses cleartext traffic and resizes the window for the keyboard', async () => {
    const { manifest } = await readXml('app/src/main/AndroidManifest.xml');
    const [application] = children(manifest, 'application');
    expect(application?.$).toMatchObject({
      'android:allowBackup': 'false',
      'android:usesCleartextTraffic': 'false',
    });
    // A network security config could allow cleartext again per domain.
    expect(application?.$?.['android:networkSecurityConfig']).toBeUndefined();
    const activities = children(application, 'activity');
    expect(activities).toHaveLength(1);
    expect(activities[0]?.$).toMatchObject({
      'android:name': '.MainActivity',
      'android:windowSoftInputMode': 'adjustResize',
      'android:theme': '@style/Theme.App.SplashScreen',
    });
  });

  it('asks for INTERNET, the network state and, up to Android 9, storage; blocks every other permission that the template or a package adds', async () => {
    const { manifest } = await readXml('app/src/main/AndroidManifest.xml');
    const declared = children(manifest, 'uses-permission').map((p) => p.$ ?? {});
    const granted = declared.filter((p) => p['tools:node'] !== 'remove');
    const blocked = new Set(
      declared.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']),
    );
    expect(granted.sort((a, b) => (a['android:name'] ?? '').localeCompare(b['android:name'] ?? ''))).toEqual([
      { 'android:name': 'android.permission.ACCESS_NETWORK_STATE' },
      { 'android:name': 'android.permission.INTERNET' },
      {
        'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
        'android:maxSdkVersion': '28',
        // expo-file-system's manifest says 32: the merger takes ours instead of failing the build.
        'tools:replace': 'android:maxSdkVersion',
      },
    ]);
    expect(manifest?.$?.['xmlns:tools']).toBe('http://schemas.android.com/tools');
    expect(children(manifest, 'uses-permission-sdk-23')).toEqual([]);

    const grantedNames = new Set(granted.map((p) => p['android:name']));
    const fromPackages = [...libraryPermissions()].filter((p) => !grantedNames.has(p));
    expect(fromPackages.length).toBeGreaterThan(0);
    expect(fromPackages.filter((p) => !blocked.has(p))).toEqual([]);
  });

  it('leaves one capped storage declaration, whatever the manifest declared before', () => {
    const write = 'android.permission.WRITE_EXTERNAL_STORAGE';
    const manifest = applyDownloadPermission({
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [
        { $: { 'android:name': write, 'tools:node': 'remove' } },
        { $: { 'android:name': 'android.permission.INTERNET' } },
        { $: { 'android:name': write } },
      ],
    });
    expect(applyDownloadPermission(manifest)['uses-permission']).toEqual([
      { $: { 'android:name': 'android.permission.INTERNET' } },
      {
        $: { 'android:name': write, 'android:maxSdkVersion': '28', 'tools:replace': 'android:maxSdkVersion' },
      },
    ]);
  });

  it('adds the overlay permission for the developer error screen in debug variants only', () => {
    const variantManifests = readdirSync(path.join(androidDir, 'app/src'))
      .filter((variant) => variant !== 'main')
      .filter((variant) => existsSync(path.join(androidDir, 'app/src', variant, 'AndroidManifest.xml')));
    for (const variant of variantManifests) {
      expect(variant).toMatch(/^debug/);
      const permissions = [
        ...read(`app/src/${variant}/AndroidManifest.xml`).matchAll(
          /uses-permission[^>]*android:name="([^"]+)"/g,
        ),
      ].map((m) => m[1]);
      expect(permissions.filter((p) => p !== 'android.permission.SYSTEM_ALERT_WINDOW')).toEqual([]);
    }
  });

  it('shows a white launch screen with a drawable that exists, then a white window', async () => {
    const colors = async (dir: string) =>
      new Map(
        children((await readXml(`app/src/main/res/${dir}/colors.xml`)).resources, 'color').map(
          (c): [string, string | undefined] => [c.$?.name ?? '', c._],
        ),
      );
    const light = await colors('values');
    const night = existsSync(path.join(androidDir, 'app/src/main/res/values-night/colors.xml'))
      ? await colors('values-night')
      : new Map<string, string | undefined>();
    const styles = children((await readXml('app/src/main/res/values/styles.xml')).resources, 'style');
    const item = (style: string, name: string) =>
      children(
        styles.find((s) => s.$?.name === style),
        'item',
      ).find((i) => i.$?.name === name)?._;

    for (const [style, name] of [
      ['Theme.App.SplashScreen', 'windowSplashScreenBackground'],
      ['AppTheme', 'android:windowBackground'],
    ] as const) {
      const ref = item(style, name);
      expect(ref).toMatch(/^@color\//);
      const colorName = ref?.slice('@color/'.length) ?? '';
      expect(light.get(colorName)?.toUpperCase()).toBe('#FFFFFF');
      // The dark theme must not swap in another colour.
      expect(night.get(colorName)?.toUpperCase() ?? '#FFFFFF').toBe('#FFFFFF');
    }

    const icon = item('Theme.App.SplashScreen', 'windowSplashScreenAnimatedIcon');
    expect(icon).toBe('@drawable/splashscreen_logo');
    const res = path.join(androidDir, 'app/src/main/res');
    const drawables = readdirSync(res)
      .filter((d) => d.startsWith('drawable'))
      .flatMap((d) => readdirSync(path.join(res, d)));
    expect(drawables.some((f) => f.startsWith('splashscreen_logo.'))).toBe(true);
    expect(read('app/src/main/res/drawable-anydpi/splashscreen_logo.xml')).toContain('@mipmap/ic_launcher');
  });

  it('embeds Lobster as an XML font family registered under the name "Lobster", with its licence', async () => {
    const fontPackage = path.join(projectRoot, 'node_modules/@expo-google-fonts/lobster');
    const family = await readXml('app/src/main/res/font/xml_lobster.xml');
    expect(children(family['font-family'], 'font').map((f) => f.$)).toEqual([
      { 'app:font': '@font/lobster_400regular', 'app:fontStyle': 'normal', 'app:fontWeight': '400' },
    ]);
    expect(
      readFileSync(path.join(androidDir, 'app/src/main/res/font/lobster_400regular.ttf')).equals(
        readFileSync(path.join(fontPackage, '400Regular/Lobster_400Regular.ttf')),
      ),
    ).toBe(true);
    expect(read('app/src/main/java/app/nivra/android/MainApplication.kt')).toContain(
      'ReactFontManager.getInstance().addCustomFont(this, "Lobster", R.font.xml_lobster)',
    );

    const licence = readFileSync(path.join(fontPackage, 'LICENSE_FONT'), 'utf8');
    expect(licence).toContain('SIL Open Font License');
    expect(read('app/src/main/assets/licenses/Lobster_OFL.txt')).toBe(licence);
  });
});

describe('release builds', () => {
  it('sign with the release config filled from settings, never with the debug key', () => {
    const gradle = read('app/build.gradle');
    const buildTypes = gradleBlock(gradle, /\n\s*buildTypes \{/);
    const release = gradleBlock(buildTypes, /\n\s*release \{/);
    expect(release).toMatch(/signingConfig signingConfigs\.release\n/);
    expect(release).not.toContain('signingConfigs.debug');

    const signingConfigs = gradleBlock(gradle, /\n\s*signingConfigs \{/);
    const releaseSigning = gradleBlock(signingConfigs, /\n\s*release \{/);
    const { storeFile, ...secrets } = releaseSigningSettings;
    expect(releaseSigning).toContain(`def storePath = nivraSigningSetting('${storeFile}')`);
    expect(releaseSigning).toMatch(/storeFile rootProject\.file\('\.\.'\)\.toPath\(\)\.resolve\(storePath\)/);
    for (const [field, setting] of Object.entries(secrets)) {
      expect(releaseSigning).toContain(`${field} nivraSigningSetting('${setting}')`);
    }
    // Nothing but setting look-ups: no literal path, password or alias.
    const literals = releaseSigning.replace(/'NIVRA_UPLOAD_[A-Z_]+'|'\.\.'/g, '');
    expect(literals).not.toMatch(/'[^'\n]*'|"[^"\n]*"/);
  });

  it('stop before building when a setting is missing, naming every one', () => {
    const gradle = read('app/build.gradle');
    const check = gradle.slice(gradle.indexOf("tasks.register('nivraCheckReleaseSigning')"));
    for (const setting of Object.values(releaseSigningSettings))
      expect(check).toContain(`missing << '${setting}'`);
    expect(check).toContain('Release signing is not configured: set');
    expect(check).toContain('tasks.matching { it.name ==~ /pre.*ReleaseBuild/ }');
    expect(check).toContain('dependsOn(nivraCheckReleaseSigning)');
    // Look-ups accept Gradle properties and environment variables.
    expect(gradle).toContain('def value = findProperty(name) ?: System.getenv(name)');
  });

  it('are not debuggable: only the debug build type turns on debugging or developer support', () => {
    const gradle = read('app/build.gradle');
    expect(gradle).not.toMatch(/debuggable\s+true/);
    const app = read('app/src/main/java/app/nivra/android/MainApplication.kt');
    // React Native enables its developer menu from BuildConfig.DEBUG unless told otherwise.
    expect(app).not.toMatch(/useDevSupport|DevSupport.*true/);
  });

  it('rewrites the template once, however often prebuild runs, and refuses a template it does not know', () => {
    const gradle = read('app/build.gradle');
    expect(applyReleaseSigning(gradle)).toBe(gradle);
    expect(() => applyReleaseSigning('\nandroid {\n  signingConfigs {\n  }\n}\n')).toThrow(
      /release build type/,
    );
  });

  it('keep keys, passwords and keystores out of the repository', () => {
    const tracked = execFileSync('git', ['ls-files'], { cwd: projectRoot, encoding: 'utf8' }).split('\n');
    expect(
      tracked.filter((f) =>
        /\.(jks|keystore|p12|pfx)$|(^|\/)(credentials\.json|gradle\.properties)$/.test(f),
      ),
    ).toEqual([]);
    expect(tracked.filter((f) => f.startsWith('android/'))).toEqual([]);
  });
});
