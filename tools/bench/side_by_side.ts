// The app and the bare peer shell side by side in the preview, timed by each page's own timeline:
// Navigation and Resource Timing, paint entries and the web build's marks (src/ui/bench_marks.web.ts)
// in the app's window, and a recorder in every site page for its load end and the back button.
// Each run opens the app and the peer alternately, each in a fresh preview (its own Chromium,
// context and stand-in service), so no cache or storage carries over.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Frame, Page } from 'playwright-core';

import { benchMarkNames } from '../../src/ui/bench_marks.web';
import { previewHostGlobal, siteWebViewGlobal } from '../../src/core/preview_host';
import { phoneContextOptions, type Preview, startPreview } from '../preview/preview';
import { ensureWebExport } from '../preview/web_export';
import { appHost, battleHost, mainHost } from '../study_service/study_service';
import { type Figure, type FigureSpec, figuresOf, type Sample } from './figures';
import { exportWeb, writePeerProject } from './peer_project';

const mainAddress = `https://${mainHost}/`;
const battleAddress = `https://${battleHost}/`;
const frameMs = 1000 / 60;

/** The figures the bench reports, with their goals. */
export const figureSpecs: readonly FigureSpec[] = [
  { key: 'firstPaint', label: 'start → first paint', reference: 'peer', goal: ratioGoal(1.05) },
  { key: 'siteRequest', label: 'start → site request', reference: 'peer', goal: ratioGoal(1.05) },
  { key: 'siteLoaded', label: 'start → site page loaded', reference: 'peer', goal: ratioGoal(1.05) },
  {
    key: 'siteLoad',
    label: 'site load after its request',
    reference: 'bare',
    appMeaning: "the site frame's load end, from its navigation start",
    referenceMeaning: 'a bare load of the same page in a fresh context, measured alike',
    goal: ratioGoal(1.05),
  },
  {
    key: 'splash',
    label: 'splash on screen',
    reference: 'none',
    appMeaning: 'first frame drawn without the splash − first frame drawn with it',
    goal: { kind: 'within', target: 900, tolerance: frameMs },
  },
  { key: 'releaseAfterCommit', label: 'release request after the first commit', reference: 'none' },
  {
    key: 'handOff',
    label: 'hand-off cycle',
    reference: 'peer',
    appMeaning: 'battle page finished → reloaded page shows the back button',
    referenceMeaning: "the peer's plain reload of the battle page (its load end)",
    goal: ratioGoal(1.2),
  },
];

/** Where the time goes: parts of the figures above, for finding what is over. */
export const partSpecs: readonly FigureSpec[] = [
  { key: 'firstCommit', label: 'start → first commit', reference: 'peer' },
  { key: 'ownFirstPaint', label: "start → the shell window's own first paint", reference: 'none' },
  { key: 'siteFirstPaint', label: "start → the site page's first paint", reference: 'peer' },
  {
    key: 'splashCommits',
    label: 'splash: commit adding it → commit removing it',
    reference: 'none',
  },
  { key: 'splashFirstFrame', label: 'splash: commit adding it → its first frame drawn', reference: 'none' },
  { key: 'scriptLoaded', label: 'start → bundle script received', reference: 'peer' },
  { key: 'modulesRun', label: 'modules run by the first commit (a count)', reference: 'peer' },
  { key: 'modulesDefined', label: 'modules in the bundle (a count)', reference: 'peer' },
  { key: 'fontLoaded', label: 'start → splash font received', reference: 'none' },
  {
    key: 'siteLoad',
    label: 'site load after its request, in the peer',
    subject: 'peer',
    reference: 'bare',
    appMeaning: 'the same figure in the peer',
    referenceMeaning: 'the bare load',
  },
  { key: 'siteResponse', label: 'site: navigation start → response end', reference: 'bare' },
  {
    key: 'siteDocument',
    label: 'site: response end → load end',
    reference: 'bare',
    appMeaning: "parsing and running the page on its renderer's main thread",
  },
  {
    key: 'siteDocument',
    label: 'site: response end → load end, in the peer',
    subject: 'peer',
    reference: 'bare',
    appMeaning: 'the same figure in the peer',
    referenceMeaning: 'the bare load',
  },
  {
    key: 'battleFinishDelivered',
    label: 'hand-off: battle load end → event reaches the app',
    reference: 'none',
  },
  { key: 'handOffDecided', label: 'hand-off: event → app asks to run the script', reference: 'none' },
  { key: 'handOffToReload', label: 'hand-off: app asks → the reload starts', reference: 'none' },
  {
    key: 'reload',
    label: 'hand-off: the reload itself',
    reference: 'peer',
    referenceMeaning: "the peer's plain reload of the battle page",
  },
  {
    key: 'reloadFinishDelivered',
    label: 'hand-off: reload end → event reaches the app',
    reference: 'none',
  },
  { key: 'backButtonDecided', label: 'hand-off: event → app asks for the back button', reference: 'none' },
  { key: 'backButtonRun', label: 'hand-off: app asks → back button in the page', reference: 'none' },
  {
    key: 'emptyEvaluation',
    label: "preview: an empty script from the app into the site's page and back",
    reference: 'none',
  },
];

