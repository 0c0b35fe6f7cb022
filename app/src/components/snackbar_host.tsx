import { useSyncExternalStore } from 'react';

import { router } from '../navigation/router';
import type { SnackbarAction } from './snackbar_view';

/** What a message is about: a page's state, which knows whether its page is still on display. */
export type SnackbarAbout = { readonly isShown: boolean };

/** `page`: the router's page the message was shown on, and ends with. */
type Shown = { id: number; message: string; action?: SnackbarAction; page: number };

type Placement = { shown: Shown | null; clearance: number };

let placement: Placement = { shown: null, clearance: 0 };
let nextId = 1;
const listeners = new Set<() => void>();

function publish(change: Partial<Placement>): void {
  placement = { ...placement, ...change };
  for (const listener of [...listeners]) listener();
}

/**
 * Says in plain words what happened, at the foot of the page on display and above its foot
 * buttons, replacing any message shown before. The message ends with that page: a navigation
 * elsewhere takes it away.
 */
export function showSnackbar(message: string, action?: SnackbarAction): void {
  publish({ shown: { id: nextId++, message, action, page: router.getState().page } });
}

/**
 * A message about `page`, as `showSnackbar`; when the page has gone meanwhile (the answer came
 * after the rider left), nothing is shown: it would be about a screen no longer there.
 */
export function showSnackbarFor(
  page: SnackbarAbout,
  message: string,
  action?: SnackbarAction,
): void {
  if (page.isShown) showSnackbar(message, action);
}

router.subscribe(() => {
  const { shown } = placement;
  if (shown !== null && shown.page !== router.getState().page) publish({ shown: null });
});

/** Takes the message away, if it is still the one shown. */
function dismiss(id: number): void {
  if (placement.shown?.id === id) publish({ shown: null });
}

/** Takes away whatever message is shown. */
export function hideSnackbar(): void {
  if (placement.shown !== null) publish({ shown: null });
}

let nextFoot = 1;
let footOnDisplay: number | null = null;

/**
 * For the page's foot: a handle that keeps messages `height` px above the bottom while the foot
 * is on display, and lets them down to the bottom again when it goes.
 */
export function footClearance(): { set(height: number): void; release(): void } {
  const foot = nextFoot++;
  return {
    set(height: number) {
      footOnDisplay = foot;
      if (placement.clearance !== height) publish({ clearance: height });
    },
    release() {
      if (footOnDisplay !== foot) return;
      footOnDisplay = null;
      publish({ clearance: 0 });
    },
  };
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
  const { shown, clearance } = useSyncExternalStore(subscribe, () => placement);
  if (shown === null) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro packages what require names
  view ??= require('./snackbar_view') as SnackbarView;
  const { id, message, action } = shown;
  // A new message starts its own time on screen.
  return (
    <view.SnackbarView
      key={id}
      message={message}
      action={action}
      bottom={clearance}
      onDismiss={() => dismiss(id)}
    />
  );
}
