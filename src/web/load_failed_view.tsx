// The retry view that covers the site when a page fails to load, on the phone and in the preview.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '../ui/app_theme';

/**
 * `onHome`, when given, adds "返回首页": a failed battle page covers the whole view, so the page's own
 * back button is out of reach and the system back action leaves the app.
 */
export function LoadFailedView({
  theme,
  onRetry,
  onHome,
}: {
  theme: AppTheme;
  onRetry: () => void;
  onHome?: () => void;
}) {
  const textColor = theme.brightness === 'dark' ? '#FFFFFF' : '#1C1C1E';
  return (
    <View testID="site-load-failed" style={[styles.failed, { backgroundColor: theme.pageBackgroundColor }]}>
      <Text style={[styles.failedTitle, { color: textColor }]}>页面加载失败</Text>
      <Text style={[styles.failedHint, { color: textColor }]}>请检查网络连接后重试</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [
          styles.retry,
          { backgroundColor: theme.primaryColor, opacity: pressed ? 0.7 : 1 },
        ]}
      >
        <Text style={styles.retryText}>重试</Text>
      </Pressable>
      {onHome && (
        <Pressable accessibilityRole="button" onPress={onHome} style={styles.home}>
          {({ pressed }) => (
            <Text style={[styles.homeText, { color: theme.primaryColor, opacity: pressed ? 0.7 : 1 }]}>
              返回首页
            </Text>
          )}
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  failed: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedTitle: { fontSize: 17, fontWeight: '600', marginBottom: 8 },
  failedHint: { fontSize: 14, opacity: 0.7, marginBottom: 20 },
  retry: { paddingHorizontal: 28, paddingVertical: 10, borderRadius: 8 },
  retryText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  home: { marginTop: 12, paddingHorizontal: 28, paddingVertical: 10 },
  homeText: { fontSize: 16, fontWeight: '600' },
});
