import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** A line above a list that holds for many of its rows, said once instead of on each row. */
export function ListNote({ text }: { text: string }) {
  const { colors } = useTheme();
  return (
    <Text variant="bodyMedium" style={[styles.note, { color: colors.onSurfaceVariant }]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { paddingHorizontal: 16, paddingVertical: 8 },
});
