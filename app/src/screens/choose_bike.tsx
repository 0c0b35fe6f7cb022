// Choosing the bike a part goes to: a move, a fit from the shelf.
import { List } from 'react-native-paper';

import { AppDialog, DialogAction, showDialog } from '../components/dialog_host';
import type { Bike } from '../models/bike';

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
