import type { PageState } from '../navigation/router';
import type { Restore } from '../state/userinfo';
import { showSnackbarFor } from './snackbar_host';

/**
 * A list row's deletion: the session has taken the row out already; the page shows that at once.
 * Refused, the row is back and the snackbar offers `retry`; done, it offers to undo.
 */
export async function deleteWithUndo(
  page: Pick<PageState, 'setState' | 'isShown'>,
  name: string,
  deleting: Promise<Restore>,
  retry: () => void,
): Promise<void> {
  page.setState();
  let restore: Restore;
  try {
    restore = await deleting;
  } catch {
    // Logged by the session, which has put the row back.
    page.setState();
    showSnackbarFor(page, `Couldn't delete ${name}`, { label: 'Retry', onPress: retry });
    return;
  }
  showSnackbarFor(page, `Deleted ${name}`, {
    label: 'Undo',
    onPress: () => void restoreDeleted(page, restore, name),
  });
}

async function restoreDeleted(
  page: Pick<PageState, 'setState' | 'isShown'>,
  restore: Restore,
  name: string,
): Promise<void> {
  const restoring = restore();
  page.setState();
  try {
    await restoring;
  } catch {
    showSnackbarFor(page, `Couldn't restore ${name}`, {
      label: 'Retry',
      onPress: () => void restoreDeleted(page, restore, name),
    });
  }
  page.setState();
}
