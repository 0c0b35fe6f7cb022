// What the app shows at launch, and for an address the browser goes to: a kept session goes
// straight to the screen its address names (the bike list on Android), finding the records
// through the session; what cannot be found falls back to the nearest screen that exists.
import { StatusError } from './api/response';
import type { Bike } from './models/bike';
import type { Component } from './models/component';
import { router, type RouteExtra } from './navigation/router';
import { notificationAddress } from './navigation/notification_link';
import { componentPayload } from './navigation/session_records';
import { replacing, type Address } from './navigation/web_history';
import { errorText, logLine } from './platform/log';
import { onNotificationTap, takeLaunchTap } from './platform/push_notifications';
import { routes } from './router.config';
import { restoreSession } from './state/account';
import { loadSettings } from './state/settings';
import { UserInfo } from './state/userinfo';

/** Without a session every screen of the table but sign-in leads there; others stay not found. */
function signedOutLocation(location: string): string {
  return routes.some(([path]) => path === location) ? '/' : location;
}

const COMPONENT_ID = /^[0-9]{1,19}$/;

// The bike's components (no bike: the shelf), loaded into the session when they are not there yet.
async function findComponent(
  bike: Bike | null,
  idText: string | undefined,
): Promise<Component | null> {
  if (idText === undefined || !COMPONENT_ID.test(idText)) return null;
  try {
    const componentId = BigInt(idText);
    return bike === null
      ? await UserInfo.instance.findShelved(componentId)
      : await UserInfo.instance.findComponent(bike.bikeId, componentId);
  } catch (error) {
    if (!(error instanceof StatusError)) throw error;
    logLine(`Failed to fetch components, error code: ${error.status}, body: ${error.body}`);
    return null;
  }
}

async function routeFor(address: Address): Promise<[string, RouteExtra?]> {
  const { location, query } = address;
  if (UserInfo.instance.user === null) return [signedOutLocation(location)];
  switch (location) {
    case '/':
    case '/loading':
    case '/home':
      return ['/home'];
    case '/components':
    case '/addComponent':
    case '/services':
    case '/addService':
    case '/editComponent': {
      const bikeId = query.get('bike');
      // Without a bike: the log of a part on the shelf.
      const onShelf =
        bikeId === undefined && (location === '/services' || location === '/addService');
      const bike = bikeId === undefined ? null : UserInfo.instance.bike(bikeId);
      if (bike === null && !onShelf) return ['/home'];
      if (bike !== null && (location === '/components' || location === '/addComponent')) {
        return [location, bike];
      }
      let component: Component | null = null;
      try {
        component = await findComponent(bike, query.get('component'));
      } catch (error) {
        logLine(`Failed to fetch components: ${errorText(error)}`);
      }
      if (component === null) return bike === null ? ['/shelf'] : ['/components', bike];
      return [location, componentPayload(bike, component)];
    }
    default:
      return [location];
  }
}

/** Shows the screen that `address` names, in place of the history entry on display. */
export async function openAddress(address: Address): Promise<void> {
  const user = UserInfo.instance.user;
  const [location, extra] = await routeFor(address);
  // A 401 on the way has ended the session and shown the sign-in screen.
  if (UserInfo.instance.user !== user) return;
  replacing(() => router.go(location, extra));
}

/**
 * Restores the kept session, loads its bikes (a failure leaves the bike list empty) and shows the
 * screen the launch address names; without a session, the sign-in screen.
 */
export async function startUp(launch: Address): Promise<void> {
  if (await restoreSession()) {
    const session = UserInfo.instance;
    const user = session.user;
    if (user === null) return;
    const bikes = session.setBikes(user.userId).catch((error: unknown) => {
      logLine(`Failed to load bikes: ${errorText(error)}`);
    });
    await Promise.all([bikes, loadSettings(user.userId)]);
    // A 401 meanwhile has ended the session and shown the sign-in screen.
    if (session.user !== user) return;
  }
  await openAddress(launch);
}

/** A tapped reminder opens what it is about, also when the tap is what started the app. */
export async function followReminderTaps(): Promise<void> {
  onNotificationTap((data) => void openAddress(notificationAddress(data)));
  const launchTap = await takeLaunchTap();
  if (launchTap !== null) await openAddress(notificationAddress(launchTap));
}
