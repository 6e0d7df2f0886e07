// Links from other apps on the phone, through React Native's Linking: getInitialURL reads the
// activity's intent (IntentModule.kt), which the activity keeps up to date (plugins/with_restored_state.js),
// and "url" events come from DeviceEventManagerModule.emitNewIntentReceived while a React context exists.
import { Linking } from 'react-native';

import type { LinkSource } from './incoming_link_types';

export const incomingLinkSource: LinkSource = {
  current: () => Linking.getInitialURL(),
  listen(onLink) {
    const subscription = Linking.addEventListener('url', (event: { url?: unknown }) => {
      if (typeof event.url === 'string') onLink(event.url);
    });
    return () => subscription.remove();
  },
};
