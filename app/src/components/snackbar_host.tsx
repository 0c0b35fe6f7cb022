import { useSyncExternalStore } from 'react';

import type { SnackbarAction } from './snackbar_view';

type Shown = { id: number; message: string; action?: SnackbarAction };

let current: Shown | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(shown: Shown | null): void {
  current = shown;
  for (const listener of [...listeners]) listener();
}

/**
 * Says in plain words what happened, at the foot of whatever page is on display, replacing any
 * message shown before. The message stays through navigation until it times out or is dismissed.
 */
export function showSnackbar(message: string, action?: SnackbarAction): void {
  publish({ id: nextId++, message, action });
}

/** Takes the message away, if it is still the one shown. */
function dismiss(id: number): void {
  if (current?.id === id) publish(null);
}

/** Takes away whatever message is shown. */
export function hideSnackbar(): void {
  if (current !== null) publish(null);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// The toolkit's snackbar is loaded with the first message, not at start-up.
type SnackbarView = typeof import('./snackbar_view');
let view: SnackbarView | null = null;

/** The place in MyApp where messages appear, over the foot of the page. */
export function SnackbarHost() {
  const shown = useSyncExternalStore(subscribe, () => current);
  if (shown === null) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro packages what require names
  view ??= require('./snackbar_view') as SnackbarView;
  const { id, message, action } = shown;
  // A new message starts its own time on screen.
  return (
    <view.SnackbarView key={id} message={message} action={action} onDismiss={() => dismiss(id)} />
  );
}
