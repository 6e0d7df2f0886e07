import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

/** The embedded view of the study site; loads `url` once. */
export function SiteWebView({ url }: { url: string }) {
  return (
    <WebView
      style={styles.view}
      containerStyle={styles.view}
      source={{ uri: url }}
      javaScriptEnabled
      domStorageEnabled
      mediaPlaybackRequiresUserAction={false}
      allowsInlineMediaPlayback
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: '#FFFFFF' },
});
