import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { PageFoot } from '../../src/components/page_foot';
import { hideSnackbar, showSnackbar, SnackbarHost } from '../../src/components/snackbar_host';
import { router } from '../../src/navigation/router';
import { showPage } from '../screens/page_helpers';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

/** How far above the window's foot the message stands: its absolutely placed wrapper's bottom. */
function offsetOf(message: string): number | undefined {
  let node: { props: { style?: unknown }; parent: unknown } | null = screen.getByText(message);
  for (; node !== null; node = node.parent as typeof node) {
    const style: ViewStyle = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
    if (style.position === 'absolute' && style.bottom !== undefined) return Number(style.bottom);
  }
  return undefined;
}

describe('a message ends with its page', () => {
  test('navigating elsewhere takes it away; a new payload for the same page keeps it', async () => {
    await showPage('/loading');
    await act(async () => showSnackbar('Strava is busy, try again in 2 min'));
    expect(screen.getByText('Strava is busy, try again in 2 min')).toBeOnTheScreen();

    await act(async () => router.go('/loading', {}));
    expect(screen.getByText('Strava is busy, try again in 2 min')).toBeOnTheScreen();

    await act(async () => router.go('/'));
    expect(screen.queryByText('Strava is busy, try again in 2 min')).not.toBeOnTheScreen();
  });

  test('one shown after the navigation belongs to the new page', async () => {
    await showPage('/loading');
    await act(async () => {
      router.go('/');
      showSnackbar('Your account and its data were deleted.');
    });
    expect(screen.getByText('Your account and its data were deleted.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Connect with Strava' })).toBeOnTheScreen();
  });
});

describe('a message stands clear of the page foot', () => {
  afterEach(() => act(() => hideSnackbar()));

  function Page({ foot }: { foot: boolean }) {
    return (
      <PaperProvider>
        {foot && (
          <PageFoot>
            <Text>Add Service</Text>
          </PageFoot>
        )}
        <SnackbarHost />
      </PaperProvider>
    );
  }

  test('above the foot as high as it is laid out, at the bottom once the foot has gone', async () => {
    await render(<Page foot />);
    await act(async () => showSnackbar('Deleted Cleaned'));
    expect(offsetOf('Deleted Cleaned')).toBe(0);

    await act(async () =>
      fireEvent(screen.getByText('Add Service'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 700, width: 390, height: 112 } },
      }),
    );
    expect(offsetOf('Deleted Cleaned')).toBe(112);

    await act(async () => screen.rerender(<Page foot={false} />));
    expect(offsetOf('Deleted Cleaned')).toBe(0);
  });
});
