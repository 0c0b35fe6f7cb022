/// <reference types="node" />
import { render, screen } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { backendOrigin, setBackendOrigin } from '../../src/api/api';
import { DialogHost } from '../../src/components/dialog_host';
import { hideSnackbar, SnackbarHost } from '../../src/components/snackbar_host';
import { router, type RouteExtra } from '../../src/navigation/router';
import { RouterView } from '../../src/router.config';
import { theme } from '../../src/theme/theme';
import type { TestBackend } from '../helpers/test_backend';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Shows `location` with `extra` through the app's own router, as a navigation would. */
export async function showPage(location: string, extra?: RouteExtra): Promise<void> {
  // Messages outlive pages; one left by an earlier test is not this test's.
  hideSnackbar();
  router.go(location, extra);
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <RouterView />
        <SnackbarHost />
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** Titles of the list rows in the order shown. */
export function rowTitles(titles: readonly string[]): string[] {
  return screen
    .queryAllByText(new RegExp(`^(${titles.map(escape).join('|')})$`))
    .map((node) => String(node.props.children));
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Points requests at a port where nothing listens, for the length of each test. */
export function useUnreachableBackend(): void {
  let saved = '';
  beforeEach(async () => {
    saved = backendOrigin();
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    setBackendOrigin(`http://127.0.0.1:${port}`);
  });
  afterEach(() => setBackendOrigin(saved));
}

/** Presses the system back button; true when a screen handled it. */
export function pressSystemBack(): boolean {
  const handlers = jest.mocked(BackHandler.addEventListener).mock.calls.map(([, h]) => h);
  const live = handlers.filter((handler) => !removed.has(handler));
  return live.reverse().some((handler) => handler() === true);
}

const removed = new Set<unknown>();

/** Records the back handlers screens install (the platform's own is a no-op under jest). */
export function useSystemBack(): void {
  let spy: jest.SpyInstance | undefined;
  beforeEach(() => {
    removed.clear();
    spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => ({
      remove: () => void removed.add(handler),
    }));
  });
  afterEach(() => spy?.mockRestore());
}

/**
 * Answers the to-do list (empty unless told) beside what a test scripts: the bike list loads it
 * on every visit, for its badge.
 */
export function useTodoList(backend: TestBackend, json = '{"items": []}'): void {
  beforeEach(() => backend.route('GET', /^\/users\/\d+\/todo$/, 200, json));
}
