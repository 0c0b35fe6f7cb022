import { syncBikeRequest } from '../api/api';
import { StatusError } from '../api/response';
import { logLine } from '../platform/log';
import { UserInfo } from './userinfo';

/**
 * Asks the backend to refresh a bike's distance, then reloads the bikes. Resolves whether both
 * went through, so that a screen can say when they did not, or, when Strava is too busy for a
 * sync now (429), the seconds to wait; transport errors propagate.
 */
export async function syncBike(
  bikeId: string,
  userId: bigint,
  distance: bigint,
): Promise<boolean | number> {
  try {
    await syncBikeRequest(userId, bikeId, distance);
  } catch (error) {
    if (!(error instanceof StatusError)) throw error;
    logLine(`Failed to sync bike: ${error.status}`);
    return error.status === 429 ? retryAfterSeconds(error.response.retryAfter) : false;
  }
  logLine('Bike synced');
  return UserInfo.instance.setBikes(userId);
}

// Strava's limits run in 15-minute windows: without a usable Retry-After, the next one.
const WINDOW_S = 15 * 60;

/** Retry-After as seconds: a whole number of seconds, or an HTTP date. */
export function retryAfterSeconds(value: string | null, nowMs = Date.now()): number {
  const text = value?.trim() ?? '';
  if (/^\d{1,9}$/.test(text)) return Number(text);
  const at = /GMT$/.test(text) ? Date.parse(text) : NaN;
  return Number.isFinite(at) ? Math.max(0, Math.ceil((at - nowMs) / 1000)) : WINDOW_S;
}
