import { isSuccess, syncBikeRequest } from './api';
import { UserInfo } from './classes/userinfo';
import { logLine } from './log';

/**
 * Asks the backend to refresh a bike's distance, then reloads the bikes. Transport errors
 * propagate. Resolves to the seconds to wait when Strava is too busy for a sync now (429).
 */
export async function syncBike(
  bikeId: string,
  userId: bigint,
  distance: bigint,
): Promise<number | undefined> {
  const response = await syncBikeRequest(userId, bikeId, distance);
  if (isSuccess(response.status)) {
    logLine('Bike synced');
    await UserInfo.instance.setBikes(userId);
    return undefined;
  }
  logLine(`Failed to sync bike: ${response.status}`);
  return response.status === 429 ? retryAfterSeconds(response.retryAfter) : undefined;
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
