// What snackbar_host shows, drawn with the toolkit's snackbar; loaded with the first message.
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { SnackbarAction } from './snackbar_host';

export function SnackbarView({
  message,
  action,
  onDismiss,
}: {
  message: string;
  action?: SnackbarAction;
  onDismiss: () => void;
}) {
  return (
    <Snackbar
      visible
      onDismiss={onDismiss}
      action={
        action && {
          label: action.label,
          onPress: action.onPress,
          contentStyle: styles.touchTarget,
        }
      }
    >
      {message}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  touchTarget: { minHeight: 48 },
});
