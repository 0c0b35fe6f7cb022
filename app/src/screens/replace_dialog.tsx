// Asks before a replace, with the new part's name (the old part's to begin with) and what it cost
// (optional).
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { NewPart } from '../api/api';
import { DialogForm, useDialogForm } from '../components/dialog_form';
import { AppDialog, DialogAction, showDialog } from '../components/dialog_host';
import { TextController, TextField } from '../components/fields';
import { fieldPrice, PriceField } from '../components/price_field';
import { useUnits } from '../state/settings';
import { unitName } from '../text/units';

/** The new part as the dialog gives it: a name only when it is not the old part's. */
export type Replacement = NewPart;

/** The Replace dialog's fields: the new part's name and its price. */
export class _ReplaceFormState extends DialogForm {
  readonly nameController = new TextController();
  readonly priceController = new TextController();

  constructor(
    private readonly oldName: string,
    rebuild: () => void,
  ) {
    super(rebuild);
    this.nameController.text = oldName;
  }

  /** What is wrong with each field, null where it is right. */
  _problems(): { name: string | null; price: string | null } {
    const price = fieldPrice(this.priceController);
    return {
      name: this.nameController.text.trim() === '' ? 'Enter a name' : null,
      price: 'problem' in price ? price.problem : null,
    };
  }

  /** The new part as typed, or null while a field is wrong. */
  _replacement(): Replacement | null {
    const price = fieldPrice(this.priceController);
    const name = this.nameController.text;
    if (name.trim() === '' || 'problem' in price) return null;
    return name === this.oldName ? { price: price.price } : { name, price: price.price };
  }
}

function ReplaceDialog({
  shownName,
  oldName,
  close,
  replace,
}: {
  shownName: string;
  oldName: string;
  close: () => void;
  replace: (replacement: Replacement) => void;
}) {
  const form = useDialogForm((rebuild) => new _ReplaceFormState(oldName, rebuild));
  const units = useUnits();
  const problems = form.showProblems ? form._problems() : { name: null, price: null };
  return (
    <AppDialog
      title={`Replace ${shownName}?`}
      close={close}
      actions={
        <>
          <DialogAction label="Cancel" onPress={close} />
          <DialogAction
            label="Replace"
            onPress={() => form.submit(form._replacement(), close, replace)}
          />
        </>
      }
    >
      <View style={styles.form}>
        <Text variant="bodyMedium">
          {`The new part's wear starts again at 0 ${unitName(units)}. The service log keeps the old part's record.`}
        </Text>
        <TextField
          label="Name of the new part"
          controller={form.nameController}
          state={form}
          error={problems.name}
        />
        <PriceField controller={form.priceController} state={form} error={problems.price} />
      </View>
    </AppDialog>
  );
}

/**
 * Asks before a replace; `replace` runs with the new part's name and price once the rider
 * presses Replace (what is wrong with a field is said under it first).
 */
export function confirmReplace(
  shownName: string,
  oldName: string,
  replace: (replacement: Replacement) => void,
): Promise<void> {
  return showDialog((close) => (
    <ReplaceDialog shownName={shownName} oldName={oldName} close={close} replace={replace} />
  ));
}

/**
 * What a replace did: "Replaced KMC X11: its wear starts again at 0 km" (`unit`: the rider's),
 * with the new part's name when it was given one ("Replaced KMC X11 with KMC X12: …").
 */
export function replacedText(shownName: string, replacement: Replacement, unit: string): string {
  const renamed = replacement.name === undefined ? '' : ` with ${replacement.name}`;
  return `Replaced ${shownName}${renamed}: its wear starts again at 0 ${unit}`;
}

const styles = StyleSheet.create({
  form: { gap: 16 },
});
