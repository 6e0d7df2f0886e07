/**
 * The release JavaScript bundle, exported as the release build makes it (the
 * Hermes bytecode is compiled from exactly this): production mode, minified,
 * no development-only or web-only modules, web content debugging never on,
 * Expo's fetch as the global `fetch`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { benchMarkNames } from '../../src/ui/bench_marks.web';
import {
  bundledModules,
  type BundledModule,
  exportAndroidBundle,
  projectRoot,
  sourceSpans,
} from '../../tools/bench/android_bundle';

let work: string;
let code: string;
let spans: Map<string, [number, number][]>;
let modules: Map<string, BundledModule>;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'nivra-release-'));
  // A Metro cache of its own, so that no other run's export shares or races it.
  const cold = path.join(work, 'tmp');
  mkdirSync(cold);
  const bundle = await exportAndroidBundle(projectRoot, path.join(work, 'out'), {
    bytecode: false,
    env: { ...process.env, TMPDIR: cold },
  });
  code = readFileSync(bundle.file, 'utf8');
  spans = sourceSpans(code, readFileSync(bundle.map, 'utf8'));
  modules = bundledModules(code, spans);
}, 240_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * The bundled source of a package's file, by its path under node_modules. Metro names package files
 * by their real path: below the project root as `/node_modules/...`, or the whole path when
 * node_modules is a link to a folder elsewhere.
 */
function packageFile(pathInPackages: string): string | undefined {
  return [...spans.keys()].find((source) => source.endsWith(`/node_modules/${pathInPackages}`));
}

/** The bundled code of the project's own files (not packages). */
function appCode(): { source: string; text: string }[] {
  return [...spans]
    .filter(([source]) => source.startsWith('/src/'))
    .map(([source, ranges]) => ({ source, text: ranges.map(([a, b]) => code.slice(a, b)).join('') }));
}

describe('the release bundle', () => {
  it('is built in production mode and minified', () => {
    const prelude = code.slice(0, 400);
    expect(prelude).toContain('__DEV__=false');
    expect(prelude).toContain('"production"');
    // Minified: a few hundred lines for a megabyte.
    expect(code.split('\n').length).toBeLessThan(code.length / 1000);
  });

  it("holds the app's own files with every __DEV__ branch decided at build time", () => {
    const files = appCode();
    expect(files.map((f) => f.source)).toEqual(
      expect.arrayContaining(['/src/main.tsx', '/src/web/site_webview.tsx']),
    );
    for (const { source, text } of files)
      expect({ source, hasDev: text.includes('__DEV__') }).toEqual({ source, hasDev: false });
  });

  it('never turns on web content debugging', () => {
    for (const { text } of appCode()) {
      for (const m of text.matchAll(/webviewDebuggingEnabled:([^,})]+)/g))
        expect(['!1', 'false']).toContain(m[1]);
    }
  });

  it("installs Expo's fetch as the global fetch, as the HTTP client relies on", () => {
    // expo/src/winter/runtime.native.ts does so unless EXPO_PUBLIC_USE_RN_FETCH is set at build time.
    const runtime = (spans.get(packageFile('expo/src/winter/runtime.native.ts') ?? '') ?? [])
      .map(([a, b]) => code.slice(a, b))
      .join('');
    expect(runtime).toMatch(/installGlobal\)\(\s*['"]fetch['"]\s*,/);
    expect(packageFile('expo/src/winter/fetch/fetch.ts')).toBeDefined();
  });

  it("sets none of the web build's benchmark marks", () => {
    for (const name of Object.values(benchMarkNames)) expect(code).not.toContain(name);
    for (const { source, text } of appCode())
      expect({ source, marks: text.includes('performance.mark') }).toEqual({ source, marks: false });
  });

  it.each([
    ['development builds of React', /\.development\.js$/],
    ['fast refresh', /\/react-refresh\//],
    ['the hot-reload client', /\/HMRClient\.js$/],
    ['the error overlay screens', /\/LogBox\/UI\//],
    ['the element inspector', /\/Inspector\//],
    ["the bundler's message socket", /messageSocket/],
    ['React Native for Web', /\/react-native-web\//],
    ['React DOM', /\/react-dom\//],
    ['web-only files', /\.web\.[jt]sx?$/],
  ])('leaves out %s', (_what, pattern) => {
    expect([...spans.keys()].filter((source) => pattern.test(source))).toEqual([]);
  });
});

describe('the launch screen in the release bundle', () => {
  it('is told to go without a fade before the root is registered', () => {
    const main = appCode().find((file) => file.source === '/src/main.tsx')?.text ?? '';
    const told = main.search(/\.setOptions\(\{duration:0\}\)/);
    expect(told).toBeGreaterThan(-1);
    expect(told).toBeLessThan(main.indexOf('registerRootComponent'));
    // The call reaches the native module, not the web build's empty stand-in.
    expect(packageFile('expo-splash-screen/build/SplashScreen.native.js')).toBeDefined();
  });
});

describe('what the release bundle evaluates as it starts', () => {
  /** A bundled source by the project's path or a package file's path under node_modules. */
  const sourceOf = (file: string) => (file.startsWith('/src/') ? file : packageFile(file));

  it.each([
    ['the dialog', '/src/ui/dialogs/alert_dialog.tsx'],
    ['the bar over other sites', '/src/web/other_sites/other_site_bar.tsx'],
    ['the retry view', '/src/web/loading/load_failed_view.tsx'],
    ["the release check's parsing", '/src/core/update_checker.ts'],
  ])('leaves %s until first used: no module requires it as its own body runs', (_what, file) => {
    expect(modules.has(file)).toBe(true);
    const requiredAtOnce = [...modules.values()].filter((m) => m.eager.has(file)).map((m) => m.source);
    expect(requiredAtOnce).toEqual([]);
    // Still in the bundle, and reached from where it is used.
    expect([...modules.values()].some((m) => m.deferred.has(file))).toBe(true);
  });

  it.each([
    // Expo's runtime installs the global fetch, URL and TextDecoder as it is evaluated
    // (expo/src/winter/runtime.native.ts): the root's module takes it before any of the app's code runs.
    ['/src/main.tsx', 'expo/src/Expo.ts'],
    // NetInfo is configured as this module is evaluated, before its hook can add a listener.
    ['/src/web/loading/connectivity.ts', '@react-native-community/netinfo/src/index.ts'],
  ])('%s evaluates %s with itself', (file, dependency) => {
    const source = sourceOf(dependency);
    expect(source).toBeDefined();
    expect([...(modules.get(file)?.eager ?? [])]).toContain(source);
  });
});
