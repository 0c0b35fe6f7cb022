import { Text } from 'react-native-paper';

import { AppDialog, DialogAction, showDialog } from '../components/dialog_host';

/** Asks before a replace; `replace` runs with the new part's name once the rider presses Replace. */
export function confirmReplace(
  shownName: string,
  oldName: string,
  replace: (name: string) => void,
): Promise<void> {
  return showDialog((close) => (
    <AppDialog
      title={`Replace ${shownName}?`}
      close={close}
      actions={
        <>
          <DialogAction label="Cancel" onPress={close} />
          <DialogAction
            label="Replace"
            onPress={() => {
              close();
              replace(oldName);
            }}
          />
        </>
      }
    >
      <Text variant="bodyMedium">
        The new part&apos;s wear starts again at 0 km. The service log keeps the old part&apos;s
        record.
      </Text>
    </AppDialog>
  ));
}
