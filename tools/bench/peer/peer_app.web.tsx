// The bare peer on web: one full-screen iframe of the main base address, as the app's web form shows
// the site, plus the first-commit mark that the bench reads from the page's timeline.
import { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { peerAddress } from './peer_address';

export function PeerApp() {
  useLayoutEffect(() => {
    // Same name as the app's web build, so the bench reads both pages alike.
    performance.mark('nivra:first-commit');
  }, []);
  return (
    <View style={styles.view}>
      <iframe src={peerAddress} title="site" style={frameStyle} />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({
  view: { flex: 1 },
});
