// The retry view that covers the site when a page fails to load, on the phone and in the preview.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '../../ui/app_theme';
import { type LoadFailure, offersHome } from './load_failure';

const failedTitle = '页面加载失败';
const connectionHint = '请检查网络连接后重试';
// A certificate refused for its dates: on a phone whose clock reset (a dead battery), every site's is.
const clockHint = '请检查手机的日期和时间是否正确';
const retryLabel = '重试';
const homeLabel = '返回首页';

/**
 * "重试" loads the failed address again; "返回首页" loads the main base address, offered for any other
 * failed page: a failed battle page covers the whole view, so the page's own back button is out of
 * reach and the system back action leaves the app. While such a load is under way (`isTrying`) both
 * wait, and "重试" turns to an activity indicator beside its label.
 */
export function LoadFailedView({
  theme,
  failure,
  mainBaseAddress,
  load,
  isTrying = false,
}: {
  theme: AppTheme;
  failure: LoadFailure;
  mainBaseAddress: string;
  /** Loads an address in the site view. */
  load: (address: string) => void;
  isTrying?: boolean;
}) {
  const onRetry = () => load(failure.address);
  const onHome = offersHome(failure, mainBaseAddress) ? () => load(mainBaseAddress) : undefined;
  const failedHint = failure.kind === 'certificate-date' ? clockHint : connectionHint;
  const textColor = theme.brightness === 'dark' ? '#FFFFFF' : '#1C1C1E';
  return (
    <View testID="site-load-failed" style={[styles.failed, { backgroundColor: theme.pageBackgroundColor }]}>
      {/* One alert for both lines, so a screen reader says what happened as the view comes up. */}
      <View accessible accessibilityRole="alert" accessibilityLabel={`${failedTitle}，${failedHint}`}>
        <Text style={[styles.failedTitle, { color: textColor }]}>{failedTitle}</Text>
        <Text style={[styles.failedHint, { color: textColor }]}>{failedHint}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={retryLabel}
        accessibilityHint="重新加载这个页面"
        onPress={onRetry}
        disabled={isTrying}
        aria-busy={isTrying}
        style={({ pressed }) => [
          styles.retry,
          { backgroundColor: theme.primaryColor, opacity: pressed || isTrying ? 0.7 : 1 },
        ]}
      >
        {isTrying ? <ActivityIndicator testID="site-retrying" size="small" color="#FFFFFF" /> : null}
        <Text style={styles.retryText}>{retryLabel}</Text>
      </Pressable>
      {onHome && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={homeLabel}
          accessibilityHint="打开网站首页"
          onPress={onHome}
          disabled={isTrying}
          style={styles.home}
        >
          {({ pressed }) => (
            <Text
              style={[styles.homeText, { color: theme.primaryColor, opacity: pressed || isTrying ? 0.7 : 1 }]}
            >
              {homeLabel}
            </Text>
          )}
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  failed: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedTitle: { fontSize: 17, fontWeight: '600', marginBottom: 8, textAlign: 'center' },
  failedHint: { fontSize: 14, opacity: 0.7, marginBottom: 20, textAlign: 'center' },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 28,
    paddingVertical: 10,
    borderRadius: 8,
  },
  retryText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  home: { marginTop: 12, paddingHorizontal: 28, paddingVertical: 10 },
  homeText: { fontSize: 16, fontWeight: '600' },
});
