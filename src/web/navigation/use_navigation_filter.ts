// The site view's navigation filter as a stable callback, over the latest props: the same decision
// (navigation_policy.ts) on the phone and in the web build, each with its own way to another app.
import { useEffect, useRef, useState } from 'react';

import type { BaseAddresses } from '../../config/settings';
import { carryOut, decideNavigation } from './navigation_policy';

type FilterEffects = {
  /** Loads an address in the view in place of the asked one. */
  load: (address: string) => void;
  /** Settles with whether another app took the address; never rejects. */
  openInAnotherApp: (address: string) => Promise<boolean>;
  onNoAppForLink: (() => void) | undefined;
  /** Whether an address may go to another app, asked before it is handed out; never rejects. */
  mayHandOff: (address: string) => Promise<boolean>;
  /** An address the filter kept out of the view: handed out, dropped or replaced by another. */
  onKeptOut: (address: string) => void;
  /** A navigation goes ahead: the asked address, or the one loaded in its place. */
  onStarts: (address: string) => void;
};

export type NavigationFilter = {
  /** The filter's reply for a navigation that waits for it: true when the view loads it itself. */
  shouldStartLoad(address: string): boolean;
  /** For a navigation already stopped: carries out the answer, loading the address if it proceeds. */
  onStoppedNavigation(address: string): void;
};

export function useNavigationFilter(addresses: BaseAddresses, effects: FilterEffects): NavigationFilter {
  const latest = useRef(effects);
  useEffect(() => {
    latest.current = effects;
  });
  const [filter] = useState<NavigationFilter>(() => {
    const shouldStartLoad = (address: string) => {
      const isLoadedAsAsked = carryOut(decideNavigation(address, addresses), {
        load: (next) => {
          latest.current.onStarts(next);
          latest.current.load(next);
        },
        openInAnotherApp: (next) => latest.current.openInAnotherApp(next),
        showNoAppNotice: () => latest.current.onNoAppForLink?.(),
        mayHandOff: (next) => latest.current.mayHandOff(next),
      });
      if (isLoadedAsAsked) latest.current.onStarts(address);
      else latest.current.onKeptOut(address);
      return isLoadedAsAsked;
    };
    return {
      shouldStartLoad,
      onStoppedNavigation: (address) => {
        if (shouldStartLoad(address)) latest.current.load(address);
      },
    };
  });
  return filter;
}
