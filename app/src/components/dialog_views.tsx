// What dialog_host shows, drawn with the toolkit's dialog; loaded with the first dialog.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog as PaperDialog, Portal } from 'react-native-paper';

export function DialogPortal({ children }: { children: ReactNode }) {
  return <Portal>{children}</Portal>;
}

export function DialogAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button contentStyle={styles.action} onPress={onPress}>
      {label}
    </Button>
  );
}

export function AppDialog({
  title,
  close,
  onDismiss = close,
  actions,
  children,
}: {
  title: string;
  close: () => void;
  /** A tap outside or the back action; closing it unless told otherwise. */
  onDismiss?: () => void;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    <PaperDialog visible onDismiss={onDismiss}>
      <View role="dialog" aria-modal aria-label={title}>
        <PaperDialog.Title>{title}</PaperDialog.Title>
        <PaperDialog.Content>{children}</PaperDialog.Content>
        <PaperDialog.Actions>{actions}</PaperDialog.Actions>
      </View>
    </PaperDialog>
  );
}

const styles = StyleSheet.create({
  action: { minHeight: 48 },
});
