import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { onSessionRejected } from './api/session_token';
import { DialogHost, dismissDialog } from './components/dialog_host';
import { SnackbarHost } from './components/snackbar_host';
import { router } from './navigation/router';
import { attachBrowserHistory, keepingAddress, launchAddress } from './navigation/web_history';
import { dotenv } from './platform/env';
import { startMetrics } from './platform/window_metrics';
import { loadPagesAhead, RouterView } from './router.config';
import { errorText, logLine } from './platform/log';
import { prepareNotifications } from './platform/push_notifications';
import { followReminderTaps, openAddress, startUp } from './start_up';
import { endSession } from './state/account';
import { remindAbout } from './state/reminders';
import { onTodoLoaded } from './state/todo';
import { darkTheme, theme } from './theme/theme';

/** The app in the device's appearance: the dark theme when it is set to dark. */
export function MyApp() {
  const appTheme = useColorScheme() === 'dark' ? darkTheme : theme;
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <PaperProvider theme={appTheme}>
        <View style={[styles.root, { backgroundColor: appTheme.colors.background }]}>
          <RouterView />
          <SnackbarHost />
          <DialogHost />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});

/** Shows nothing until `loaded` resolves, then MyApp; nothing ever when it fails. */
export function AfterLoad({ loaded }: { loaded: Promise<void> }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    // The failure itself reaches main's caller; here it only keeps the screen empty.
    loaded.then(
      () => live && setReady(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  return ready ? <MyApp /> : null;
}

/**
 * Loads the configuration, then shows MyApp: the screen the kept session and the launch address
 * lead to, or the sign-in screen. A failed load rejects, and no screen is shown.
 */
export async function main(): Promise<void> {
  const launch = launchAddress();
  attachBrowserHistory(router, openAddress, dismissDialog);
  onSessionRejected(endSession);
  onTodoLoaded((items) => void remindAbout(items));
  prepareNotifications().catch((error: unknown) =>
    logLine(`Failed to prepare notifications: ${errorText(error)}`),
  );
  // The loading screen until the kept session has been read; the address stays as launched.
  keepingAddress(() => router.go('/loading'));
  const loaded = dotenv.load();
  // Android asks for the root component as soon as the bundle has run, before the asset can be
  // read, so the root is registered at once and renders MyApp only after the load.
  registerRootComponent(() => <AfterLoad loaded={loaded} />);
  await loaded;
  await startUp(launch);
  await followReminderTaps().catch((error: unknown) =>
    logLine(`Failed to open the tapped reminder: ${errorText(error)}`),
  );
  // The other screens' code, while nothing else runs, so that showing them later does not wait.
  loadPagesAhead(whenIdle);
}

function whenIdle(next: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => next());
  else setTimeout(next, 0);
}
