import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog as PaperDialog, Portal } from 'react-native-paper';

type Dialog = {
  render: (close: () => void) => ReactNode;
  close: () => void;
  /** What the back action does to it; closing it unless told otherwise. */
  back: () => void;
};

let current: Dialog | null = null;
const listeners = new Set<() => void>();

function publish(dialog: Dialog | null): void {
  current = dialog;
  for (const listener of [...listeners]) listener();
}

/**
 * Shows a modal over whatever page is on display, replacing any dialog already shown; `render`
 * gets the function that closes it. `onBack` is what the browser's back button does to it (the
 * dialog's own onDismiss, as the Android back action runs); closing it when not given. Resolves
 * once the dialog is closed.
 */
export function showDialog(
  render: (close: () => void) => ReactNode,
  onBack?: (close: () => void) => void,
): Promise<void> {
  return new Promise((resolve) => {
    const dialog: Dialog = {
      render,
      close: () => {
        if (current === dialog) publish(null);
        resolve();
      },
      back: () => (onBack ?? ((close) => close()))(dialog.close),
    };
    current?.close();
    publish(dialog);
  });
}

/** The back action on the dialog shown, if there is one; false when there is none. */
export function dismissDialog(): boolean {
  if (current === null) return false;
  current.back();
  return true;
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
