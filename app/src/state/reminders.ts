// Push reminders on this device. The permission is asked the first time the to-do list holds
// something due soon (never at launch, when the rider could not tell what it is for); once it is
// granted, the device's Expo push token is registered for the signed-in user, and it is removed
// again at sign-out and account deletion so that the next user of the phone gets none of them.
import { registerPushToken, removePushToken } from '../api/api';
import { StatusError } from '../api/response';
import type { TodoItem } from '../models/todo_item';
import { errorText, logLine } from '../platform/log';
import {
  askNotificationPermission,
  expoPushToken,
  notificationPermission,
  onPushTokenChange,
  pushSupported,
} from '../platform/push_notifications';
import { UserInfo } from './userinfo';

type Registration = { readonly userId: bigint; readonly token: string };

let registered: Registration | null = null;
let registering: Promise<void> | null = null;
let asked = false;
let watchingToken = false;

function reason(error: unknown): string {
  return error instanceof StatusError ? String(error.status) : errorText(error);
}

/** Registers this device's token for the session user, unless it is already. */
async function register(): Promise<void> {
  const user = UserInfo.instance.user;
  if (user === null) return;
  let token: string;
  try {
    token = await expoPushToken();
  } catch (error) {
    // No Firebase or Expo project, or no network: reminders wait for the next try.
    logLine(`Failed to get the push token: ${errorText(error)}`);
    return;
  }
  if (registered?.userId === user.userId && registered.token === token) return;
  try {
    await registerPushToken(user.userId, token);
  } catch (error) {
    logLine(`Failed to register for reminders: ${reason(error)}`);
    return;
  }
  // Signed out meanwhile: the sign-out removed what was registered before, so this one goes too.
  if (UserInfo.instance.user !== user) {
    await removePushToken(user.userId, token).catch(() => undefined);
    return;
  }
  registered = { userId: user.userId, token };
  logLine('Registered for reminders');
}

function registerOnce(): Promise<void> {
  registering ??= register().finally(() => {
    registering = null;
  });
  return registering;
}

/**
 * After every load of the to-do list: asks for the permission when something is due soon and
 * it was never asked, and registers the device when the rider has allowed reminders.
 */
export async function remindAbout(items: readonly TodoItem[]): Promise<void> {
  if (!pushSupported || UserInfo.instance.user === null) return;
  try {
    let permission = await notificationPermission();
    if (permission === 'undetermined' && !asked && items.some((item) => item.isDueSoon)) {
      asked = true;
      permission = await askNotificationPermission();
    }
    if (permission !== 'granted') return;
    if (!watchingToken) {
      watchingToken = true;
      onPushTokenChange(() => {
        registered = null;
        void registerOnce();
      });
    }
    await registerOnce();
  } catch (error) {
    logLine(`Failed to set up reminders: ${errorText(error)}`);
  }
}

/**
 * Before the session ends (sign-out, account deletion): the backend stops sending this device
 * the user's reminders. A failure is logged; the session ends regardless.
 */
export async function forgetThisDevice(): Promise<void> {
  const user = UserInfo.instance.user;
  await registering;
  let token = registered?.token ?? null;
  registered = null;
  if (user === null || !pushSupported) return;
  try {
    // Registered by an earlier launch, before this one had loaded the to-do list.
    if (token === null && (await notificationPermission()) === 'granted') {
      token = await expoPushToken();
    }
  } catch (error) {
    logLine(`Failed to get the push token: ${errorText(error)}`);
  }
  if (token === null) return;
  try {
    await removePushToken(user.userId, token);
    logLine('Unregistered from reminders');
  } catch (error) {
    logLine(`Failed to unregister from reminders: ${reason(error)}`);
  }
}
