// Asks before a replace, with what the new part cost (optional).
import { useReducer, useState } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppDialog, DialogAction, showDialog } from '../components/dialog_host';
import { TextController } from '../components/fields';
import { fieldPrice, PriceField } from '../components/price_field';
import type { Price } from '../models/price';
import { useUnits } from '../state/settings';
import { unitName } from '../text/units';

function ReplaceDialog({
  shownName,
  oldName,
  close,
  replace,
}: {
  shownName: string;
  oldName: string;
  close: () => void;
  replace: (name: string, price: Price | null) => void;
}) {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [form] = useState(() => ({
    price: new TextController(),
    problem: null as string | null,
    setState(change?: () => void) {
      change?.();
      rebuild();
    },
  }));
  const units = useUnits();
  const onReplace = () => {
    const typed = fieldPrice(form.price);
    if ('problem' in typed) {
      form.setState(() => (form.problem = typed.problem));
      return;
    }
    close();
    replace(oldName, typed.price);
  };
  return (
    <AppDialog
      title={`Replace ${shownName}?`}
      close={close}
      actions={
        <>
          <DialogAction label="Cancel" onPress={close} />
          <DialogAction label="Replace" onPress={onReplace} />
        </>
      }
    >
      <View style={{ gap: 8 }}>
        <Text variant="bodyMedium">
          {`The new part's wear starts again at 0 ${unitName(units)}. The service log keeps the old part's record.`}
        </Text>
        <PriceField controller={form.price} state={form} error={form.problem} />
      </View>
    </AppDialog>
  );
}

/**
 * Asks before a replace; `replace` runs with the new part's name and price once the rider
 * presses Replace (a price that is not one is said under its field first).
 */
export function confirmReplace(
  shownName: string,
  oldName: string,
  replace: (name: string, price: Price | null) => void,
): Promise<void> {
  return showDialog((close) => (
    <ReplaceDialog shownName={shownName} oldName={oldName} close={close} replace={replace} />
  ));
}
