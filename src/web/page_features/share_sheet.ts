// The system share sheet for the site's shares. On Android, React Native's Share.share sends one
// ACTION_SEND text/plain intent through the system chooser, with the title as EXTRA_SUBJECT and the
// message as EXTRA_TEXT, and resolves once the chooser has started, not when the user has picked an
// app (react-native ReactAndroid/.../modules/share/ShareModule.kt). On web, react-native-web's Share
// hands the same content to the browser's own navigator.share.
import { Share } from 'react-native';

import type { HandOffs } from '../../ui/hand_offs';
import type { ShareSheet } from '../site_webview_state';

export const openShareSheet: ShareSheet = (content) => Share.share(content);

/**
 * The share sheet as a hand-off of the app's own: the system's chooser, and the app picked in it,
 * pause the activity as another app does, so the return from a share is no time for a release dialog.
 */
export function shareSheetNotedIn(handOffs: HandOffs | undefined, sheet = openShareSheet): ShareSheet {
  return async (content) => {
    handOffs?.handingOff();
    try {
      return await sheet(content);
    } catch (error) {
      handOffs?.handOffFailed();
      throw error;
    }
  };
}
