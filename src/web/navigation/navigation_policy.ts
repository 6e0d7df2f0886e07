// Where an address that the site view is asked to go to leads: into the view as asked, to another
// address in the view, to another app, or nowhere. Pure: no React or native code, so the phone's
// navigation filter and the web preview decide alike.
import type { BaseAddresses } from '../../config/settings';
import { originOf } from '../bridge/origin';

/** What the view does in place of loading the asked address. */
export type NavigationStep =
  /** Load `address` in the view instead. */
  | { kind: 'load'; address: string }
  /** Hand `address` to another app; when none takes it, take `whenNoApp`. */
  | { kind: 'hand-off'; address: string; whenNoApp: NavigationStep }
  /** Load nothing; `shouldNotify` puts up the notice that no app opens the link. */
  | { kind: 'drop'; shouldNotify: boolean };

/** `proceed`: the view loads the asked address itself, as it always has. */
export type NavigationAnswer = { kind: 'proceed' } | NavigationStep;

/** Schemes the view loads as asked: the site's own pages and what pages make for themselves. */
export const schemesLoadedAsAsked: readonly string[] = ['https', 'about', 'data', 'blob'];
const loadedAsAsked: ReadonlySet<string> = new Set(schemesLoadedAsAsked);

/**
 * Schemes that name data on the phone or run script: never loaded and never handed to another app
 * (a `content:` address could name the app's own file provider, `file:` its files).
 */
const localDataSchemes: ReadonlySet<string> = new Set([
  'file',
  'content',
  'android.resource',
  'filesystem',
  'javascript',
  'vbscript',
]);

/** Schemes an `intent:` address may not name: itself, and addresses only the page can read. */
const notForApps: ReadonlySet<string> = new Set(['intent', 'about', 'data', 'blob']);

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// An Android application id: two or more dot-separated names of letters, digits and underscores.
const packagePattern = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

const notice: NavigationStep = { kind: 'drop', shouldNotify: true };
const silently: NavigationStep = { kind: 'drop', shouldNotify: false };

/** The lower-case scheme of an absolute address, or `undefined` when it has none. */
export function schemeOf(address: string): string | undefined {
  return schemePattern.exec(address)?.[1]?.toLowerCase();
}

/** Whether the view loads `address` as asked; only the scheme decides, so a page can check it too. */
export function isLoadedAsAsked(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme !== undefined && loadedAsAsked.has(scheme);
}

/** The answer for one address the view is asked to go to (a link, a form, a script, a redirect). */
export function decideNavigation(address: string, addresses: BaseAddresses): NavigationAnswer {
  if (isLoadedAsAsked(address)) return { kind: 'proceed' };
  const scheme = schemeOf(address);
  if (scheme === undefined || localDataSchemes.has(scheme)) return silently;
  if (scheme === 'http') {
    // The release build forbids cleartext in the view: the own sites over https, others in a browser.
    const upgraded = upgradedAddress(address, addresses);
    return upgraded === undefined ? handOff(address, notice) : { kind: 'load', address: upgraded };
  }
  if (scheme === 'intent') return intentAnswer(address, addresses);
  return handOff(address, notice);
}

function handOff(address: string, whenNoApp: NavigationStep): NavigationStep {
  return { kind: 'hand-off', address, whenNoApp };
}

/**
 * `address` with `https:` when it is an http address of the main or the battle host on the default
 * port; a port of its own names another server, which is no page of the sites.
 */