function ratioGoal(limit: number): FigureSpec['goal'] {
  return { kind: 'ratio-at-most', limit };
}

export type BenchReport = {
  runs: number;
  chromium: string;
  figures: Figure[];
  parts: Figure[];
  samples: { app: Sample[]; peer: Sample[]; bare: Sample[] };
};

export type BenchOptions = {
  /** Runs of each shell (default 7). */
  runs?: number;
  log?: (line: string) => void;
};

type SiteDocument = {
  address: string;
  timeOrigin: number;
  loadEnd: number | null;
  backShownAt: number | null;
};

type HostLog = { finishes: { address: string; at: number }[]; evaluations: number[] };

type Startup = {
  timeOrigin: number;
  marks: Record<string, number>;
  paints: Record<string, number>;
  resources: { name: string; initiatorType: string; startTime: number; responseEnd: number }[];
};

const documentsKey = '__benchDocuments';
const modulesGlobal = '__benchModules';

// Plain text, run in the shell's window before its bundle: counts the bundle's modules and those whose
// body has run when the first-commit mark is set. Metro's runtime defines \`__d\` only when it is not
// yet defined (metro-runtime/src/polyfills/require.js), so an accessor takes its definition and wraps
// each module's factory. A count, unlike the times, does not move with the machine's load.
const moduleCounterScript = `(function () {
  if (window.top !== window) return;
  var defined = 0, run = 0, atCommit = null, define;
  Object.defineProperty(window, '__d', {
    configurable: true,
    get: function () { return define; },
    set: function (metroDefine) {
      define = function (factory, id, dependencies) {
        defined++;
        var hasRun = false;
        return metroDefine(function () {
          if (!hasRun) { hasRun = true; run++; }
          return factory.apply(this, arguments);
        }, id, dependencies);
      };
    },
  });
  var mark = performance.mark;
  performance.mark = function (name) {
    if (name === ${JSON.stringify(benchMarkNames.firstCommit)} && atCommit === null) atCommit = run;
    return mark.apply(performance, arguments);
  };
  window[${JSON.stringify(modulesGlobal)}] = function () { return { defined: defined, atCommit: atCommit }; };
})();`;

// Plain text, run in every frame of the shell's page after the preview's own script. In the shell's
// window it notes when page-finished events reach the site view and when the view asks for an
// evaluation; in each site page it keeps the page's load end and the back button's arrival in the
// tab's session storage, which a reload keeps.
const recorderScript = `(function () {
  if (window.top === window) {
    if (location.host !== ${JSON.stringify(appHost)}) return;
    var log = (window.__benchHostLog = { finishes: [], evaluations: [] });
    var host = window[${JSON.stringify(previewHostGlobal)}];
    if (host && typeof host.evaluate === 'function') {
      var evaluate = host.evaluate;
      host.evaluate = function (script) {
        log.evaluations.push(performance.now());
        return evaluate.call(host, script);
      };
    }
    var sink;
    Object.defineProperty(window, ${JSON.stringify(siteWebViewGlobal)}, {
      configurable: true,
      get: function () { return sink; },
      set: function (value) {
        // The site view's own sink, with its page-finished events noted on the way.
        sink = value && Object.assign({}, value, {
          onPageFinished: function (address) {
            log.finishes.push({ address: address, at: performance.now() });
            return value.onPageFinished(address);
          }
        });
      }
    });
    return;
  }
  if (location.protocol !== 'https:') return;
  var list;
  try {
    list = JSON.parse(sessionStorage.getItem(${JSON.stringify(documentsKey)}) || '[]');
  } catch (e) {
    return;
  }
  var record = { address: location.href, timeOrigin: performance.timeOrigin, loadEnd: null, backShownAt: null };
  var index = list.length;
  function save() {
    list[index] = record;
    try { sessionStorage.setItem(${JSON.stringify(documentsKey)}, JSON.stringify(list)); } catch (e) {}
  }
  function takeLoadEnd() {
    var entry = performance.getEntriesByType('navigation')[0];
    if (record.loadEnd === null && entry && entry.loadEventEnd > 0) { record.loadEnd = entry.loadEventEnd; save(); }
  }
  save();
  addEventListener('load', function () { setTimeout(takeLoadEnd, 0); });
  addEventListener('pagehide', takeLoadEnd);
  new MutationObserver(function (_, observer) {
    if (!document.getElementById('nivraBackBtn')) return;
    record.backShownAt = performance.now();
    save();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})();`;

