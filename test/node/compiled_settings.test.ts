/**
 * Release exports in a row from one checkout and one Metro cache, as on a machine that built a
 * store bundle and then builds the APK: each bundle carries the settings it was built with, whether
 * the next build changes one setting or another, or leaves one empty where the last left it unset.
 * The cache is Expo's default store (os.tmpdir()/metro-cache), in a temporary folder of its own so
 * that no other run shares it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { exportAndroidBundle, projectRoot, sourceSpans } from '../../tools/bench/android_bundle';
import { buildEnvironment, resolvedProfile } from './support/build_profiles';

let work: string;
let cache: string;

/** The bundled code of src/config/settings.ts, where the settings are read. */
type Exported = { settings: string; cacheFiles: number };

function filesUnder(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;
}

async function exportWith(name: string, settings: Record<string, string>): Promise<Exported> {
  const bundle = await exportAndroidBundle(projectRoot, path.join(work, name), {
    bytecode: false,
    env: { ...buildEnvironment(settings), TMPDIR: cache },
  });
  const code = readFileSync(bundle.file, 'utf8');
  const spans = sourceSpans(code, readFileSync(bundle.map, 'utf8'));
  const settingsCode = (spans.get('/src/config/settings.ts') ?? [])
    .map(([a, b]) => code.slice(a, b))
    .join('');
  return { settings: settingsCode, cacheFiles: filesUnder(path.join(cache, 'metro-cache')) };
}

/**
 * The inlined values: the main address literal, and what `installChannel()` passes to the channel's parser (an unset
 * setting inlines as `undefined`, which the minifier writes as `void 0`).
 */
function compiledIn(settingsCode: string) {
  return {
    addresses: [...settingsCode.matchAll(/https:\/\/(alpha|bravo)\.example/g)].map((m) => m[0]),
    channels: [
      ...settingsCode.matchAll(/installChannel=function\(\)\{return \w+\((?:(["'])(\w*)\1|void 0)\)\}/g),
    ].map((m) => m[2] ?? 'unset'),
  };
}

// In this order, each after the one before, into one cache.
const builds: [name: string, settings: Record<string, string>][] = [
  ['store', { ...resolvedProfile('production').env, EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'https://alpha.example' }],
  // The install channel alone differs from the store bundle's settings.
  [
    'apk',
    { ...resolvedProfile('production-apk').env, EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'https://alpha.example' },
  ],
  // The address alone differs from the APK's.
  [
    'apk of another site',
    { ...resolvedProfile('production-apk').env, EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'https://bravo.example' },
  ],
  // A development build with the channel unset, then the same with the channel empty.
  [
    'development, channel unset',
    { NIVRA_BUILD_PROFILE: 'development', EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'https://bravo.example' },
  ],
  [
    'development, channel empty',
    {
      NIVRA_BUILD_PROFILE: 'development',
      EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'https://bravo.example',
      EXPO_PUBLIC_INSTALL_CHANNEL: '',
    },
  ],
];
const exported = new Map<string, Exported>();

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'nivra-settings-'));
  cache = path.join(work, 'tmp');
  mkdirSync(cache);
  for (const [name, settings] of builds)
    exported.set(name, await exportWith(name.replace(/\W+/g, '-'), settings));
}, 600_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('release exports in a row, each changing one setting', () => {
  it('share one filled Metro cache, each adding entries of its own', () => {
    const counts = builds.map(([name]) => exported.get(name)?.cacheFiles ?? 0);
    expect(counts[0]).toBeGreaterThan(0);
    const addingNone = builds
      .filter((_build, i) => i > 0 && (counts[i] ?? 0) <= (counts[i - 1] ?? 0))
      .map(([name]) => name);
    expect(addingNone).toEqual([]);
  });

  it.each<[string, ReturnType<typeof compiledIn>]>([
    ['store', { addresses: ['https://alpha.example'], channels: ['store'] }],
    ['apk', { addresses: ['https://alpha.example'], channels: ['apk'] }],
    ['apk of another site', { addresses: ['https://bravo.example'], channels: ['apk'] }],
    ['development, channel unset', { addresses: ['https://bravo.example'], channels: ['unset'] }],
    ['development, channel empty', { addresses: ['https://bravo.example'], channels: [''] }],
  ])('give the bundle "%s" its own address and install channel', (name, expected) => {
    expect(compiledIn(exported.get(name)?.settings ?? '')).toEqual(expected);
  });
});
