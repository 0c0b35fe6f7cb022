// The browser's history for the web build. Every navigation pushes an entry whose address names
// what the screen needs (the bike, the component), so a reload can find it again; the browser's
// back button does what the screen's back arrow does, like the Android gesture, and leaves the app
// only where that gesture would. router.location itself stays the bare location.
import { Platform } from 'react-native';

import { Bike } from '../models/bike';
import { runBackAction } from './back_gesture';
import type { RouteExtra, Router } from './router';
import { componentPayloadRecords } from './session_records';

/** A location with the query that names its records. */
export type Address = { readonly location: string; readonly query: ReadonlyMap<string, string> };

/** The address bar's text for a navigation: the location, and the ids its payload holds. */
export function addressFor(location: string, extra: RouteExtra): string {
  const parameters: [string, string][] = [];
  if (location === '/components' || location === '/addComponent') {
    if (extra instanceof Bike) parameters.push(['bike', extra.bikeId]);
  } else if (
    location === '/services' ||
    location === '/addService' ||
    location === '/editComponent'
  ) {
    const { bike, component } = componentPayloadRecords(extra);
    if (bike !== null) parameters.push(['bike', bike.bikeId]);
    if (component?.componentId != null) {
      parameters.push(['component', component.componentId.toString()]);
    }
  }
  if (parameters.length === 0) return location;
  const query = parameters.map(([name, value]) => `${name}=${encodeURIComponent(value)}`);
  return `${location}?${query.join('&')}`;
}

/** Reads an address; a parameter that is not well percent-encoded counts as absent. */
export function parseAddress(pathname: string, search: string): Address {
  const query = new Map<string, string>();
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    try {
      const name = decodeURIComponent(at < 0 ? pair : pair.slice(0, at));
      const value = at < 0 ? '' : decodeURIComponent(pair.slice(at + 1));
      if (!query.has(name)) query.set(name, value);
    } catch {
      // Malformed: as if it were not there.
    }
  }
  return { location: pathname, query };
}

function onTheWeb(): boolean {
  return Platform.OS === 'web' && typeof window !== 'undefined';
}

/** What the platform opened the app at: the browser's address, or "/" on Android. */
export function launchAddress(): Address {
  if (!onTheWeb()) return { location: '/', query: new Map() };
  return parseAddress(window.location.pathname, window.location.search);
}

type Writing = 'push' | 'replace' | 'none';
let writing: Writing = 'push';

function writingAs<T>(mode: Writing, navigate: () => T): T {
  const previous = writing;
  writing = mode;
  try {
    return navigate();
  } finally {
    writing = previous;
  }
}

/** Runs navigations that take the place of the current history entry instead of adding one. */
export function replacing<T>(navigate: () => T): T {
  return writingAs('replace', navigate);
}

/** Runs navigations that leave the address bar as it is (the screen shown while starting up). */
export function keepingAddress<T>(navigate: () => T): T {
  return writingAs('none', navigate);
}

type EntryState = { spokewiseEntry: number };

function entryIndex(state: unknown): number | null {
  if (state === null || typeof state !== 'object') return null;
  const index = (state as Partial<EntryState>).spokewiseEntry;
  return typeof index === 'number' && Number.isSafeInteger(index) && index >= 0 ? index : null;
}

/**
 * Keeps the browser's history in step with `router` (web only). `open` shows the screen an
 * address names; it serves entries the user goes forward to. `dismissOverlay` is the back action
 * of what stands over the screen (the dialog shown), tried before the screen's; false when
 * nothing does.
 *
 * The app's first entry in the tab is a sentinel that nothing is shown on: going back onto it
 * runs the back action of the screen on display, which then gets an entry above it again, or,
 * on a screen without one, steps back out of the app. So the browser never leaves the app from
 * a screen with a back arrow; elsewhere its back button keeps the screen on display until the
 * app's entries run out.
 */
export function attachBrowserHistory(
  router: Router,
  open: (address: Address) => unknown,
  dismissOverlay: () => boolean,
): void {
  if (!onTheWeb()) return;
  const { history } = window;
  // A reloaded entry keeps its number; a fresh one becomes the sentinel, with the screen above.
  let index = entryIndex(history.state) ?? 0;
  history.replaceState({ spokewiseEntry: index }, '', window.location.href);
  if (index === 0) {
    index = 1;
    history.pushState({ spokewiseEntry: index }, '', window.location.href);
  }

  const write = (mode: Writing) => {
    if (mode === 'none') return;
    const address = addressFor(router.location, router.extra);
    // Anything but a plain path could point the history API at another origin.
    if (!address.startsWith('/') || address.startsWith('//')) return;
    if (mode === 'push') index += 1;
    const state: EntryState = { spokewiseEntry: index };
    if (mode === 'push') history.pushState(state, '', address);
    else history.replaceState(state, '', address);
  };

  router.subscribe(() => write(writing));

  window.addEventListener('popstate', (event) => {
    const target = entryIndex(event.state);
    const wentBack = target !== null && target < index;
    if (target !== null) index = target;
    if (!wentBack) {
      // Forward, or an entry the app did not write: show what its address names.
      void open(parseAddress(window.location.pathname, window.location.search));
      return;
    }
    const version = router.getState().version;
    const handled = replacing(() => dismissOverlay() || runBackAction());
    if (index > 0) {
      // The entry now shows what is on display, whether the back action moved or not.
      if (router.getState().version === version) write('replace');
    } else if (handled) {
      write('push');
    } else {
      // Where the Android gesture leaves the app.
      history.go(-1);
    }
  });
}
