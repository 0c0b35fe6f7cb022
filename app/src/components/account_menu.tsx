import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Divider, Menu, Text } from 'react-native-paper';

import { router } from '../navigation/router';
import { deleteAccount, signOut } from '../state/account';
import { chooseUnits, useUnits } from '../state/settings';
import { UserInfo } from '../state/userinfo';
import { AppDialog, DialogAction, showDialog } from './dialog_host';
import type { Units } from '../text/units';
import { TOUCH_TARGET } from './page_styles';
import { showReminderSettings } from './reminders_dialog';
import { showSnackbar } from './snackbar_host';

/** Asks first; the loading screen shows while the backend deletes, and a failure says so. */
export async function confirmAccountDeletion(): Promise<void> {
  let confirmed = false;
  await showDialog((close) => (
    <AppDialog
      title="Delete my account?"
      close={close}
      actions={
        <>
          <DialogAction label="Cancel" onPress={close} />
          <DialogAction
            label="Delete"
            onPress={() => {
              confirmed = true;
              close();
            }}
          />
        </>
      }
    >
      <Text variant="bodyMedium">
        Every bike, part and service entry kept here for you is deleted, you are signed out on every
        device, and Spokewise is disconnected from your Strava account. Your rides on Strava stay.
      </Text>
    </AppDialog>
  ));
  if (!confirmed) return;
  router.go('/loading');
  if (await deleteAccount()) {
    showSnackbar('Your account and its data were deleted.');
    return;
  }
  // Still signed in (a 401 has shown the sign-in screen instead): back to the bikes, told why.
  if (UserInfo.instance.user === null) return;
  router.go('/home');
  void showDialog((close) => (
    <AppDialog
      title="Account not deleted"
      close={close}
      actions={<DialogAction label="OK" onPress={close} />}
    >
      <Text variant="bodyMedium">Your account could not be deleted. Try again.</Text>
    </AppDialog>
  ));
}

/** Stores the other units at the backend; every screen then shows them. A failure says so. */
async function switchUnits(userId: bigint, units: Units): Promise<void> {
  if (await chooseUnits(userId, units)) return;
  showSnackbar("Couldn't change the units", {
    label: 'Retry',
    onPress: () => void switchUnits(userId, units),
  });
}

/**
 * The bike list's account menu: who is signed in, the shelf, the units, the reminder settings,
 * signing out, deleting the account.
 */
export function AccountMenu() {
  const [open, setOpen] = useState(false);
  const units = useUnits();
  const user = UserInfo.instance.user;
  if (user === null) return null;
  const button = (
    <Appbar.Action
      icon="account-circle"
      accessibilityLabel="Account"
      style={styles.touchTarget}
      onPress={() => setOpen(true)}
    />
  );
  // Mounted only while open: a menu mounted closed runs a closing animation of its own.
  if (!open) return button;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={button}>
      <Text variant="titleSmall" style={styles.name}>
        {user.username}
      </Text>
      <Divider />
      <Menu.Item
        title="Shelf"
        onPress={() => {
          setOpen(false);
          router.go('/shelf');
        }}
      />
      <Menu.Item
        title={units === 'km' ? 'Use miles' : 'Use kilometres'}
        onPress={() => {
          setOpen(false);
          void switchUnits(user.userId, units === 'km' ? 'mi' : 'km');
        }}
      />
      <Menu.Item
        title="Reminders…"
        onPress={() => {
          setOpen(false);
          void showReminderSettings();
        }}
      />
      <Menu.Item
        title="Sign out"
        onPress={() => {
          setOpen(false);
          void signOut();
        }}
      />
      <Menu.Item
        title="Delete my account"
        onPress={() => {
          setOpen(false);
          void confirmAccountDeletion();
        }}
      />
    </Menu>
  );
}

const styles = StyleSheet.create({
  name: { paddingHorizontal: 16, paddingVertical: 8 },
  touchTarget: { width: TOUCH_TARGET, height: TOUCH_TARGET },
});
