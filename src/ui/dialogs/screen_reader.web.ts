// What screen readers see of the dialogs and of the screens beneath them, in the web build: ARIA.
// `inert` (which react-native-web passes to the element) also keeps focus and the pointer out.
import type { ComponentRef } from 'react';
import type { View, ViewProps } from 'react-native';

type HostView = ComponentRef<typeof View>;

export function hiddenFromScreenReaders(isHidden: boolean): ViewProps {
  const props: ViewProps & { inert?: boolean } = { 'aria-hidden': isHidden, inert: isHidden };
  return props;
}

export type DialogText = { title: string; message: string; titleId: string; messageId: string };

export function dialogSemantics({ titleId, messageId }: DialogText): { card: ViewProps; text: ViewProps } {
  const card: ViewProps & { 'aria-describedby'?: string } = {
    role: 'alertdialog',
    'aria-modal': true,
    'aria-labelledby': titleId,
    'aria-describedby': messageId,
    // Focusable from script only, so the dialog can take the focus when it comes up.
    tabIndex: -1,
  };
  return { card, text: {} };
}

/** Puts the focus on the dialog, which a screen reader then reads: role, title and message. */
export function announceDialog(card: HostView | null, _text: HostView | null): void {
  card?.focus();
}
