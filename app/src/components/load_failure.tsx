import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { pageStyles } from './page_styles';

/**
 * A list that could not be loaded, said where the list would be, with a way to try again: a
 * failure is never shown as an empty list. `compact` keeps it to one line, inside a section.
 */
export function LoadFailure({
  message,
  retryLabel,
  onRetry,
  compact = false,
}: {
  message: string;
  /** What the Retry button is called for assistive technology. */
  retryLabel: string;
  onRetry: () => void;
  compact?: boolean;
}) {
  const { colors } = useTheme();
  return (
    <View style={compact ? styles.compact : pageStyles.centre} role="alert">
      <Text variant="bodyMedium" style={{ color: colors.error }}>
        {message}
      </Text>
      <Button
        mode={compact ? 'text' : 'contained'}
        style={compact ? undefined : pageStyles.button}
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
  compact: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 8 },
});
