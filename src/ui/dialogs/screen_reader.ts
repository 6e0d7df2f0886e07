// What screen readers see of the dialogs and of the screens beneath them, on the phone. TalkBack
// honours a view's importantForAccessibility (BaseViewManager.setImportantForAccessibility sets
// View.IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS), which takes the view and all it holds (the
// web view's page included) out of its reach. ReactAndroid has no accessibilityViewIsModal, and maps
// the ARIA roles "dialog" and "alertdialog" to no role (ReactAccessibilityDelegate.AccessibilityRole
// .fromRole), so a dialog is the role "alert", whose text TalkBack is moved to when it comes up.
import type { ComponentRef } from 'react';
import { AccessibilityInfo, type View, type ViewProps } from 'react-native';

type HostView = ComponentRef<typeof View>;

/** Props of a layer that screen readers must not reach while `isHidden`. */
export function hiddenFromScreenReaders(isHidden: boolean): ViewProps {
  return {
    importantForAccessibility: isHidden ? 'no-hide-descendants' : 'auto',
    accessibilityElementsHidden: isHidden,
  };
}

export type DialogText = { title: string; message: string; titleId: string; messageId: string };

/** Props of the dialog's card, and of the block of its title and message. */
export function dialogSemantics({ title, message }: DialogText): { card: ViewProps; text: ViewProps } {
  return {
    card: {},
    text: { accessible: true, accessibilityRole: 'alert', accessibilityLabel: `${title}，${message}` },
  };
}

/** Moves the screen reader to the dialog that came up: `card` and `text` are the views above. */
export function announceDialog(_card: HostView | null, text: HostView | null): void {
  // FabricUIManager.sendAccessibilityEventFromJS sends "focus" as TYPE_VIEW_FOCUSED.
  if (text !== null) AccessibilityInfo.sendAccessibilityEvent(text, 'focus');
}
