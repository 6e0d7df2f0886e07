// The app's own bar over pages of other sites (a help page, a partner's or a payment page, an intent:
// fallback): there is no address bar, and such a page could look exactly like the service's own, so
// the bar names whose page it is, and holds the way home, since no script runs there and the system
// back action leaves the app. It sits above the page, which starts below it: the bar covers none of
// the other site's own menu or back button. The battle page keeps its own "←".
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '../../ui/app_theme';
import { shownHostOf } from './site_host';

const wayHomeLabel = '返回首页';
// Ends the host's text as left-to-right, so that no dot or bracket at its end moves in a
// right-to-left layout or behind the web build's start ellipsis (below).
const leftToRightMark = '\u200E';

/** The bar for the page at `address` (of another site); `onWayHome` loads the main base address. */
export function OtherSiteBar({
  theme,
  address,
  onWayHome,
}: {
  theme: AppTheme;
  address: string;
  onWayHome: () => void;
}) {
  const palette = theme.brightness === 'dark' ? dark : light;
  const host = shownHostOf(address);
  return (
    <View
      testID="other-site-bar"
      style={[styles.bar, { backgroundColor: palette.background, borderBottomColor: palette.separator }]}
    >
      {/* One heading for the whole host, read as one name, however it is cut on screen. */}
      <View
        testID="other-site-host"
        accessible
        accessibilityRole="header"
        accessibilityLabel={host?.full ?? ''}
        style={styles.host}
      >
        {host !== undefined && host.lead !== '' ? (
          <Text
            testID="other-site-host-lead"
            numberOfLines={1}
            ellipsizeMode="head"
            style={[styles.hostText, styles.lead, { color: palette.text }]}
          >
            {`${host.lead}${leftToRightMark}`}
          </Text>
        ) : null}
        {/* The registrable end and the port stay whole: they say whose page it is. */}
        <Text
          testID="other-site-host-end"
          numberOfLines={1}
          ellipsizeMode="head"
          style={[styles.hostText, styles.end, { color: palette.text }]}
        >
          {`${host?.end ?? ''}${leftToRightMark}`}
        </Text>
      </View>
      <Pressable
        testID="site-way-home"
        accessibilityRole="button"
        accessibilityLabel={wayHomeLabel}
        onPress={onWayHome}
        // The bar is 44 dp high; the touch area reaches the 48 dp that Android asks for.
        hitSlop={{ top: 2, bottom: 2 }}
        style={({ pressed }) => [styles.wayHome, pressed && styles.pressed]}
      >
        <Text style={[styles.wayHomeText, { color: palette.action }]}>{wayHomeLabel}</Text>
      </Pressable>
    </View>
  );
}

/** Height of the bar, in dp: the page starts this far below the top of the site area. */
export const otherSiteBarHeight = 44;

// Text and action on the bar reach WCAG AA's 4.5:1 (the action 5.3:1 light, 6.9:1 dark): the
// theme's primary colour itself gives 4.4:1 on white and 3.9:1 on the dark bar.
const light = {
  background: '#FFFFFF',
  text: '#1C1C1E',
  separator: 'rgba(60, 60, 67, 0.29)',
  action: '#6A47FF',
};

const dark = {
  background: '#1C1C1E',
  text: '#FFFFFF',
  separator: 'rgba(84, 84, 88, 0.65)',
  action: '#A996FF',
};

const styles = StyleSheet.create({
  bar: {
    height: otherSiteBarHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingStart: 16,
    paddingEnd: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  // Left to right whatever the layout: in a right-to-left one (an RTL device language with the
  // manifest's supportsRtl, I18nUtil.kt) a plain row would put the lead right of the end, so that a
  // host such as nivra.example.evil.example would end, to the eye, in the study's own name. Yoga
  // takes `direction` on Android too (ReactCommon's YogaStylableProps.cpp).
  host: { flex: 1, flexDirection: 'row', direction: 'ltr', alignItems: 'center', minWidth: 0, marginEnd: 8 },
  hostText: { fontSize: 15, fontWeight: '600' },
  // The leading labels give way first, to an ellipsis at their start: Android cuts the text's head
  // (TextView.setEllipsize(START)); a browser cuts a line's end, so the web build lays these labels
  // out right to left, where the end is on the left.
  lead: { flexShrink: 1, ...(Platform.OS === 'web' ? { direction: 'rtl', textAlign: 'left' } : null) },
  // Only when the end alone is wider than the bar does it lose its own head.
  end: {
    flexShrink: 0,
    maxWidth: '100%',
    ...(Platform.OS === 'web' ? { direction: 'rtl', textAlign: 'left' } : null),
  },
  wayHome: { height: 44, justifyContent: 'center', paddingHorizontal: 12 },
  pressed: { opacity: 0.6 },
  wayHomeText: { fontSize: 15, fontWeight: '600' },
});
