import { syncBikeRequest } from '../api/api';
import { StatusError } from '../api/response';
import { logLine } from '../platform/log';
import { UserInfo } from './userinfo';

/**
 * What a sync came to: the bikes reloaded; the backend answering from its stored figures (a sync
 * too soon after the last, so Strava was not asked), with when they were fetched; Strava too busy
 * for now, with the seconds to wait; or a failure (logged).
 */
export type SyncOutcome =
  | { kind: 'synced' }
  | { kind: 'upToDate'; fetchedAt: number | null }
  | { kind: 'busy'; waitS: number }
  | { kind: 'failed' };

/**
 * Asks the backend to refresh a bike's distance, then reloads the bikes, so that a screen can say
 * what happened; transport errors propagate.
 */
export async function syncBike(
  bikeId: string,
  userId: bigint,
  distance: bigint,
): Promise<SyncOutcome> {
  let answer;
  try {
    answer = await syncBikeRequest(userId, bikeId, distance);
  } catch (error) {
    if (!(error instanceof StatusError)) throw error;
    logLine(`Failed to sync bike: ${error.status}`);
    return error.status === 429
      ? { kind: 'busy', waitS: retryAfterSeconds(error.response.retryAfter) }
      : { kind: 'failed' };
  }
  logLine('Bike synced');
  if (!(await UserInfo.instance.setBikes(userId))) return { kind: 'failed' };
  return answer.fromStore ? { kind: 'upToDate', fetchedAt: answer.fetchedAt } : { kind: 'synced' };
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
