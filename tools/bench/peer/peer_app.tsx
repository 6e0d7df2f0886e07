// The bare peer on the phone: one full-screen react-native-webview of the main base address, with
// the component's defaults (JavaScript on, DOM storage on) and nothing laid over it.
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { peerAddress } from './peer_address';

export function PeerApp() {
  return <WebView source={{ uri: peerAddress }} style={styles.view} />;
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
