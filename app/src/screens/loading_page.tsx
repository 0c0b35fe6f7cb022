import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

export function LoadingPage() {
  return (
    <View style={styles.page}>
      <View style={styles.column}>
        <ActivityIndicator />
        <Text style={styles.label}>Loading ...</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  label: { marginTop: 16 },
});
