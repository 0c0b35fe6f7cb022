import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { main } from '../src/main';
import { EmptyFileError, dotenv } from '../src/platform/env';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

function registeredRoot(): ComponentType {
  const register = jest.mocked(registerRootComponent);
  expect(register).toHaveBeenCalledTimes(1);
  return register.mock.calls[0][0] as ComponentType;
}

beforeEach(() => {
  jest.mocked(registerRootComponent).mockClear();
});

describe('main', () => {
  test('shows the sign-in screen only once the configuration is loaded', async () => {
    let finishLoad = () => {};
    jest.spyOn(dotenv, 'load').mockReturnValue(new Promise((done) => (finishLoad = done)));
    const started = main();
    const Root = registeredRoot();

    await render(<Root />);
    expect(screen.queryByText('Spokewise')).not.toBeOnTheScreen();

    await act(async () => finishLoad());
    await started;
    expect(screen.getByText('Spokewise')).toBeOnTheScreen();
    // The other screens' modules then load one at a time while idle: let them finish here.
    await act(() => new Promise((done) => setTimeout(done, 200)));
  });

  test('a failed load rejects and no screen is ever shown', async () => {
    jest.spyOn(dotenv, 'load').mockRejectedValue(new EmptyFileError());
    const failed = expect(main()).rejects.toBeInstanceOf(EmptyFileError);
    const Root = registeredRoot();

    await render(<Root />);
    await failed;
    await act(async () => {});
    expect(screen.toJSON()).toBeNull();
  });
});
