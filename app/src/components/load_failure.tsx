import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { pageStyles } from './page_styles';

/**
 * In place of a list that could not be loaded: what failed, and a Retry named by what it loads
 * again ("Retry loading the to-do list").
 */
export function LoadFailure({
  message,
  retryLabel,
  onRetry,
}: {
  message: string;
  retryLabel: string;
  onRetry: () => void;
}) {
  const { colors } = useTheme();
  return (
    <View style={styles.failed}>
      <Text variant="bodyMedium" style={{ color: colors.error }}>
        {message}
      </Text>
      <Button
        accessibilityLabel={retryLabel}
        contentStyle={pageStyles.buttonContent}
        onPress={onRetry}
      >
        Retry
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  failed: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 8 },
});
