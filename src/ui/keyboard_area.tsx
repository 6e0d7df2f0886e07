// A full-size area whose content ends at the on-screen keyboard's top while the keyboard is up.
// An edge-to-edge window is not resized for the keyboard, so the area pads itself, from React Native's
// keyboard events (ReactRootView.checkForKeyboardEvents): keyboardDidShow's screenY is the bottom of
// the window's visible frame, the keyboard's top. React Native's own KeyboardAvoidingView (0.85) also
// takes Android's keyboardDidHide as a change and pads by its screenY, which ReactRootView reports as
// the visible frame's height (the screen less both bars): that would leave a band at the bottom after
// every keyboard. Here the hide clears the padding.
import { type ReactNode, useEffect, useState } from 'react';
import { Keyboard, type LayoutChangeEvent, type StyleProp, View, type ViewStyle } from 'react-native';

export function KeyboardArea({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  // The keyboard's top edge while it is up; the area mounts before any keyboard can be.
  const [keyboardTop, setKeyboardTop] = useState<number | undefined>(undefined);
  // The area's bottom edge in its parent's coordinates, which start at the window's top edge.
  const [bottomEdge, setBottomEdge] = useState<number | undefined>(undefined);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setKeyboardTop(event.endCoordinates.screenY),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardTop(undefined));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const onLayout = (event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setBottomEdge(y + height);
  };
  const paddingBottom =
    keyboardTop === undefined || bottomEdge === undefined ? 0 : Math.max(bottomEdge - keyboardTop, 0);
  return (
    <View testID={testID} onLayout={onLayout} style={[style, { paddingBottom }]}>
      {children}
    </View>
  );
}
