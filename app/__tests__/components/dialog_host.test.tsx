import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { showDialog } from '../../src/components/dialog_host';
import { MyApp } from '../../src/main';
import { router } from '../../src/navigation/router';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

describe('showDialog', () => {
  test('shows a modal over the page on display until it is closed', async () => {
    await render(<MyApp />);
    await act(async () => router.go('/loading'));

    let closed = false;
    await act(async () => {
      void showDialog((close) => (
        <Dialog visible onDismiss={close}>
          <Dialog.Title>Auth failed</Dialog.Title>
          <Dialog.Content>
            <Text>Failed to authenticate. Try again.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={close}>OK</Button>
          </Dialog.Actions>
        </Dialog>
      )).then(() => (closed = true));
    });
    expect(screen.getByText('Auth failed')).toBeOnTheScreen();
    expect(screen.getByText('Loading ...')).toBeOnTheScreen();

    await act(async () => router.go('/'));
    expect(screen.getByText('Auth failed')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Auth failed')).not.toBeOnTheScreen();
    expect(screen.getByText('Spokewise')).toBeOnTheScreen();
    expect(closed).toBe(true);
  });
});
