// Where a tapped reminder leads: the part it is about, through the same addresses the web build
// shows, so that the start-up's lookups find the records (or the nearest screen that exists).
import type { Address } from './web_history';
import { parseAddress } from './web_history';

const APP_LINK = /^spokewise:\/\/spokewise\.app(\/[^?#]*)(\?[^#]*)?/;

function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return null;
}

/**
 * The address a notification's data names: its "url" (an app link or a path of the app), else
 * its "bike_id" and "component_id"; a reminder about several parts of a bike opens the bike, and
 * one that names nothing the to-do list.
 */
export function notificationAddress(data: Record<string, unknown>): Address {
  const url = data.url;
  if (typeof url === 'string') {
    const link = APP_LINK.exec(url);
    if (link !== null) return parseAddress(link[1], link[2] ?? '');
    if (url.startsWith('/') && !url.startsWith('//')) {
      const at = url.indexOf('?');
      return at < 0 ? parseAddress(url, '') : parseAddress(url.slice(0, at), url.slice(at));
    }
  }
  const bike = idText(data.bike_id);
  const component = idText(data.component_id);
  if (bike !== null && component !== null) {
    return {
      location: '/services',
      query: new Map([
        ['bike', bike],
        ['component', component],
      ]),
    };
  }
  if (bike !== null) return { location: '/components', query: new Map([['bike', bike]]) };
  return { location: '/todo', query: new Map() };
}
