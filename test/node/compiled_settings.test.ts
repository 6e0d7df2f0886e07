/**
 * Two release exports in a row from one checkout and one Metro cache, as on a machine that built a
 * store bundle and then builds the APK: each bundle carries the settings it was built with. The
 * cache is Expo's default store (os.tmpdir()/metro-cache), in a temporary folder of its own so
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

/** The inlined values: the main address literal, and the channel passed to its parser. */
function compiledIn(settingsCode: string) {
  return {
    addresses: [...settingsCode.matchAll(/https:\/\/(alpha|bravo)\.example/g)].map((m) => m[0]),
    channels: [...settingsCode.matchAll(/\((["'])(store|apk)\1\)/g)].map((m) => m[2]),
  };
}

let store: Exported;
let apk: Exported;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'nivra-settings-'));
  cache = path.join(work, 'tmp');
  mkdirSync(cache);
  store = await exportWith('store', {
    ...resolvedProfile('production').env,
    EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'https://alpha.example',
  });
  apk = await exportWith('apk', {
    ...resolvedProfile('production-apk').env,
    EXPO_PUBLIC_MAIN_BASE_ADDRESS: 'https://bravo.example',
  });
}, 300_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('two release exports in a row with different settings', () => {
  it('share one filled Metro cache, the second adding entries of its own', () => {
    expect(store.cacheFiles).toBeGreaterThan(0);
    expect(apk.cacheFiles).toBeGreaterThan(store.cacheFiles);
  });

  it.each([
    ['first, the store bundle', () => store, { addresses: ['https://alpha.example'], channels: ['store'] }],
    ['second, the APK', () => apk, { addresses: ['https://bravo.example'], channels: ['apk'] }],
  ])('give the %s its own address and install channel', (_name, exported, expected) => {
    expect(compiledIn(exported().settings)).toEqual(expected);
  });
});
