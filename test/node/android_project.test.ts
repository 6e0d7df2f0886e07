/**
 * Generates the native Android project from app.config.ts into a scratch copy
 * of the project (prebuild writes android/ beside the config) and reads what
 * the Gradle build would use. No Android SDK runs here, so this stops short of
 * compiling the APK.
 */
import { execFile, execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { XML } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import { adaptiveSafeZone, letterBox, markColour, splashLetterSize } from '../../tools/render_icons';
import { caCertificateFile, caDirectoryOf, caKeyFile } from '../../tools/study_service/local_ca';
import { startStudyService } from '../../tools/study_service/study_service';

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
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { applyConfigChanges } = require('../../plugins/with_config_changes') as {
  applyConfigChanges: (manifest: { manifest: XmlNode }) => { manifest: XmlNode };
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

/**
 * Whether a top-level entry stays out of the copy. The copy makes its own stand-in authority at
 * prebuild, as a fresh checkout would, so no key is copied; the authority's scratch folders
 * (`.study_service_ca.new-*`) also come and go while other test files start the service.
 */
function isNotCopied(entry: string): boolean {
  return notCopied.has(entry) || entry.startsWith('.study_service_ca');
}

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
    filter: (src) => !isNotCopied(path.relative(projectRoot, src).split(path.sep)[0] ?? ''),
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
  it('names the app app.nivra.android, version 1.5.0, version code 10500', () => {
    const gradle = read('app/build.gradle');
    expect(gradle).toMatch(/namespace 'app\.nivra\.android'/);
    const defaultConfig = gradleBlock(gradle, /\n\s*defaultConfig \{/);
    expect(defaultConfig).toMatch(/applicationId 'app\.nivra\.android'/);
    expect(defaultConfig).toMatch(/versionCode 10500\n/);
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
    const activities = children(application, 'activity');
    expect(activities).toHaveLength(1);
    expect(activities[0]?.$).toMatchObject({
      'android:name': '.MainActivity',
      'android:windowSoftInputMode': 'adjustResize',
      'android:theme': '@style/Theme.App.SplashScreen',
    });
  });

  it("sees no other apps beyond the template's https browsers: links hand off without package visibility", async () => {
    const { manifest } = await readXml('app/src/main/AndroidManifest.xml');
    const queries = children(manifest, 'queries');
    expect(queries.flatMap((query) => Object.keys(query).filter((key) => key !== 'intent'))).toEqual([]);
    const intents = queries.flatMap((query) => children(query, 'intent'));
    expect(
      intents.map((intent) => ({
        actions: children(intent, 'action').map((action) => action.$?.['android:name']),
        schemes: children(intent, 'data').map((data) => data.$?.['android:scheme']),
      })),
    ).toEqual([{ actions: ['android.intent.action.VIEW'], schemes: ['https'] }]);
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

describe('network security configuration', () => {
  const configPath = (sourceSet: string) => `app/src/${sourceSet}/res/xml/network_security_config.xml`;
  const caResource = (sourceSet: string) => `app/src/${sourceSet}/res/raw/nivra_stand_in_ca.pem`;
  // Build types that the React Native Gradle plugin makes debuggable beside the template's debug.
  const gradlePluginBuildTypes = path.join(
    projectRoot,
    'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/AgpConfiguratorUtils.kt',
  );

  /** Every <certificates src> under each trust-anchors element of the config, by the element it sits in. */
  async function trust(sourceSet: string) {
    const root = (await readXml(configPath(sourceSet)))['network-security-config'];
    const sources = (node: XmlNode | undefined) =>
      children(node, 'trust-anchors').flatMap((anchors) =>
        children(anchors, 'certificates').map((c) => c.$?.src),
      );
    const [base] = children(root, 'base-config');
    return {
      cleartext: base?.$?.cleartextTrafficPermitted,
      base: sources(base),
      debugOverrides: children(root, 'debug-overrides').flatMap((d) => sources(d)),
      domainConfigs: children(root, 'domain-config').length,
    };
  }

  function sourceSets(): string[] {
    return readdirSync(path.join(androidDir, 'app/src'));
  }

  it('is the one the manifest names, so on Android 7 and later it, not usesCleartextTraffic, rules cleartext', async () => {
    const { manifest } = await readXml('app/src/main/AndroidManifest.xml');
    const [application] = children(manifest, 'application');
    expect(application?.$?.['android:networkSecurityConfig']).toBe('@xml/network_security_config');
  });

  it('in release builds forbids cleartext and trusts only the system authorities, with no certificate of its own', async () => {
    expect(await trust('main')).toEqual({
      cleartext: 'false',
      base: ['system'],
      debugOverrides: [],
      domainConfigs: 0,
    });
    // A release variant reads main and release; neither holds a certificate or another config.
    for (const sourceSet of ['main', 'release']) {
      expect(existsSync(path.join(androidDir, `app/src/${sourceSet}/res/raw`))).toBe(false);
    }
    expect(existsSync(path.join(androidDir, configPath('release')))).toBe(false);
    expect(read(configPath('main'))).not.toMatch(/src="user"|BEGIN CERTIFICATE/);
  });

  it('in every debuggable build type trusts exactly the checkout\u2019s stand-in authority, made at prebuild', async () => {
    const kotlin = readFileSync(gradlePluginBuildTypes, 'utf8');
    const added = [...kotlin.matchAll(/maybeCreate\("(\w+)"\)\.apply \{[^}]*initWith\(debug\)/g)].map(
      (m) => m[1],
    );
    expect(added).toEqual(['debugOptimized']);
    const debuggable = ['debug', ...added];

    const caDirectory = caDirectoryOf(work);
    const checkoutCa = readFileSync(path.join(caDirectory, caCertificateFile), 'utf8');
    expect(new X509Certificate(checkoutCa).ca).toBe(true);
    expect(statSync(path.join(caDirectory, caKeyFile)).mode & 0o777).toBe(0o600);
    for (const sourceSet of debuggable) {
      expect(await trust(sourceSet!)).toEqual({
        cleartext: 'true',
        base: ['system'],
        debugOverrides: ['@raw/nivra_stand_in_ca'],
        domainConfigs: 0,
      });
      expect(read(caResource(sourceSet!))).toBe(checkoutCa);
    }
    // No other source set carries a config or a certificate.
    const carriers = sourceSets().filter((set) =>
      existsSync(path.join(androidDir, 'app/src', set, 'res/raw')),
    );
    expect(carriers.sort()).toEqual([...debuggable].sort());
  });

  it('lets a debug build verify the service that this checkout runs, names included', async () => {
    const service = await startStudyService({ port: 0, caDirectory: caDirectoryOf(work) });
    try {
      const ca = read(caResource('debug'));
      for (const host of ['nivra.test', 'battle.nivra.test']) {
        const status = await new Promise<number>((resolve, reject) => {
          https
            .get(
              {
                host: '127.0.0.1',
                port: service.port,
                path: '/',
                headers: { Host: host },
                servername: host,
                ca,
              },
              (reply) => {
                reply.resume();
                resolve(reply.statusCode ?? 0);
              },
            )
            .on('error', reject);
        });
        expect(status).toBe(200);
      }
    } finally {
      await service.close();
    }
  });

  it('keeps the authority\u2019s key out of the Android project and out of git', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? files(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
      );
    const withKeys = files(path.join(androidDir, 'app/src')).filter((f) =>
      readFileSync(f).includes('PRIVATE KEY'),
    );
    expect(withKeys).toEqual([]);
    const ignored = execFileSync('git', ['check-ignore', '--no-index', '.study_service_ca/ca_key.pem'], {
      cwd: projectRoot,
      encoding: 'utf8',
    });
    expect(ignored.trim()).toBe('.study_service_ca/ca_key.pem');
  });
});

describe('settings changes, backups and the launch screen', () => {
  const templateChanges = [
    'keyboard',
    'keyboardHidden',
    'orientation',
    'screenSize',
    'screenLayout',
    'uiMode',
    'smallestScreenSize',
    'assetsPaths',
  ];
  const inPlace = ['fontScale', 'fontWeightAdjustment', 'density', 'locale', 'layoutDirection'];

  async function application(): Promise<XmlNode | undefined> {
    const { manifest } = await readXml('app/src/main/AndroidManifest.xml');
    return children(manifest, 'application')[0];
  }

  it('sends the system back action through onBackPressed to the BackHandler listeners', async () => {
    // Opted into predictive back, Android 13 to 15 would pass no back to React Native 0.85's activity.
    expect((await application())?.$?.['android:enableOnBackInvokedCallback']).toBe('false');
  });

  it('keeps the activity through rotation and resizing, which Android 16 allows on large screens', async () => {
    const [activity] = children(await application(), 'activity');
    // Portrait is asked for, but ignored from 600 dp up with targetSdk 36: a tablet or an unfolded
    // phone turns and resizes the app, which must go on in place rather than start again.
    expect(activity?.$?.['android:screenOrientation']).toBe('portrait');
    const listed = activity?.$?.['android:configChanges']?.split('|') ?? [];
    expect(listed).toEqual(
      expect.arrayContaining(['orientation', 'screenSize', 'smallestScreenSize', 'screenLayout']),
    );
  });

  it('keeps the activity through font size, bold text, display size and language changes', async () => {
    const [activity] = children(await application(), 'activity');
    const listed = activity?.$?.['android:configChanges']?.split('|') ?? [];
    expect([...listed].sort()).toEqual([...templateChanges, ...inPlace].sort());
  });

  it.each<[string, string | undefined]>([
    ['no list', undefined],
    ['the template’s list', templateChanges.join('|')],
    ['a list that already names some', 'orientation|fontScale|locale'],
  ])('adds each missing entry once to %s, keeping what is there', (_name, before) => {
    const mainActivity = (configChanges?: string): XmlNode => ({
      $: {
        'android:name': '.MainActivity',
        ...(configChanges === undefined ? {} : { 'android:configChanges': configChanges }),
      },
      'intent-filter': [
        {
          action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
          category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
        },
      ],
    });
    const manifest = { manifest: { application: [{ activity: [mainActivity(before)] }] } };
    const once = applyConfigChanges(manifest);
    const twice = applyConfigChanges(structuredClone(once));
    const listed = (twice.manifest.application as XmlNode[])[0]!.activity as XmlNode[];
    const entries = listed[0]!.$!['android:configChanges']!.split('|');
    const kept = before?.split('|') ?? [];
    expect(entries.slice(0, kept.length)).toEqual(kept);
    expect([...entries].sort()).toEqual([...new Set([...kept, ...inPlace])].sort());
  });

  it('keeps all of the app’s data out of cloud backups and device-to-device transfer', async () => {
    const rules = (await application())?.$?.['android:dataExtractionRules'];
    expect(rules).toBe('@xml/data_extraction_rules');
    const root = (await readXml('app/src/main/res/xml/data_extraction_rules.xml'))['data-extraction-rules'];
    const domains = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [rulesOf] = children(root, section);
      expect(children(rulesOf, 'include')).toEqual([]);
      // No path: the whole domain.
      expect(children(rulesOf, 'exclude').map((rule) => rule.$)).toEqual(
        domains.map((domain) => ({ domain })),
      );
    }
  });

  it('hands the launch screen to expo-splash-screen, which the bundle tells to go without a fade', () => {
    const activity = read('app/src/main/java/app/nivra/android/MainActivity.kt');
    const registered = activity.indexOf('SplashScreenManager.registerOnActivity(this)');
    expect(registered).toBeGreaterThan(-1);
    expect(registered).toBeLessThan(activity.indexOf('super.onCreate('));
    // The exit animation runs for the options' duration, 400 ms unless set (SplashScreenManager.kt);
    // main() sets 0 before the first content (release_bundle.test.ts, main_entry.test.tsx).
    const manager = readFileSync(
      path.join(
        projectRoot,
        'node_modules/expo-splash-screen/android/src/main/java/expo/modules/splashscreen/SplashScreenManager.kt',
      ),
      'utf8',
    );
    expect(manager).toMatch(/\.animate\(\)\s*\.setDuration\(duration\)/);
  });
});

/** Densities Expo writes launcher and launch-screen images for, with pixels per dp. */
const densities = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

type Image = {
  width: number;
  height: number;
  at: (x: number, y: number) => [number, number, number, number];
};

/** Expo writes PNG data whatever the file name says (Android reads either by content). */
function readImage(relative: string): Image {
  const png = PNG.sync.read(readFileSync(path.join(androidDir, relative)));
  return {
    width: png.width,
    height: png.height,
    at: (x, y) => {
      const i = (y * png.width + x) * 4;
      return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0, png.data[i + 3] ?? 0];
    },
  };
}

const mark = [1, 3, 5].map((i) => parseInt(markColour.slice(i, i + 2), 16));

/** Pixels of the mark's own colour, fully opaque: the letter's inside, not its anti-aliased rim. */
function markPixels(image: Image) {
  let count = 0;
  let [left, top, right, bottom] = [image.width, image.height, -1, -1];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const [r, g, b, a] = image.at(x, y);
      if (
        a === 255 &&
        Math.abs(r - mark[0]!) <= 2 &&
        Math.abs(g - mark[1]!) <= 2 &&
        Math.abs(b - mark[2]!) <= 2
      ) {
        count++;
        [left, top, right, bottom] = [
          Math.min(left, x),
          Math.min(top, y),
          Math.max(right, x),
          Math.max(bottom, y),
        ];
      }
    }
  }
  return { count, left, top, right: right + 1, bottom: bottom + 1 };
}

