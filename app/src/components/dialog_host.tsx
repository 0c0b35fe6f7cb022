import { useSyncExternalStore, type ComponentProps, type ReactNode } from 'react';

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

// The toolkit's dialog, button and portal are loaded with the first dialog shown, not at start-up.
type DialogViews = typeof import('./dialog_views');
let views: DialogViews | null = null;
function dialogViews(): DialogViews {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro packages what require names
  views ??= require('./dialog_views') as DialogViews;
  return views;
}

/** The place in MyApp where dialogs appear, above the router's page. */
export function DialogHost() {
  const dialog = useSyncExternalStore(subscribe, () => current);
  if (dialog === null) return null;
  const { DialogPortal } = dialogViews();
  return <DialogPortal>{dialog.render(dialog.close)}</DialogPortal>;
}

/** A button of a dialog's action row, a finger's size high. */
export function DialogAction(props: ComponentProps<DialogViews['DialogAction']>) {
  const { DialogAction: Action } = dialogViews();
  return <Action {...props} />;
}

/**
 * A modal alert dialog with a title, its content and its action row. It carries the dialog role
 * and its title as its name, so that assistive technology announces it as one.
 */
export function AppDialog(props: ComponentProps<DialogViews['AppDialog']>) {
  const { AppDialog: Dialog } = dialogViews();
  return <Dialog {...props} />;
}
