// Where the site view starts, and the record of the page the user is on. A start that Android made as
// a restore (src/core/launch.ts) opens the recorded page; any other start opens home and drops the
// record of an earlier run. The record is read while the splash shows, before the view exists, so
// the view loads one address once, as at any start.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import type { BaseAddresses } from '../config/settings';
import { useAppTrips } from '../ui/app_foreground';
import { LastPageStore, type PageRecord, type RecordStore } from './last_page';

export type SiteStart = {
  /** The view's start address; undefined while a restore still reads the record. */
  address: string | undefined;
  record: PageRecord | undefined;
  /** Whether `address` is the page a restore opens. */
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
  children,
}: {
  isRestore: boolean;
  addresses: BaseAddresses;
  store: () => RecordStore;
  now?: () => number;
  children: ReactNode;
}) {
  const [record] = useState(() => new LastPageStore(store, addresses, now));
  const [address, setAddress] = useState(isRestore ? undefined : addresses.main);
  const hasStarted = useRef(false);

  // Once per start, by the first render's `isRestore`, whatever later renders hand in.
  useEffect(() => {
    if (hasStarted.current) return;
    hasStarted.current = true;
    if (isRestore) void record.addressToRestore().then(setAddress);
    else record.forget();
  }, [record, isRestore]);

  useAppTrips({ onBackground: () => record.stamp() });

  // The first render's, as the start itself.
  const [isRestoreStart] = useState(isRestore);
  const value = useMemo(
    () => ({ address, record, isRestore: isRestoreStart }),
    [address, record, isRestoreStart],
  );
  return <SiteStartContext.Provider value={value}>{children}</SiteStartContext.Provider>;
}
