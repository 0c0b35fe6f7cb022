import { Image, StyleSheet, View } from 'react-native';
import { Surface, Text, TouchableRipple } from 'react-native-paper';

import { authenticate, missingStravaPermission, type StravaPermission } from '../auth/auth';
import { AppDialog, DialogAction, showDialog } from '../components/dialog_host';
import { PageState, router, usePageState } from '../navigation/router';
import { errorText, logLine } from '../platform/log';
import { clearSessionEnded, sessionHasEnded, startSession } from '../state/account';
import { loadSettings } from '../state/settings';
import { UserInfo } from '../state/userinfo';

export class _AuthPageState extends PageState {
  /** Runs the whole sign-in; it goes on after this page is discarded by its first navigation. */
  async _authAndRedirect(): Promise<void> {
    clearSessionEnded();
    router.go('/loading');
    const user = await authenticate();
    if (user === null) {
      this._showAuthFailedDialog(missingStravaPermission());
      return;
    }
    const session = UserInfo.instance;
    await startSession(user);
    const bikes = session.setBikes(user.userId).catch((error: unknown) => {
      // The bike list copes with bikes that never arrived; the loading screen would never end.
      logLine(`Failed to load bikes: ${errorText(error)}`);
    });
    // The units the bikes are shown in, at the same time.
    await Promise.all([bikes, loadSettings(user.userId)]);
    router.go('/home');
  }

  /** Shown by the app-level dialog host over whatever page is on display. */
  _showAuthFailedDialog(permission: StravaPermission | null = null): void {
    void showDialog(
      (close) => <AuthFailedDialog close={close} permission={permission} />,
      dismissAuthFailed,
    );
  }
}

// A tap outside or the back action: over the loading screen, which would otherwise stay for good,
// it ends on the sign-in screen as "OK" does; over any other screen it only closes.
function dismissAuthFailed(close: () => void): void {
  if (router.location === '/loading') router.go('/');
  close();
}

/** The words of Strava's consent page for each permission the app needs. */
const PERMISSION_LABELS: Record<StravaPermission, string> = {
  'profile:read_all': 'View data about your private profile',
  'activity:read': 'View data about your activities',
};

function AuthFailedDialog({
  close,
  permission,
}: {
  close: () => void;
  permission: StravaPermission | null;
}) {
  return (
    <AppDialog
      title="Auth failed"
      close={close}
      onDismiss={() => dismissAuthFailed(close)}
      actions={
        <DialogAction
          label="OK"
          onPress={() => {
            router.go('/');
            close();
          }}
        />
      }
    >
      <Text variant="bodyMedium">Failed to authenticate. Try again.</Text>
      {permission !== null && (
        <Text variant="bodyMedium">
          {`Tick "${PERMISSION_LABELS[permission]}" (${permission}) on Strava's page.`}
        </Text>
      )}
    </AppDialog>
  );
}

export function AuthPage() {
  const state = usePageState(() => new _AuthPageState());
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Spokewise</Text>
      {sessionHasEnded() && (
        <Text style={styles.notice}>Your session has ended. Sign in again.</Text>
      )}
      <Surface style={styles.raised} elevation={1}>
        <TouchableRipple
          accessibilityRole="button"
          accessibilityLabel="Connect with Strava"
          borderless
          style={styles.ripple}
          onPress={() => void state._authAndRedirect()}
        >
          <Image
            source={require('../../assets/btn_strava_connect_with_orange.png')}
            style={styles.face}
          />
        </TouchableRipple>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 40, fontWeight: 'bold', marginBottom: 24 },
  notice: { marginTop: -8, marginBottom: 24 },
  raised: { borderRadius: 4 },
  ripple: { borderRadius: 4, overflow: 'hidden' },
  face: { width: 193, height: 48 },
});