async function until<T>(check: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await Promise.resolve(check()).catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function site(preview: Preview): Frame {
  const frame = preview.siteFrame();
  if (frame === undefined) throw new Error('the site frame does not exist');
  return frame;
}

function finishedAt(preview: Preview, address: string, after: number): Promise<number> {
  return until(() => {
    const index = preview.pageFinishes.findIndex((entry, i) => i >= after && entry.address === address);
    return index < 0 ? undefined : index;
  }, `a finished page at ${address}`);
}

function readStartup(page: Page): Promise<Startup> {
  // No named inner functions: the compiler's name helpers do not exist in the page.
  return page.evaluate(() => {
    const [marks, paints] = ['mark', 'paint'].map((type) =>
      Object.fromEntries(performance.getEntriesByType(type).map((entry) => [entry.name, entry.startTime])),
    );
    return {
      timeOrigin: performance.timeOrigin,
      marks: marks ?? {},
      paints: paints ?? {},
      resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
        name: entry.name,
        initiatorType: entry.initiatorType,
        startTime: entry.startTime,
        responseEnd: entry.responseEnd,
      })),
    };
  });
}

type Loaded = { timeOrigin: number; responseEnd: number; loadEnd: number; firstPaint: number };

/** The current document's time origin, response end, load end and first paint, once it has them. */
function loadEndOf(frame: Frame): Promise<Loaded> {
  return until(
    () =>
      frame.evaluate(() => {
        const entry = performance.getEntriesByType('navigation')[0] as
          PerformanceNavigationTiming | undefined;
        // Paint entries arrive once the frame is presented, which can come after the load event.
        const paint = performance.getEntriesByName('first-paint')[0];
        return entry && entry.loadEventEnd > 0 && paint
          ? {
              timeOrigin: performance.timeOrigin,
              responseEnd: entry.responseEnd,
              loadEnd: entry.loadEventEnd,
              firstPaint: paint.startTime,
            }
          : undefined;
      }),
    'the load end of a page',
  );
}

/** A document's load from its own navigation start: in all, until its response has ended, and after. */
function documentPhases(loaded: Loaded): Record<string, number> {
  return {
    siteLoad: loaded.loadEnd,
    siteResponse: loaded.responseEnd,
    siteDocument: loaded.loadEnd - loaded.responseEnd,
  };
}

/** The battle pages recorded in the site frame's tab, oldest first (none while it shows another site). */
async function battleDocuments(preview: Preview): Promise<SiteDocument[]> {
  const list = await site(preview).evaluate(
    (key) => JSON.parse(sessionStorage.getItem(key) ?? '[]') as SiteDocument[],
    documentsKey,
  );
  return list.filter((document) => document.address === battleAddress);
}

/** A bare load of the main page in a fresh context of the same browser, at the same phone size. */
async function bareLoad(preview: Preview): Promise<Sample> {
  const context = await preview.browser.newContext(phoneContextOptions(preview.browser.version()));
  try {
    const page = await context.newPage();
    await page.goto(mainAddress, { waitUntil: 'load' });
    return documentPhases(await loadEndOf(page.mainFrame()));
  } finally {
    await context.close();
  }
}

/**
 * The hand-off's parts in one clock (epoch milliseconds): when the view heard of each battle page's
 * end and when it then asked for a script, from the shell window's log.
 */
