import type { PageState } from '../navigation/router';
import type { Restore } from '../state/userinfo';
import { showSnackbar } from './snackbar_host';

/**
 * A list row's deletion: the session has taken the row out already; the page shows that at once.
 * Refused, the row is back and the snackbar offers `retry`; done, it offers to undo.
 */
export async function deleteWithUndo(
  page: Pick<PageState, 'setState'>,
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
    showSnackbar(`Couldn't delete ${name}`, { label: 'Retry', onPress: retry });
    return;
  }
  showSnackbar(`Deleted ${name}`, {
    label: 'Undo',
    onPress: () => void restoreDeleted(page, restore, name),
  });
}

async function restoreDeleted(
  page: Pick<PageState, 'setState'>,
  restore: Restore,
  name: string,
): Promise<void> {
  const restoring = restore();
  page.setState();
  try {
    await restoring;
  } catch {
    showSnackbar(`Couldn't restore ${name}`, {
      label: 'Retry',
      onPress: () => void restoreDeleted(page, restore, name),
    });
  }
  page.setState();
}
