import { useSyncExternalStore, type ReactNode } from 'react';
import { Portal } from 'react-native-paper';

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