function handOffParts(
  log: HostLog,
  appOrigin: number,
  first: SiteDocument & { loadEnd: number },
  second: SiteDocument & { loadEnd: number; backShownAt: number },
): Record<string, number> {
  const parts: Record<string, number> = {};
  const heard = (after: number) => {
    const finish = log.finishes.find((f) => f.address === battleAddress && appOrigin + f.at >= after);
    if (finish === undefined) return undefined;
    const asked = log.evaluations.find((at) => at >= finish.at);
    return { heardAt: appOrigin + finish.at, askedAt: asked === undefined ? undefined : appOrigin + asked };
  };
  const firstEnd = first.timeOrigin + first.loadEnd;
  const secondEnd = second.timeOrigin + second.loadEnd;
  const one = heard(firstEnd);
  if (one !== undefined) {
    parts.battleFinishDelivered = one.heardAt - firstEnd;
    if (one.askedAt !== undefined) {
      parts.handOffDecided = one.askedAt - one.heardAt;
      parts.handOffToReload = second.timeOrigin - one.askedAt;
    }
  }
  const two = heard(secondEnd);
  if (two !== undefined) {
    parts.reloadFinishDelivered = two.heardAt - secondEnd;
    if (two.askedAt !== undefined) {
      parts.backButtonDecided = two.askedAt - two.heardAt;
      parts.backButtonRun = second.timeOrigin + second.backShownAt - two.askedAt;
    }
  }
  return parts;
}

type Shell = 'app' | 'peer';

