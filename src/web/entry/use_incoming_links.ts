// The site view's side of links from other apps, over the latest effects: the same steps on the
// phone and in the web build (incoming_links.ts), each view with its own fullscreen and loads.
import { useEffect, useRef } from 'react';

import type { BaseAddresses } from '../../config/settings';
import { type IncomingLinkEffects, type IncomingLinks, openIncomingLink } from './incoming_links';

export function useIncomingLinks(
  links: IncomingLinks | undefined,
  addresses: BaseAddresses,
  effects: IncomingLinkEffects,
): void {
  const latest = useRef(effects);
  useEffect(() => {
    latest.current = effects;
  });
  useEffect(() => {
    if (links === undefined) return undefined;
    return links.attach((address) => openIncomingLink(address, addresses, latest.current));
  }, [links, addresses]);
}
