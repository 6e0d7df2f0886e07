// The page the user was on, kept next to "theme_mode" so that a start after the system ended the app
// in the background (a restore from Recents) opens it again instead of home. One small record: the
// address and the wall-clock time it was last the user's page.
import type { BaseAddresses } from '../../config/settings';
import { isSitePage } from '../bridge/site_pages';

export const lastPageKey = 'last_page';

/**
 * A day. Long enough for a payment app's round trip, a lesson left for other apps and an evening, or
 * a phone left overnight; beyond it the site's own state (a battle room, an order, a login) has
 * likely moved on, and the site's home is the better start.
 */
export const lastPageMaxAgeMs = 24 * 60 * 60 * 1000;

/** The slice of a key-value store the record needs (AsyncStorage's). */
export interface RecordStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type LastPage = { address: string; at: number };

/** What the site view tells the record: its pages and its hand-offs to other apps. */
export interface PageRecord {
  /** A main-frame navigation committed at `address` (a new document or a change within one). */
  pageStarted(address: string): void;
  /** A page finished loading at `address`. */
  pageFinished(address: string): void;
  /** The view is about to hand an address to another app, from the page it shows. */
  handingOut(): void;
}

/** Reads a stored record; undefined for anything but a well-formed one. */
export function parseLastPage(text: unknown): LastPage | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { address, at } = value as Record<string, unknown>;
  if (typeof address !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  return { address, at };
}

/**
 * The address a restore opens: the record's page when it is of the study's sites and was the user's
 * within the bound, else home. A wall clock set back since makes the age negative; a record from the
 * future by more than the bound is as suspect as one that old.
 */
export function restoreAddress(record: LastPage | undefined, addresses: BaseAddresses, now: number): string {
  if (record === undefined || !isSitePage(record.address, addresses)) return addresses.main;
  return Math.abs(now - record.at) <= lastPageMaxAgeMs ? record.address : addresses.main;
}

/** Keeps the record; writes go out one after another, in order, and never reject. */
export class LastPageStore implements PageRecord {
  private current: LastPage | undefined;
  /** The last page of the two sites that committed. */
  private committed: string | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: () => RecordStore,
    private readonly addresses: BaseAddresses,
    private readonly now: () => number = Date.now,
  ) {}

  /** On a restore: the address to open; home when the record is missing, foreign, stale or unreadable. */
  async addressToRestore(): Promise<string> {
    try {
      const record = parseLastPage(await this.store().getItem(lastPageKey));
      const address = restoreAddress(record, this.addresses, this.now());
      if (record !== undefined && address === record.address) this.current = record;
      return address;
    } catch {
      return this.addresses.main;
    }
  }

  /** On any other start: what an earlier run left is no page of this one. */
  forget(): void {
    this.current = undefined;
    this.queue((store) => store.removeItem(lastPageKey));
  }

  pageStarted(address: string): void {
    if (isSitePage(address, this.addresses)) this.committed = address;
  }

  pageFinished(address: string): void {
    if (isSitePage(address, this.addresses)) this.write(address);
  }

  // The site may hand out a payment before its page has finished: the page shown is the way back.
  handingOut(): void {
    this.stamp();
  }

  /**
   * The app goes to the background: the page shown is the user's as of now. That is the committed
   * address, which a single-page site's route change (pushState) moves without a finish; another
   * site's page keeps the last page of the study's that committed, route changes included.
   */
  stamp(): void {
    const shown = this.committed ?? this.current?.address;
    if (shown !== undefined) this.write(shown);
  }

  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.writes;
  }

  private write(address: string): void {
    const record = { address, at: this.now() };
    this.current = record;
    this.queue((store) => store.setItem(lastPageKey, JSON.stringify(record)));
  }

  private queue(step: (store: RecordStore) => Promise<void>): void {
    this.writes = this.writes.then(() => step(this.store())).catch(() => undefined);
  }
}
