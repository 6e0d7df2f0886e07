import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { ExpoConfig } from 'expo/config';
import { PNG } from 'pngjs';

import { appVersion } from '../../src/config/version';
import { androidVersionCode, VersionError } from '../../src/config/version_code';
import { compareVersions, currentVersion } from '../../src/core/update_checker';
import { iconImages, markColour, renderIcon, splashImageWidth } from '../../tools/render_icons';
import { buildEnvironment } from './support/build_profiles';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '../..');

type ResolvedConfig = ExpoConfig;

let resolving: Promise<ResolvedConfig> | undefined;

/**
 * The config of the store build, the one most users run (build_profiles.test.ts covers the
 * others), resolved once by the Expo CLI as a build resolves it.
 */
function resolvedConfig(): Promise<ResolvedConfig> {
  resolving ??= run('npx', ['expo', 'config', '--json', '--type', 'public'], {
    cwd: projectRoot,
    env: buildEnvironment({
      NIVRA_BUILD_PROFILE: 'production',
      EXPO_PUBLIC_INSTALL_CHANNEL: 'store',
      EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'https://study.example.com',
    }),
  }).then(({ stdout }) => JSON.parse(stdout) as ResolvedConfig);
  return resolving;
}

function pluginOptions(config: ResolvedConfig, name: string): unknown {
  const entry = config.plugins?.find((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name);
  return Array.isArray(entry) ? entry[1] : entry;
}

describe('the resolved app configuration', () => {
  let config: ResolvedConfig;
  // The Expo CLI in a child process: seconds when idle, longer on a busy machine.
  beforeAll(async () => {
    config = await resolvedConfig();
  }, 120_000);

  it('names the app and its version for the phone', () => {
    expect(config).toMatchObject({
      name: 'Nivra',
      version: appVersion,
      userInterfaceStyle: 'automatic',
      android: {
        package: 'app.nivra.android',
        versionCode: androidVersionCode(appVersion),
        allowBackup: false,
        softwareKeyboardLayoutMode: 'resize',
      },
    });
  });

  it('blocks camera, microphone and location, which the web view would grant to any page', () => {
    expect(config.android?.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
      ]),
    );
  });

  it('builds for 64-bit ARM only and forbids cleartext traffic', () => {
    expect(pluginOptions(config, 'expo-build-properties')).toEqual({
      android: { buildArchs: ['arm64-v8a'], usesCleartextTraffic: false },
    });
  });

  it("has a white launch screen with the splash's letter, and the launcher icon in every form", () => {
    expect(pluginOptions(config, 'expo-splash-screen')).toEqual({
      backgroundColor: '#FFFFFF',
      image: `./${iconImages.splash.file}`,
      imageWidth: splashImageWidth,
    });
    expect(config.android).toMatchObject({
      icon: `./${iconImages.legacy.file}`,
      adaptiveIcon: {
        foregroundImage: `./${iconImages.adaptiveForeground.file}`,
        backgroundColor: '#FFFFFF',
        monochromeImage: `./${iconImages.adaptiveMonochrome.file}`,
      },
    });
  });

  it('embeds Lobster under the family name "Lobster" from the registry package', () => {
    expect(pluginOptions(config, 'expo-font')).toMatchObject({
      android: {
        fonts: [
          {
            fontFamily: 'Lobster',
            fontDefinitions: [
              {
                path: 'node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf',
                weight: 400,
              },
            ],
          },
        ],
      },
    });
  });
});

describe('the icon images', () => {
  it.each(Object.entries(iconImages))(
    '%s is what tools/render_icons.ts renders from the font',
    (_name, image) => {
      const rendered = renderIcon(image);
      expect([rendered.width, rendered.height]).toEqual([image.size, image.size]);
      const committed = PNG.sync.read(readFileSync(path.join(projectRoot, image.file)));
      expect([committed.width, committed.height]).toEqual([image.size, image.size]);
      // Pixels, not PNG bytes, and a little slack: another CPU's rasteriser may round edges apart.
      // Run `npm run icons` and commit the images after changing the script.
      const expected = PNG.sync.read(rendered.png).data;
      let [worst, apart] = [0, 0];
      for (let i = 0; i < expected.length; i += 1) {
        const difference = Math.abs(committed.data[i]! - expected[i]!);
        worst = Math.max(worst, difference);
        if (difference > 0) apart += 1;
      }
      expect(worst).toBeLessThanOrEqual(2);
      expect(apart).toBeLessThan(expected.length / 100);
    },
  );

  it("draw the letter in the word mark's colour, and the monochrome layer in the foreground's shape", () => {
    const colour = [1, 3, 5].map((i) => parseInt(markColour.slice(i, i + 2), 16));
    const foreground = renderIcon(iconImages.adaptiveForeground).rgba;
    const monochrome = renderIcon(iconImages.adaptiveMonochrome).rgba;
    let [opaque, offColour, offShape] = [0, 0, 0];
    for (let i = 0; i < foreground.length; i += 4) {
      if (monochrome[i + 3] !== foreground[i + 3]) offShape++;
      if (foreground[i + 3] !== 255) continue;
      opaque++;
      if (foreground[i] !== colour[0] || foreground[i + 1] !== colour[1] || foreground[i + 2] !== colour[2])
        offColour++;
    }
    expect({ offColour, offShape }).toEqual({ offColour: 0, offShape: 0 });
    expect(opaque).toBeGreaterThan(0);
  });
});

