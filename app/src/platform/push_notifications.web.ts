// Browsers here cannot reach a push service: the web build gets the to-do list and its badge,
// and none of this does anything.
export const pushSupported = false;

export type NotificationPermission = 'granted' | 'undetermined' | 'denied';

export type NotificationData = Record<string, unknown>;

export async function notificationPermission(): Promise<NotificationPermission> {
  return 'denied';
}

export async function askNotificationPermission(): Promise<NotificationPermission> {
  return 'denied';
}

export async function expoPushToken(): Promise<string> {
  throw new Error('No push notifications on the web');
}

export function onPushTokenChange(): () => void {
  return () => {};
}

export function onNotificationTap(): () => void {
  return () => {};
}

export async function takeLaunchTap(): Promise<NotificationData | null> {
  return null;
}

export async function prepareNotifications(): Promise<void> {}
