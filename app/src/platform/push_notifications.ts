// Push notifications on Android through expo-notifications: the permission, this device's Expo
// push token, and the taps on what arrived. The web build has none (push_notifications.web.ts).
import * as Notifications from 'expo-notifications';

/** Whether this platform can receive reminders at all. */
export const pushSupported = true;

export type NotificationPermission = 'granted' | 'undetermined' | 'denied';

function permissionOf(status: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (status.granted) return 'granted';
  // Android 13 lets an app ask again after one refusal; from then on only the settings can.
  return status.status === 'undetermined' ? 'undetermined' : 'denied';
}

export async function notificationPermission(): Promise<NotificationPermission> {
  return permissionOf(await Notifications.getPermissionsAsync());
}

/** Shows the system's question; what the rider answered. */
export async function askNotificationPermission(): Promise<NotificationPermission> {
  return permissionOf(await Notifications.requestPermissionsAsync());
}

/** This device's Expo push token ("ExponentPushToken[…]"); it asks Expo's service for it. */
export async function expoPushToken(): Promise<string> {
  return (await Notifications.getExpoPushTokenAsync()).data;
}

/** Runs `listener` when the device's push token changes, after which the Expo token may too. */
export function onPushTokenChange(listener: () => void): () => void {
  const subscription = Notifications.addPushTokenListener(() => listener());
  return () => subscription.remove();
}

/** What a notification carries for the app: the data its sender put in it. */
export type NotificationData = Record<string, unknown>;

function dataOf(response: Notifications.NotificationResponse): NotificationData {
  const data: unknown = response.notification.request.content.data;
  return typeof data === 'object' && data !== null ? (data as NotificationData) : {};
}

/** Runs `listener` with the data of each notification the rider taps while the app runs. */
export function onNotificationTap(listener: (data: NotificationData) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    if (response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER) {
      listener(dataOf(response));
    }
  });
  return () => subscription.remove();
}

/** The notification whose tap started the app, once: a later call answers null. */
export async function takeLaunchTap(): Promise<NotificationData | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  if (response === null || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER)
    return null;
  await Notifications.clearLastNotificationResponseAsync();
  return dataOf(response);
}

/**
 * Reminders that arrive while the app is open show as they would outside it; Android files
 * them under a channel the rider can silence on its own.
 */
export async function prepareNotifications(): Promise<void> {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
  await Notifications.setNotificationChannelAsync('default', {
    name: 'Reminders',
    importance: Notifications.AndroidImportance.DEFAULT,
  });
}
