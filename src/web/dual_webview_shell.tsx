import { KeyboardAvoidingView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { baseAddresses } from '../config/settings';
import { useAppTheme } from '../ui/app_theme';
import { SiteWebView } from './site_webview';

/** The shell screen: the site beneath the top, left and right insets, down to the bottom edge. */
export function WebViewShell() {
  const theme = useAppTheme();
  return (
    <KeyboardAvoidingView
      testID="webview-shell"
      // Edge-to-edge windows no longer resize for the keyboard, so the page pads itself.
      behavior="padding"
      style={[styles.page, { backgroundColor: theme.pageBackgroundColor }]}
    >
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        <SiteWebView url={baseAddresses().main} />
      </SafeAreaView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
