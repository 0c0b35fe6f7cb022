import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { pageStyles } from './page_styles';

/**
 * In place of a list that could not be loaded: what failed, and a Retry named by what it loads
 * again ("Retry loading the to-do list"). A failure is never shown as an empty list. `centred`
 * takes the whole screen's room, as the empty list it stands for would.
 */
export function LoadFailure({
  message,
  retryLabel,
  onRetry,
  centred = false,
}: {
  message: string;
  retryLabel: string;
  onRetry: () => void;
  centred?: boolean;
}) {
  const { colors } = useTheme();
  return (
    <View style={centred ? pageStyles.centre : styles.failed} role="alert">
      <Text variant="bodyMedium" style={{ color: colors.error }}>
        {message}
      </Text>
      <Button
        mode={centred ? 'contained' : 'text'}
        style={centred ? pageStyles.button : undefined}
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
