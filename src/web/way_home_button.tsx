// The app's own "←" over pages of other sites (a help page, a partner's page, an intent: fallback):
// no script runs there, and the system back action leaves the app, so this is the way home. A native
// view over the web view, on the phone and in the preview, drawn as the battle page's button.
import { Pressable, StyleSheet, Text } from 'react-native';

import type { BaseAddresses } from '../config/settings';
import { originOf } from './origin';

const wayHomeLabel = '返回首页';

/** Whether `address` is a page of an origin other than the main and the battle site's. */
export function isOfAnotherSite(address: string, addresses: BaseAddresses): boolean {
  const origin = originOf(address);
  return origin !== undefined && origin !== originOf(addresses.main) && origin !== originOf(addresses.battle);
}

/** The round "←" at the battle page button's place; `onPress` loads the main base address. */
export function WayHomeButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      testID="site-way-home"
      accessibilityRole="button"
      accessibilityLabel={wayHomeLabel}
      onPress={onPress}
      // 40 dp as on the battle page; the touch area reaches the 48 dp that Android asks for.
      hitSlop={4}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {/* The circle holds the arrow at any font size, as the page's button does. */}
      <Text style={styles.arrow} allowFontScaling={false}>
        ←
      </Text>
    </Pressable>
  );
}

// The battle page button's style: position:fixed;top:110px;left:12px;width:40px;height:40px;
// background:rgba(0,0,0,0.6);color:#fff;border-radius:50%;font-size:22px;font-family:sans-serif;
// box-shadow:0 2px 8px rgba(0,0,0,0.3). The page's CSS pixels are the web view's dp.
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    top: 110,
    left: 12,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
    // Drawn from Android 9 on (BackgroundStyleApplicator, MIN_OUTSET_BOX_SHADOW_SDK_VERSION).
    boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
  },
  pressed: { opacity: 0.7 },
  arrow: { color: '#FFFFFF', fontSize: 22, lineHeight: 38, fontFamily: 'sans-serif' },
});
