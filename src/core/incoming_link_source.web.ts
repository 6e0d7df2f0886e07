// Links from other apps in the web build. react-native-web's Linking.getInitialURL answers the app
// page's own address and never sends "url", so the preview host plays the phone's intents instead
// (src/core/preview_host.ts): the link of the start among the launch global, later ones through the
// function the app installs.
import { incomingLinkGlobal, launchGlobal } from './preview_host';
import type { LinkSource } from './incoming_link_types';

const listeners = new Set<(address: string) => void>();

export const incomingLinkSource: LinkSource = {
  current() {
    const launch: unknown = (globalThis as Record<string, unknown>)[launchGlobal];
    const link =
      typeof launch === 'object' && launch !== null ? (launch as Record<string, unknown>).link : null;
    return Promise.resolve(typeof link === 'string' ? link : null);
  },
  listen(onLink) {
    listeners.add(onLink);
    (globalThis as Record<string, unknown>)[incomingLinkGlobal] = (address: unknown) => {
      if (typeof address === 'string') for (const listener of [...listeners]) listener(address);
    };
    return () => listeners.delete(onLink);
  },
};