/** The farthest distance from the image's centre of any pixel that is not fully transparent. */
function reach(image: Image): number {
  let farthest = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (image.at(x, y)[3] === 0) continue;
      const dx = Math.max(Math.abs(x - image.width / 2), Math.abs(x + 1 - image.width / 2));
      const dy = Math.max(Math.abs(y - image.height / 2), Math.abs(y + 1 - image.height / 2));
      farthest = Math.max(farthest, Math.hypot(dx, dy));
    }
  }
  return farthest;
}

/** The template's own images (the green robot and its launch-screen logo), as shipped in the expo package. */
function templateImages(): Buffer[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'nivra-template-'));
  try {
    const tgz = path.join(projectRoot, 'node_modules/expo/template.tgz');
    execFileSync('tar', ['-xzf', tgz, '-C', dir, 'package/android/app/src/main/res']);
    const res = path.join(dir, 'package/android/app/src/main/res');
    return readdirSync(res, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(png|webp)$/.test(f))
      .map((f) => readFileSync(path.join(res, f)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("the app's icon", () => {
  const res = 'app/src/main/res';

  it('is named by the manifest, plain and round', async () => {
    const { manifest } = await readXml('app/src/main/AndroidManifest.xml');
    expect(children(manifest, 'application')[0]?.$).toMatchObject({
      'android:icon': '@mipmap/ic_launcher',
      'android:roundIcon': '@mipmap/ic_launcher_round',
    });
  });

  it.each(['ic_launcher', 'ic_launcher_round'])(
    'is an adaptive icon %s on Android 8 and later: white background, the letter, a monochrome layer',
    async (name) => {
      const icon = await readXml(`${res}/mipmap-anydpi-v26/${name}.xml`);
      const layers = icon['adaptive-icon'];
      const drawableOf = (layer: string) => children(layers, layer).map((l) => l.$?.['android:drawable']);
      expect(drawableOf('background')).toEqual(['@color/iconBackground']);
      expect(drawableOf('foreground')).toEqual(['@mipmap/ic_launcher_foreground']);
      expect(drawableOf('monochrome')).toEqual(['@mipmap/ic_launcher_monochrome']);
      const colors = children((await readXml(`${res}/values/colors.xml`)).resources, 'color');
      expect(colors.find((c) => c.$?.name === 'iconBackground')?._?.toUpperCase()).toBe('#FFFFFF');
    },
  );

  it('carries no image of the template in any density', () => {
    const template = templateImages();
    // Guards the comparison itself: the template does ship launcher images.
    expect(template.length).toBeGreaterThanOrEqual(10);
    const images = readdirSync(path.join(androidDir, res), { recursive: true, encoding: 'utf8' }).filter(
      (f) => /\.(png|webp)$/.test(f),
    );
    expect(images.length).toBeGreaterThan(0);
    for (const file of images) {
      const bytes = readFileSync(path.join(androidDir, res, file));
      expect([file, template.some((t) => t.equals(bytes))]).toEqual([file, false]);
    }
  });

  describe.each(densities)('at %s', (density, scale) => {
    const mipmap = `${res}/mipmap-${density}`;

    it('has the legacy square: the letter in its colour, centred on opaque white', () => {
      const icon = readImage(`${mipmap}/ic_launcher.webp`);
      expect([icon.width, icon.height]).toEqual([48 * scale, 48 * scale]);
      for (const [x, y] of [
        [0, 0],
        [icon.width - 1, icon.height - 1],
      ] as const) {
        expect(icon.at(x, y)).toEqual([255, 255, 255, 255]);
      }
      const letter = markPixels(icon);
      expect(letter.count).toBeGreaterThan(icon.width * icon.height * 0.05);
      // Centred, and clear of the circle the round icon is cut to.
      expect(Math.abs((letter.left + letter.right) / 2 - icon.width / 2)).toBeLessThanOrEqual(scale + 1);
      expect(Math.abs((letter.top + letter.bottom) / 2 - icon.height / 2)).toBeLessThanOrEqual(scale + 1);
      expect(Math.hypot(letter.right - letter.left, letter.bottom - letter.top)).toBeLessThan(icon.width);
    });

    it('has the round icon: the same letter on a white disc, transparent outside it', () => {
      const round = readImage(`${mipmap}/ic_launcher_round.webp`);
      expect([round.width, round.height]).toEqual([48 * scale, 48 * scale]);
      expect(round.at(0, 0)[3]).toBe(0);
      expect(round.at(round.width - 1, round.height - 1)[3]).toBe(0);
      expect(round.at(round.width >> 1, 1)).toEqual([255, 255, 255, 255]);
      // A pixel on the rim reaches past the circle by up to its own diagonal.
      expect(reach(round)).toBeLessThanOrEqual(round.width / 2 + Math.SQRT2);
      const letter = markPixels(round);
      const square = markPixels(readImage(`${mipmap}/ic_launcher.webp`));
      expect(letter).toEqual(square);
    });

    it('has the adaptive foreground and monochrome layers, the letter inside the safe zone', () => {
      const foreground = readImage(`${mipmap}/ic_launcher_foreground.webp`);
      const monochrome = readImage(`${mipmap}/ic_launcher_monochrome.webp`);
      for (const layer of [foreground, monochrome]) {
        expect([layer.width, layer.height]).toEqual([108 * scale, 108 * scale]);
        // Every mask keeps the centre circle of 66 dp; nothing may lie outside it.
        expect(reach(layer)).toBeLessThanOrEqual((adaptiveSafeZone * layer.width) / 2);
      }
      expect(markPixels(foreground).count).toBeGreaterThan(foreground.width * foreground.height * 0.05);
      // The themed icon is drawn from the monochrome layer's alpha: the same letter, pixel for pixel.
      let differing = 0;
      for (let y = 0; y < foreground.height; y++) {
        for (let x = 0; x < foreground.width; x++) {
          if (Math.abs(foreground.at(x, y)[3] - monochrome.at(x, y)[3]) > 8) differing++;
        }
      }
      expect(differing).toBe(0);
    });

    it("shows the letter on the launch screen at the splash page's size, inside the circle Android 12 shows", () => {
      const logo = readImage(`${res}/drawable-${density}/splashscreen_logo.png`);
      // A 288 dp canvas; Android 12 and later show its centre circle of 192 dp.
      expect([logo.width, logo.height]).toEqual([288 * scale, 288 * scale]);
      expect(reach(logo)).toBeLessThanOrEqual(((192 / 288) * logo.width) / 2);
      const letter = markPixels(logo);
      const expected = letterBox(splashLetterSize * scale);
      // The opaque inside of the letter is up to two pixels short of its outline on each side.
      expect(letter.bottom - letter.top).toBeGreaterThanOrEqual(expected.height - 4);
      expect(letter.bottom - letter.top).toBeLessThanOrEqual(expected.height + 1);
      expect(Math.abs((letter.left + letter.right) / 2 - logo.width / 2)).toBeLessThanOrEqual(scale + 1);
      expect(Math.abs((letter.top + letter.bottom) / 2 - logo.height / 2)).toBeLessThanOrEqual(scale + 1);
    });
  });

  it('is the launch screen icon in every density, with no dark variant that could differ', () => {
    const styles = read(`${res}/values/styles.xml`);
    expect(styles).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    const logos = readdirSync(path.join(androidDir, res))
      .filter((dir) => existsSync(path.join(androidDir, res, dir, 'splashscreen_logo.png')))
      .sort();
    expect(logos).toEqual(densities.map(([density]) => `drawable-${density}`).sort());
    expect(
      readdirSync(path.join(androidDir, res)).filter(
        (dir) =>
          dir.startsWith('drawable') && existsSync(path.join(androidDir, res, dir, 'splashscreen_logo.xml')),
      ),
    ).toEqual([]);
  });
});
