import { getConfig } from 'expo/config';
import path from 'node:path';

const projectRoot = path.resolve(__dirname, '../..');

function resolvedConfig() {
  return getConfig(projectRoot, { skipSDKVersionRequirement: true, isPublicConfig: true }).exp;
}

function pluginOptions(config: ReturnType<typeof resolvedConfig>, name: string): unknown {
  const entry = config.plugins?.find((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name);
  return Array.isArray(entry) ? entry[1] : entry;
}

describe('the resolved app configuration', () => {
  const config = resolvedConfig();

  it('names the app and its version for the phone', () => {
    expect(config).toMatchObject({
      name: 'Nivra',
      version: '1.5.0',
      userInterfaceStyle: 'automatic',
      android: {
        package: 'app.nivra.android',
        versionCode: 1,
        allowBackup: false,
        softwareKeyboardLayoutMode: 'resize',
      },
    });
  });

  it('builds for 64-bit ARM only and forbids cleartext traffic', () => {
    expect(pluginOptions(config, 'expo-build-properties')).toEqual({
      android: { buildArchs: ['arm64-v8a'], usesCleartextTraffic: false },
    });
  });

  it('has a plain white launch screen', () => {
    expect(pluginOptions(config, 'expo-splash-screen')).toEqual({ backgroundColor: '#FFFFFF' });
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
