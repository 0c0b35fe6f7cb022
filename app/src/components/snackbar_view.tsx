// What snackbar_host shows, drawn with the toolkit's snackbar; loaded with the first message.
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** A button on a snackbar: "Retry", "Undo". */
export type SnackbarAction = { label: string; onPress: () => void };

export function SnackbarView({
  message,
  action,
  bottom,
  onDismiss,
}: {
  message: string;
  action?: SnackbarAction;
  /** How far above the window's foot it stands: clear of the page's foot buttons. */
  bottom: number;
  onDismiss: () => void;
}) {
  return (
    <Snackbar
      visible
      onDismiss={onDismiss}
      wrapperStyle={{ bottom }}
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
