// Where the site view starts, and the record of the page the user is on. A start that Android made as
// a restore (src/core/launch.ts) opens the recorded page, or the link tapped while the process was
// gone, which wins; any other start opens the link it was made by, or home, and drops the record of
// an earlier run. The record is read while the splash shows, before the view exists, so the view
// loads one address once, as at any start.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import type { BaseAddresses } from '../../config/settings';
import { useAppTrips } from '../../ui/app_foreground';
import type { IncomingLinks, LinkInbox } from './incoming_links';
import { LastPageStore, type PageRecord, type RecordStore } from './last_page';

export type SiteStart = {
  /** The view's start address; undefined while a restore still reads the record. */
  address: string | undefined;
  record: PageRecord | undefined;
  /** Links from other apps while the view lives. */
  links?: IncomingLinks;
  /** Whether `address` is the page a restore brought back (a link that won over it is not). */
  isRestore: boolean;
};

const SiteStartContext = createContext<SiteStart | undefined>(undefined);

/** The start the shell's view takes; without a provider, home and no record. */
export function useSiteStart(addresses: BaseAddresses): SiteStart {
  return useContext(SiteStartContext) ?? { address: addresses.main, record: undefined, isRestore: false };
}

export function SiteStartProvider({
  isRestore,
  addresses,
  store,
  now,
  links,
  children,
}: {
  isRestore: boolean;
  /** The start's links: its own, and those that come while it runs. */
  links?: Pick<LinkInbox, 'startLink' | 'restoreLink' | 'attach'>;
  addresses: BaseAddresses;
  store: () => RecordStore;
  now?: () => number;
  children: ReactNode;
}) {
  const [record] = useState(() => new LastPageStore(store, addresses, now));
  const [address, setAddress] = useState(isRestore ? undefined : (links?.startLink ?? addresses.main));
  // Whether the view opens the page a restore brought back: not when a link won over it.
  const [isRestoredPage, setIsRestoredPage] = useState(isRestore);
  const hasStarted = useRef(false);

  // Once per start, by the first render's `isRestore`, whatever later renders hand in.
  useEffect(() => {
    if (hasStarted.current) return;
    hasStarted.current = true;
    if (!isRestore) {
      record.forget();
      return;
    }
    void Promise.all([record.addressToRestore(), links?.restoreLink()]).then(([recorded, link]) => {
      if (link !== undefined) {
        record.forget();
        setIsRestoredPage(false);
      }
      setAddress(link ?? recorded);
    });
  }, [record, isRestore, links]);

  useAppTrips({ onBackground: () => record.stamp() });

  const value = useMemo(
    () => ({ address, record, links, isRestore: isRestoredPage }),
    [address, record, links, isRestoredPage],
  );
  return <SiteStartContext.Provider value={value}>{children}</SiteStartContext.Provider>;
}
