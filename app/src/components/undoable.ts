import type { PageState } from '../navigation/router';
import type { Restore } from '../state/userinfo';
import { showSnackbarFor } from './snackbar_host';

/** What the snackbar says of an action that can be undone. */
export type UndoTexts = {
  /** It went through: the snackbar offers Undo. */
  done: string;
  /** It was refused (the session has shown it as it was): the snackbar offers Retry. */
  failed: string;
  /** The undo was refused. */
  undoFailed: string;
};

/**
 * An action on a list row that can be undone (a deletion, a take-off, a move, a replacement): the
 * session has shown it already; the page shows that at once. Refused, the row is as it was and the
 * snackbar offers `retry`; done, it offers to undo.
 */
export async function withUndo(
  page: Pick<PageState, 'setState' | 'isShown'>,
  texts: UndoTexts,
  acting: Promise<Restore>,
  retry: () => void,
): Promise<void> {
  page.setState();
  let restore: Restore;
  try {
    restore = await acting;
  } catch {
    // Logged by the session, which has put the row back.
    page.setState();
    showSnackbarFor(page, texts.failed, { label: 'Retry', onPress: retry });
    return;
  }
  page.setState();
  showSnackbarFor(page, texts.done, {
    label: 'Undo',
    onPress: () => void undo(page, restore, texts.undoFailed),
  });
}

/** A deletion that can be undone while the backend keeps the record. */
export function deleteWithUndo(
  page: Pick<PageState, 'setState' | 'isShown'>,
  name: string,
  deleting: Promise<Restore>,
  retry: () => void,
): Promise<void> {
  return withUndo(
    page,
    {
      done: `Deleted ${name}`,
      failed: `Couldn't delete ${name}`,
      undoFailed: `Couldn't restore ${name}`,
    },
    deleting,
    retry,
  );
}

/** A task marked done: the undo deletes the entry it logged. */
export function doneWithUndo(
  page: Pick<PageState, 'setState' | 'isShown'>,
  name: string,
  marking: Promise<Restore>,
  retry: () => void,
): Promise<void> {
  return withUndo(
    page,
    {
      done: `Done: ${name}`,
      failed: `Couldn't mark ${name} done`,
      undoFailed: `Couldn't take back ${name}`,
    },
    marking,
    retry,
  );
}

/** Something to do put off for the week; the undo wakes it. */
export function snoozeWithUndo(
  page: Pick<PageState, 'setState' | 'isShown'>,
  name: string,
  snoozing: Promise<Restore>,
  retry: () => void,
): Promise<void> {
  return withUndo(
    page,
    {
      done: `Snoozed ${name} for 7 days`,
      failed: `Couldn't snooze ${name}`,
      undoFailed: `Couldn't wake ${name}`,
    },
    snoozing,
    retry,
  );
}

async function undo(
  page: Pick<PageState, 'setState' | 'isShown'>,
  restore: Restore,
  failed: string,
): Promise<void> {
  const undoing = restore();
  page.setState();
  try {
    await undoing;
  } catch {
    showSnackbarFor(page, failed, {
      label: 'Retry',
      onPress: () => void undo(page, restore, failed),
    });
  }
  page.setState();
}
