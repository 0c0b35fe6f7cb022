import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog as PaperDialog, Portal } from 'react-native-paper';

type Dialog = { render: (close: () => void) => ReactNode; close: () => void };

let current: Dialog | null = null;
const listeners = new Set<() => void>();

function publish(dialog: Dialog | null): void {
  current = dialog;
  for (const listener of [...listeners]) listener();
}

/**
 * Shows a modal over whatever page is on display, replacing any dialog already shown; `render`
 * gets the function that closes it. Resolves once the dialog is closed.
 */
export function showDialog(render: (close: () => void) => ReactNode): Promise<void> {
  return new Promise((resolve) => {
    const dialog: Dialog = {
      render,
      close: () => {
        if (current === dialog) publish(null);
        resolve();
      },
    };
    current?.close();
    publish(dialog);
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The place in MyApp where dialogs appear, above the router's page. */
export function DialogHost() {
  const dialog = useSyncExternalStore(subscribe, () => current);
  return dialog === null ? null : <Portal>{dialog.render(dialog.close)}</Portal>;
}

/** A button of a dialog's action row, a finger's size high. */
export function DialogAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button contentStyle={styles.action} onPress={onPress}>
      {label}
    </Button>
  );
}

/**
 * A modal alert dialog with a title, its content and its action row. It carries the dialog role
 * and its title as its name, so that assistive technology announces it as one.
 */
export function AppDialog({
  title,
  close,
  actions,
  children,
}: {
  title: string;
  close: () => void;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    <PaperDialog visible onDismiss={close}>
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
