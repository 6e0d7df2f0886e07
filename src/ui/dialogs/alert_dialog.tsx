import { Fragment, useEffect, useId, useRef, type ComponentRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../app_theme';
import { announceDialog, dialogSemantics } from './screen_reader';

export type DialogAction = {
  text: string;
  /** Drawn bold, as the action that the dialog suggests. */
  isDefault?: boolean;
  onPress: () => void;
};

export type AlertDialogProps = {
  title: string;
  message: string;
  /** Laid out in one row, left to right. */
  actions: readonly DialogAction[];
  /** Whether this is the topmost dialog, the one a screen reader is taken to. */
  isTop?: boolean;
};

/** An iOS-style alert: title, message and a row of actions under a hairline, light or dark with the theme. */
export function AlertDialog({ title, message, actions, isTop = true }: AlertDialogProps) {
  const theme = useAppTheme();
  const palette = theme.brightness === 'dark' ? dark : light;
  const id = useId();
  const titleId = `${id}-title`;
  const messageId = `${id}-message`;
  const semantics = dialogSemantics({ title, message, titleId, messageId });
  const card = useRef<ComponentRef<typeof View>>(null);
  const text = useRef<ComponentRef<typeof View>>(null);

  useEffect(() => {
    if (isTop) announceDialog(card.current, text.current);
  }, [isTop]);

  return (
    <View
      ref={card}
      testID="alert-dialog"
      {...semantics.card}
      style={[styles.card, { backgroundColor: palette.card }]}
    >
      <View ref={text} {...semantics.text} style={styles.content}>
        <Text nativeID={titleId} style={[styles.title, { color: palette.text }]}>
          {title}
        </Text>
        <Text nativeID={messageId} style={[styles.message, { color: palette.text }]}>
          {message}
        </Text>
      </View>
      <View style={[styles.actions, { borderTopColor: palette.separator }]}>
        {actions.map((action, index) => (
          <Fragment key={`${index}:${action.text}`}>
            {index > 0 ? <View style={[styles.divider, { backgroundColor: palette.separator }]} /> : null}
            <Pressable
              accessibilityRole="button"
              onPress={action.onPress}
              style={({ pressed }) => [styles.action, pressed ? { backgroundColor: palette.pressed } : null]}
            >
              <Text
                style={[
                  styles.actionText,
                  { color: theme.primaryColor },
                  action.isDefault ? styles.defaultActionText : null,
                ]}
              >
                {action.text}
              </Text>
            </Pressable>
          </Fragment>
        ))}
      </View>
    </View>
  );
}

/** Colours of the iOS alert, without its blur. */
const light = {
  card: 'rgba(242, 242, 242, 0.97)',
  text: '#000000',
  separator: 'rgba(60, 60, 67, 0.29)',
  pressed: 'rgba(0, 0, 0, 0.06)',
};

const dark = {
  card: 'rgba(44, 44, 46, 0.97)',
  text: '#FFFFFF',
  separator: 'rgba(84, 84, 88, 0.65)',
  pressed: 'rgba(255, 255, 255, 0.08)',
};

/** Dimmed area behind a dialog, by brightness. */
export const backdropColor = { light: 'rgba(0, 0, 0, 0.2)', dark: 'rgba(0, 0, 0, 0.48)' } as const;

const styles = StyleSheet.create({
  // No focus ring: the card takes the focus only so that a screen reader reads it. A browser's own
  // ring is drawn in the style "auto", whatever its width, so the style is set too.
  card: { width: 270, borderRadius: 14, overflow: 'hidden', outlineStyle: 'solid', outlineWidth: 0 },
  content: { paddingHorizontal: 16, paddingTop: 19, paddingBottom: 17, alignItems: 'center' },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', lineHeight: 22 },
  message: { fontSize: 13, textAlign: 'center', lineHeight: 18, marginTop: 2 },
  actions: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  divider: { width: StyleSheet.hairlineWidth },
  action: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  actionText: { fontSize: 17, textAlign: 'center' },
  defaultActionText: { fontWeight: '600' },
});
