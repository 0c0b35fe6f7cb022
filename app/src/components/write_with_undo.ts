import type { PageState } from '../navigation/router';
import { errorText, logLine } from '../platform/log';
import type { UndoWrite } from '../state/todo';
import { showSnackbarFor } from './snackbar_host';

/** What the snackbar says once the write went through, and when it was refused. */
export type WriteMessages = { done: string; failed: string };

/**
 * A Done or a Snooze: the page shows it at once; refused, the snackbar offers `retry`; done, it
 * offers to take it back. `settled` runs once the backend has taken the write, or its undo, so
 * that the page can load what they changed.
 */
export async function writeWithUndo(
  page: Pick<PageState, 'setState' | 'isShown'>,
  write: () => Promise<UndoWrite>,
  messages: WriteMessages,
  retry: () => void,
  settled: () => unknown = () => undefined,
): Promise<void> {
  const writing = write();
  page.setState();
  let undo: UndoWrite;
  try {
    undo = await writing;
  } catch {
    // Logged where it was sent.
    page.setState();
    showSnackbarFor(page, messages.failed, { label: 'Retry', onPress: retry });
    return;
  }
  showSnackbarFor(page, messages.done, {
    label: 'Undo',
    onPress: () => void undoWrite(page, undo, settled),
  });
  page.setState();
  await settled();
}

async function undoWrite(
  page: Pick<PageState, 'setState' | 'isShown'>,
  undo: UndoWrite,
  settled: () => unknown,
): Promise<void> {
  try {
    await undo();
  } catch (error) {
    logLine(`Failed to undo: ${errorText(error)}`);
    showSnackbarFor(page, "Couldn't undo it", {
      label: 'Retry',
      onPress: () => void undoWrite(page, undo, settled),
    });
    return;
  }
  page.setState();
  await settled();
}
