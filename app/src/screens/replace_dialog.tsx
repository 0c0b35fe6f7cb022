import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DialogForm, useDialogForm } from '../components/dialog_form';
import { AppDialog, DialogAction, showDialog } from '../components/dialog_host';
import { TextController, TextField } from '../components/fields';

/** The Replace dialog's one field: the new part's name, the old part's to begin with. */
export class _ReplaceFormState extends DialogForm {
  readonly nameController = new TextController();

  constructor(oldName: string, rebuild: () => void) {
    super(rebuild);
    this.nameController.text = oldName;
  }

  /** The name as typed, or null while it is empty or only spaces. */
  _name(): string | null {
    const name = this.nameController.text;
    return name.trim() === '' ? null : name;
  }
}

function ReplaceDialog({
  title,
  oldName,
  close,
  replace,
}: {
  title: string;
  oldName: string;
  close: () => void;
  replace: (name: string) => void;
}) {
  const form = useDialogForm((rebuild) => new _ReplaceFormState(oldName, rebuild));
  const onReplace = () => form.submit(form._name(), close, replace);
  return (
    <AppDialog
      title={title}
      close={close}
      actions={
        <>
          <DialogAction label="Cancel" onPress={close} />
          <DialogAction label="Replace" onPress={onReplace} />
        </>
      }
    >
      <View style={styles.form}>
        <Text variant="bodyMedium">
          The new part&apos;s wear starts again at 0 km. The service log keeps the old part&apos;s
          record.
        </Text>
        <TextField
          label="Name of the new part"
          controller={form.nameController}
          state={form}
          error={form.showProblems && form._name() === null ? 'Enter a name' : null}
        />
      </View>
    </AppDialog>
  );
}

/**
 * Asks before a replace, with the new part's name to confirm or change (a new chain of another
 * make); `replace` runs with the name once the rider presses Replace.
 */
export function confirmReplace(
  shownName: string,
  oldName: string,
  replace: (name: string) => void,
): Promise<void> {
  return showDialog((close) => (
    <ReplaceDialog
      title={`Replace ${shownName}?`}
      oldName={oldName}
      close={close}
      replace={replace}
    />
  ));
}

/** What a replace did: "Replaced KMC X11: its wear starts again at 0 km", with the new part's
 * name when it has another ("Replaced KMC X11 with KMC X12: …"). */
export function replacedText(shownName: string, oldName: string, newName: string): string {
  const renamed = newName === oldName ? '' : ` with ${newName}`;
  return `Replaced ${shownName}${renamed}: its wear starts again at 0 km`;
}

const styles = StyleSheet.create({
  form: { gap: 16 },
});
