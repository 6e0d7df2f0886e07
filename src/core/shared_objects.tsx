import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { ChangeNotifier } from './change_notifier';

/** A class, read by its prototype so that classes with a private constructor count too. */
type EntryType<T> = { readonly prototype: T; readonly name: string };

/** One entry of the layer: a fixed value, or an object made at its first read. */
export type SharedEntry<T = unknown> =
  { type: EntryType<T>; value: T } | { type: EntryType<T>; create: () => T };

export function fixedEntry<T>(type: EntryType<T>, value: T): SharedEntry<T> {
  return { type, value };
}

export function lazyEntry<T>(type: EntryType<T>, create: () => T): SharedEntry<T> {
  return { type, create };
}

class Registry {
  private readonly made = new Map<EntryType<unknown>, unknown>();

  constructor(private readonly entries: readonly SharedEntry[]) {}

  read<T>(type: EntryType<T>): T {
    if (this.made.has(type)) return this.made.get(type) as T;
    const entry = this.entries.find((e) => e.type === type);
    if (!entry) throw new Error(`No shared object of type ${type.name} above this screen`);
    const value = 'value' in entry ? entry.value : entry.create();
    this.made.set(type, value);
    return value as T;
  }

  /** Releases what the layer itself created; fixed values belong to their makers. */
  dispose(): void {
    for (const entry of this.entries) {
      if ('create' in entry && this.made.has(entry.type)) {
        const value = this.made.get(entry.type);
        if (value instanceof ChangeNotifier) value.dispose();
      }
    }
    this.made.clear();
  }
}

const RegistryContext = createContext<Registry | null>(null);

/** Offers its entries to every screen beneath it, each read by its type. */
export function SharedObjects({
  entries,
  children,
}: {
  entries: readonly SharedEntry[];
  children: ReactNode;
}) {
  const [registry] = useState(() => new Registry(entries));
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('SharedObjects is missing above this screen');
  return registry;
}

/** Reads an entry without watching it: the screen is not rebuilt when it notifies. */
export function useRead<T>(type: EntryType<T>): T {
  return useRegistry().read(type);
}

const noSubscription = () => () => {};

/** Reads an entry and rebuilds the screen whenever the entry notifies. */
export function useWatch<T>(type: EntryType<T>): T {
  const value = useRegistry().read(type);
  const notifier = value instanceof ChangeNotifier ? value : null;
  useSyncExternalStore(
    notifier ? (listener) => notifier.addListener(listener) : noSubscription,
    () => notifier?.notificationCount ?? 0,
  );
  return value;
}
