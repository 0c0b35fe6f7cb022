import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Button, Dialog, Divider, Menu, Text } from 'react-native-paper';

import { deleteAccount, signOut } from '../account';
import { UserInfo } from '../classes/userinfo';
import { showDialog } from '../dialog_host';
import { router } from '../navigation';

/** Asks first; the loading screen shows while the backend deletes, and a failure says so. */
export async function confirmAccountDeletion(): Promise<void> {
  let confirmed = false;
  await showDialog((close) => (
    <Dialog visible onDismiss={close}>
      <Dialog.Title>Delete my account?</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">
          Every bike, part and service entry kept here for you is deleted, you are signed out on
          every device, and Spokewise is disconnected from your Strava account. Your rides on Strava
          stay.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>Cancel</Button>
        <Button
          onPress={() => {
            confirmed = true;
            close();
          }}
        >
          Delete
        </Button>
      </Dialog.Actions>
    </Dialog>
  ));
  if (!confirmed) return;
  router.go('/loading');
  if (await deleteAccount()) return;
  // Still signed in (a 401 has shown the sign-in screen instead): back to the bikes, told why.
  if (UserInfo.instance.user === null) return;
  router.go('/home');
  void showDialog((close) => (
    <Dialog visible onDismiss={close}>
      <Dialog.Title>Account not deleted</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">Your account could not be deleted. Try again.</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>OK</Button>
      </Dialog.Actions>
    </Dialog>
  ));
}

/** The bike list's account menu: who is signed in, signing out, deleting the account. */
export function AccountMenu() {
  const [open, setOpen] = useState(false);
  const user = UserInfo.instance.user;
  if (user === null) return null;
  const button = (
    <Appbar.Action
      icon="account-circle"
      accessibilityLabel="Account"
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
});