describe('the version code', () => {
  it.each([
    ['1.5.0', 10500],
    ['1.6.0', 10600],
    ['1.5.1', 10501],
    ['1.10.0', 11000],
    ['1.99.99', 19999],
    ['2.0.0', 20000],
    ['0.0.1', 1],
    ['210000.0.0', 2_100_000_000],
  ])('of %s is %d', (version, code) => {
    expect(androidVersionCode(version)).toBe(code);
  });

  it.each([
    ['1.5', 'three decimal numbers'],
    ['1.5.0.0', 'three decimal numbers'],
    ['1.5.0-beta', 'three decimal numbers'],
    ['v1.5.0', 'three decimal numbers'],
    [' 1.5.0', 'three decimal numbers'],
    ['1.5.0\n', 'three decimal numbers'],
    ['01.5.0', 'without leading zeros'],
    ['1.\u0665.0', 'three decimal numbers'],
    ['1.100.0', 'at most 99'],
    ['1.5.100', 'at most 99'],
    ['0.0.0', 'at least 1'],
    ['210000.0.1', "above Android's limit 2100000000"],
    ['99999999999999999999.0.0', "above Android's limit"],
  ])('rejects %j (%s), naming the version', (version, why) => {
    expect(() => androidVersionCode(version)).toThrow(VersionError);
    expect(() => androidVersionCode(version)).toThrow(why);
    expect(() => androidVersionCode(version)).toThrow(`got "${version}"`);
  });

  it('orders releases as the update check does, so a newer release always installs over an older one', () => {
    const versions = [
      '0.0.1',
      '0.1.0',
      '0.99.99',
      '1.0.0',
      '1.4.12',
      '1.5.0',
      '1.5.1',
      '1.6.0',
      '1.10.0',
      '1.99.0',
      '2.0.0',
      '10.0.0',
    ];
    for (const a of versions) {
      for (const b of versions) {
        expect([a, b, Math.sign(androidVersionCode(a) - androidVersionCode(b))]).toEqual([
          a,
          b,
          compareVersions(a, b),
        ]);
      }
    }
  });
});

describe('the app version', () => {
  it('lives in one place that the config and the release check both read', async () => {
    expect(currentVersion).toBe(appVersion);
    const config = await resolvedConfig();
    expect(config.version).toBe(appVersion);
    expect(config.android?.versionCode).toBe(androidVersionCode(appVersion));
    // No second copy to bump: package.json carries no version of its own.
    const pkg = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(pkg).not.toHaveProperty('version');
  }, 120_000);

  describe('when bumped', () => {
    const scratch: string[] = [];
    afterAll(() => {
      for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
    });

    /** Resolves the config of a copy of the project whose version module holds `version`. */
    async function configWithVersion(version: string) {
      const work = mkdtempSync(path.join(tmpdir(), 'nivra-version-'));
      scratch.push(work);
      for (const entry of ['app.config.ts', 'package.json', 'tsconfig.json', 'src', 'plugins', 'assets']) {
        cpSync(path.join(projectRoot, entry), path.join(work, entry), { recursive: true });
      }
      symlinkSync(path.join(projectRoot, 'node_modules'), path.join(work, 'node_modules'), 'dir');
      const versionFile = path.join(work, 'src/config/version.ts');
      const source = readFileSync(versionFile, 'utf8');
      expect(source).toContain(`export const appVersion = '${appVersion}';`);
      writeFileSync(versionFile, source.replace(`'${appVersion}'`, JSON.stringify(version)));
      try {
        const { stdout } = await run('npx', ['expo', 'config', '--json', '--type', 'public'], {
          cwd: work,
          env: buildEnvironment(),
        });
        const config = JSON.parse(stdout) as { version: string; android?: { versionCode?: number } };
        return { ok: true as const, version: config.version, versionCode: config.android?.versionCode };
      } catch (error) {
        return { ok: false as const, message: String((error as { stderr?: string }).stderr ?? error) };
      }
    }

    it.concurrent('to 1.6.0 gives version code 10600', async () => {
      expect(await configWithVersion('1.6.0')).toEqual({ ok: true, version: '1.6.0', versionCode: 10600 });
    });

    it.concurrent.each([
      ['1.100.0', 'at most 99'],
      ['1.6', 'three decimal numbers'],
    ])('to %s fails the config (%s)', async (version, why) => {
      const result = await configWithVersion(version);
      expect(result.ok).toBe(false);
      if (!result.ok) {
        expect(result.message).toContain(`got "${version}"`);
        expect(result.message).toContain(why);
      }
    });
  });
});

describe("the build service's project id", () => {
  const projectId = '1b2c3d4e-5f60-4718-9a0b-c1d2e3f40516';

  /** The development build's config (no site needed) with `EAS_PROJECT_ID` as given. */
  async function configWithProjectId(id: string | undefined) {
    try {
      const { stdout } = await run('npx', ['expo', 'config', '--json', '--type', 'public'], {
        cwd: projectRoot,
        env: buildEnvironment({ EAS_PROJECT_ID: id }),
      });
      return { ok: true as const, extra: (JSON.parse(stdout) as ExpoConfig).extra };
    } catch (error) {
      return { ok: false as const, message: String((error as { stderr?: string }).stderr ?? error) };
    }
  }

  it.concurrent.each([
    ['set', projectId, { ok: true, extra: { eas: { projectId } } }],
    // Unset, and set empty as a shell's `EAS_PROJECT_ID=` leaves it: nothing for the service to read.
    ['unset', undefined, { ok: true, extra: undefined }],
    ['empty', '', { ok: true, extra: undefined }],
  ])('%s, goes to extra.eas.projectId only when it is there', async (_case, id, expected) => {
    expect(await configWithProjectId(id)).toEqual(expected);
  });

  it.concurrent.each([['not-a-project'], [`${projectId} `], ['{projectId}']])(
    'fails the config, naming the setting, for %p',
    async (id) => {
      const result = await configWithProjectId(id);
      expect(result.ok).toBe(false);
      if (!result.ok) expect(result.message).toContain(`EAS_PROJECT_ID must be the project id`);
    },
  );
});