/** One start of one shell: start-up figures, a bare load, then login and the battle road. */
async function measure(
  shell: Shell,
  directory: string,
): Promise<{ sample: Record<string, number>; bare: Sample; chromium: string }> {
  const preview = await startPreview({
    headless: true,
    open: false,
    exportMode: 'never',
    appDirectory: directory,
  });
  try {
    await preview.page.addInitScript(moduleCounterScript);
    await preview.page.addInitScript(recorderScript);
    await preview.open();
    await finishedAt(preview, mainAddress, 0);
    if (shell === 'app') {
      // Nothing else runs in the browser while the splash's timer is pending.
      await until(
        () =>
          preview.page.evaluate(
            (name) => (performance.getEntriesByName(name).length > 0 ? true : undefined),
            benchMarkNames.splashGone,
          ),
        'the splash to go',
      );
    }
    const startup = await readStartup(preview.page);
    const mainPage = await loadEndOf(site(preview));
    const sample: Record<string, number> = {};
    const set = (key: string, value: number | undefined) => {
      if (value !== undefined && Number.isFinite(value)) sample[key] = value;
    };
    const mark = (name: string) => startup.marks[name];
    const between = (from: number | undefined, to: number | undefined) =>
      from === undefined || to === undefined ? undefined : to - from;
    const resource = (test: (r: Startup['resources'][number]) => boolean) => startup.resources.find(test);
    const siteEntry = resource((r) => r.initiatorType === 'iframe' && r.name === mainAddress);
    // What the user first sees: the shell's own paint or, if it paints nothing of its own (the bare
    // peer's window holds only the frame), the site's first paint inside it.
    const sitePaint = mainPage.timeOrigin + mainPage.firstPaint - startup.timeOrigin;
    const ownPaint = startup.paints['first-paint'];
    set('firstPaint', ownPaint === undefined ? sitePaint : Math.min(ownPaint, sitePaint));
    set('ownFirstPaint', ownPaint);
    set('siteFirstPaint', sitePaint);
    set('firstCommit', mark(benchMarkNames.firstCommit));
    const modules = await preview.page.evaluate(
      (global) =>
        (window as unknown as Record<string, () => { defined: number; atCommit: number | null }>)[global]!(),
      modulesGlobal,
    );
    set('modulesRun', modules.atCommit ?? undefined);
    set('modulesDefined', modules.defined);
    set(
      'scriptLoaded',
      resource((r) => r.initiatorType === 'script' && r.name.includes('/_expo/'))?.responseEnd,
    );
    set('siteRequest', siteEntry?.startTime);
    set('siteLoaded', mainPage.timeOrigin + mainPage.loadEnd - startup.timeOrigin);
    for (const [key, value] of Object.entries(documentPhases(mainPage))) set(key, value);
    if (shell === 'app') {
      set('fontLoaded', resource((r) => r.name.endsWith('.ttf'))?.responseEnd);
      set('splash', between(mark(benchMarkNames.splashShown), mark(benchMarkNames.splashGone)));
      set('splashCommits', between(mark(benchMarkNames.splashAdded), mark(benchMarkNames.splashRemoved)));
      set('splashFirstFrame', between(mark(benchMarkNames.splashAdded), mark(benchMarkNames.splashShown)));
      set(
        'releaseAfterCommit',
        between(
          mark(benchMarkNames.firstCommit),
          resource((r) => r.name.endsWith('/api/app/version'))?.startTime,
        ),
      );
    }

    const bare = await bareLoad(preview);

    // The same road in both shells: log in, then follow the link to the battle site.
    let finishes = preview.pageFinishes.length;
    await site(preview).click('#loginLink');
    await finishedAt(preview, `${mainAddress}login`, finishes);
    await site(preview).fill('#name', 'bench');
    finishes = preview.pageFinishes.length;
    await site(preview).click('#submit');
    await finishedAt(preview, mainAddress, finishes);
    await site(preview).click('#battleLink');
    if (shell === 'app') {
      // The hand-off reloads the page by itself; the back button shows on the reloaded one.
      const [first, second] = await until(async () => {
        const list = await battleDocuments(preview);
        return list.length >= 2 && list[1]?.backShownAt != null ? list : undefined;
      }, 'the back button on the reloaded battle page');
      if (first?.loadEnd == null || second?.loadEnd == null || second.backShownAt === null)
        throw new Error('a battle page has no load end');
      const done = { ...second, loadEnd: second.loadEnd, backShownAt: second.backShownAt };
      set('handOff', second.timeOrigin + second.backShownAt - (first.timeOrigin + first.loadEnd));
      set('reload', second.loadEnd);
      const log = await preview.page.evaluate(
        () => (window as unknown as { __benchHostLog: HostLog }).__benchHostLog,
      );
      // The preview's evaluation path alone: an empty script from the app's window into the site's page
      // and back, as the hand-off's and the back button's scripts travel.
      set(
        'emptyEvaluation',
        await preview.page.evaluate(async (global) => {
          const host = (window as unknown as Record<string, { evaluate(script: string): Promise<void> }>)[
            global
          ];
          const start = performance.now();
          await host!.evaluate('void 0');
          return performance.now() - start;
        }, previewHostGlobal),
      );
      const parts = handOffParts(log, startup.timeOrigin, { ...first, loadEnd: first.loadEnd }, done);
      for (const [key, value] of Object.entries(parts)) set(key, value);
    } else {
      await until(
        async () => ((await battleDocuments(preview))[0]?.loadEnd != null ? true : undefined),
        'the battle page',
      );
      await site(preview)
        .evaluate(() => location.reload())
        .catch(() => undefined);
      const reloaded = await until(async () => {
        const loadEnd = (await battleDocuments(preview))[1]?.loadEnd;
        return loadEnd ?? undefined;
      }, 'the reloaded battle page');
      set('handOff', reloaded);
      set('reload', reloaded);
    }
    return { sample, bare, chromium: preview.browser.version() };
  } finally {
    await preview.close();
  }
}

/** Runs both shells `runs` times, alternating which goes first, and gives the figures. */
export async function runSideBySide(options: BenchOptions = {}): Promise<BenchReport> {
  const runs = options.runs ?? 7;
  const log = options.log ?? (() => undefined);
  const appDirectory = await ensureWebExport('if-stale', undefined, log);
  const work = mkdtempSync(path.join(tmpdir(), 'nivra-peer-'));
  try {
    log('Exporting the peer shell for the web …');
    writePeerProject(path.join(work, 'project'));
    const peerDirectory = await exportWeb(path.join(work, 'project'), path.join(work, 'web'));
    const samples: BenchReport['samples'] = { app: [], peer: [], bare: [] };
    let chromium = '';
    for (let run = 0; run < runs; run += 1) {
      const order: Shell[] = run % 2 === 0 ? ['app', 'peer'] : ['peer', 'app'];
      for (const shell of order) {
        const result = await measure(shell, shell === 'app' ? appDirectory : peerDirectory);
        samples[shell].push(result.sample);
        samples.bare.push(result.bare);
        chromium = result.chromium;
      }
      log(`run ${run + 1}/${runs} done`);
    }
    return {
      runs,
      chromium,
      figures: figuresOf(figureSpecs, samples),
      parts: figuresOf(partSpecs, samples),
      samples,
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