function upgradedAddress(address: string, addresses: BaseAddresses): string | undefined {
  const origin = originOf(address);
  if (origin === undefined) return undefined;
  const ownHosts = [addresses.main, addresses.battle].map(hostOf);
  if (!ownHosts.some((host) => origin === `http://${host}`)) return undefined;
  const parts = /^[^:]*:\/\/([^/?#]*)(.*)$/s.exec(address);
  if (parts === null) return undefined;
  const [, authority = '', rest = ''] = parts;
  return `https://${authority.replace(/:(?:80)?$/, '')}${rest}`;
}

function hostOf(baseAddress: string): string {
  return (originOf(baseAddress) ?? '').replace(/^https:\/\//, '').replace(/:\d+$/, '');
}

/** What the view takes from an `intent:` address: the address to hand out and what follows it. */
export type IntentAddress = {
  /** `S:` + everything between `intent:` and `#Intent;`, as Android's Intent.parseUri builds the data. */
  target: string;
  packageName?: string;
  /** `S.browser_fallback_url`, decoded; only an http or https address with a host. */
  fallback?: string;
};

/**
 * Reads an address in Chrome's documented format, `intent:REST#Intent;scheme=S;package=P;
 * S.browser_fallback_url=ENCODED;…;end`, the way Intent.parseUri reads it (the last "#", items up to
 * "end", values percent-decoded, the selector after "SEL"), keeping only the scheme, the package and
 * the fallback: a page never chooses a component, action, category, flags or extras of ours.
 * `undefined` when the address is malformed or its scheme is one that is never handed out.
 */
export function parseIntentAddress(address: string): IntentAddress | undefined {
  const colon = address.indexOf(':');
  const hash = address.lastIndexOf('#');
  if (colon < 0 || hash < colon || !address.startsWith('#Intent;', hash)) return undefined;
  let scheme: string | undefined;
  let packageName: string | undefined;
  let fallback: string | undefined;
  let isInSelector = false;
  let i = hash + '#Intent;'.length;
  while (!address.startsWith('end', i)) {
    const semicolon = address.indexOf(';', i);
    if (semicolon < 0) return undefined;
    const item = address.slice(i, semicolon);
    i = semicolon + 1;
    // The selector is another intent altogether; nothing of it is taken.
    if (item.startsWith('SEL')) isInSelector = true;
    if (isInSelector) continue;
    const equals = item.indexOf('=');
    if (equals < 0) continue;
    const key = item.slice(0, equals);
    const value = decoded(item.slice(equals + 1));
    if (key === 'scheme') scheme = value;
    else if (key === 'package') packageName = value;
    else if (key === 'S.browser_fallback_url') fallback = value;
  }
  if (scheme === undefined || !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) return undefined;
  const lowerScheme = scheme.toLowerCase();
  // http and https go to an app as well (an app's own links); no other app opens a page's own data.
  if (notForApps.has(lowerScheme) || localDataSchemes.has(lowerScheme)) return undefined;
  return {
    target: `${scheme}:${address.slice(colon + 1, hash)}`,
    packageName: packageName !== undefined && packagePattern.test(packageName) ? packageName : undefined,
    fallback:
      fallback !== undefined && /^https?:/i.test(fallback) && originOf(fallback) ? fallback : undefined,
  };
}

function decoded(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/**
 * As Chrome treats such an address: the app first; when none takes it, the fallback in the view,
 * else the store's page of the package, else the notice.
 */
function intentAnswer(address: string, addresses: BaseAddresses): NavigationAnswer {
  const intent = parseIntentAddress(address);
  if (intent === undefined) return notice;
  let whenNoApp = notice;
  if (intent.fallback !== undefined) {
    const answer = decideNavigation(intent.fallback, addresses);
    whenNoApp = answer.kind === 'proceed' ? { kind: 'load', address: intent.fallback } : answer;
  } else if (intent.packageName !== undefined) {
    whenNoApp = handOff(`market://details?id=${intent.packageName}`, notice);
  }
  return handOff(intent.target, whenNoApp);
}

/** What carrying out an answer needs of the platform. */
export interface NavigationEffects {
  /** Loads `address` in the view, in place of the asked address. */
  load(address: string): void;
  /** Hands `address` to another app; settles with whether one took it, and never rejects. */
  openInAnotherApp(address: string): Promise<boolean>;
  /** The notice that no app opens the link. */
  showNoAppNotice(): void;
  /**
   * Whether the address may go to another app at all, asked once before the first hand-off of an
   * answer (what follows when no app takes it needs no second yes); never rejects. No: nothing
   * happens, the page stays as it is.
   */
  mayHandOff(address: string): Promise<boolean>;
}

/**
 * Carries out `answer` and gives the navigation filter's reply: true when the view should load the
 * asked address itself. It replies at once (on the phone the view waits at most 250 ms for it); the
 * steps after a hand-off follow when the other app has answered.
 */
export function carryOut(answer: NavigationAnswer, effects: NavigationEffects): boolean {
  if (answer.kind === 'proceed') return true;
  void (answer.kind === 'hand-off' ? takeIfLetGo(answer, effects) : take(answer, effects));
  return false;
}

async function takeIfLetGo(step: NavigationStep & { kind: 'hand-off' }, effects: NavigationEffects) {
  if (await effects.mayHandOff(step.address)) await take(step, effects);
}

async function take(step: NavigationStep, effects: NavigationEffects): Promise<void> {
  if (step.kind === 'load') {
    effects.load(step.address);
  } else if (step.kind === 'drop') {
    if (step.shouldNotify) effects.showNoAppNotice();
  } else if (!(await effects.openInAnotherApp(step.address))) {
    await take(step.whenNoApp, effects);
  }
}

/**
 * The answer for an address another app hands the app (a link tapped in a chat, a mail, a browser):
 * the view loads it only when it is `https:` of the main or the battle origin exactly, with no user
 * info (the same origins as the app's own pages); anything else changes nothing. The activity is
 * exported, so any app can send any address: none reaches another app or the page from here.
 */
export function decideIncomingLink(address: string, addresses: BaseAddresses): NavigationStep {
  return isOwnSitePage(address, addresses) ? { kind: 'load', address } : silently;
}

function isOwnSitePage(address: string, addresses: BaseAddresses): boolean {
  if (schemeOf(address) !== 'https') return false;
  const authority = /^[^:]*:\/\/([^/?#]*)/.exec(address)?.[1];
  if (authority === undefined || authority.includes('@')) return false;
  const origin = originOf(address);
  return (
    origin !== undefined && (origin === originOf(addresses.main) || origin === originOf(addresses.battle))
  );
}
