import { isSuccess, syncBikeRequest } from './api';
import { UserInfo } from './classes/userinfo';
import { logLine } from './log';

/** Asks the backend to refresh a bike's distance, then reloads the bikes. Transport errors propagate. */
export async function syncBike(bikeId: string, userId: bigint, distance: bigint): Promise<void> {
  const response = await syncBikeRequest(userId, bikeId, distance);
  if (isSuccess(response.status)) {
    logLine('Bike synced');
    await UserInfo.instance.setBikes(userId);
  } else {
    logLine(`Failed to sync bike: ${response.status}`);
  }
}
