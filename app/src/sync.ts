import { StatusError, syncBikeRequest } from './api';
import { UserInfo } from './classes/userinfo';
import { logLine } from './log';

/**
 * Asks the backend to refresh a bike's distance, then reloads the bikes. Resolves whether both
 * went through, so that a screen can say when they did not; transport errors propagate.
 */
export async function syncBike(bikeId: string, userId: bigint, distance: bigint): Promise<boolean> {
  try {
    await syncBikeRequest(userId, bikeId, distance);
  } catch (error) {
    if (!(error instanceof StatusError)) throw error;
    logLine(`Failed to sync bike: ${error.status}`);
    return false;
  }
  logLine('Bike synced');
  return UserInfo.instance.setBikes(userId);
}
