// The dialogs of a part's actions: replacing it (with the new part's price) and choosing the
// bike it goes to (a move, a fit from the shelf).
import { useReducer, useState } from 'react';
import { View } from 'react-native';
import { List, Text } from 'react-native-paper';

import { AppDialog, DialogAction, showDialog } from '../components/dialog_host';
import { TextController } from '../components/fields';
import { fieldPrice, PriceField } from '../components/price_field';
import type { Bike } from '../models/bike';
import type { Price } from '../models/price';
import { useUnits } from '../state/settings';
import { unitName } from '../text/units';

function ReplaceDialog({
  name,
  close,
  replace,
}: {
  name: string;
  close: () => void;
  replace: (price: Price | null) => void;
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
    replace(typed.price);
  };
  return (
    <AppDialog
      title={`Replace ${name}?`}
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

/** Asks before a replacement, and what the new part cost (optional). */
export function confirmReplace(name: string, replace: (price: Price | null) => void): void {
  void showDialog((close) => <ReplaceDialog name={name} close={close} replace={replace} />);
}

/** "Move KMC X11 to…": one of `bikes`, each a button. */
export function chooseBike(title: string, bikes: readonly Bike[], choose: (bike: Bike) => void) {
  void showDialog((close) => (
    <AppDialog
      title={title}
      close={close}
      actions={<DialogAction label="Cancel" onPress={close} />}
    >
      {bikes.map((bike) => (
        <List.Item
          key={bike.bikeId}
          title={bike.name}
          accessibilityRole="button"
          accessibilityLabel={bike.name}
          left={(props) => <List.Icon {...props} icon="bike" />}
          onPress={() => {
            close();
            choose(bike);
          }}
        />
      ))}
    </AppDialog>
  ));
}
