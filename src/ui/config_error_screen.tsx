import { StyleSheet, Text, View } from 'react-native';

/** Shown instead of the app when a compiled-in setting is wrong: never load another site. */
export function ConfigErrorScreen({ message }: { message: string }) {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Nivra cannot start</Text>
      <Text style={styles.message} selectable>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 12, color: '#000000' },
  message: { fontSize: 14, color: '#333333' },
});
