import { Bike } from './bike';
import type { User } from './user';
import { isSuccess, listBikes } from '../api';
import { expectArray, expectObject, hasMember, parseJson } from '../json';
import { logLine } from '../log';
import { getSessionToken, setSessionToken } from '../session_token';

/** The session: the signed-in user and the record tree, in memory for the life of the process. */
export class UserInfo {
  static readonly instance = new UserInfo();

  user: User | null = null;

  private constructor() {}

  /** The backend's session token; kept in memory only and never logged. */
  get token(): string | null {
    return getSessionToken();
  }

  set token(value: string | null) {
    setSessionToken(value);
  }

  /** Loads the user's bikes into `user.bikes`, merging by bike id. */
  async setBikes(userId: bigint): Promise<void> {
    const response = await listBikes(userId);
    if (!isSuccess(response.status)) {
      logLine(`Failed to get bikes: ${response.status}`);
      return;
    }
    const decoded = expectObject(parseJson(response.body), 'the bike list');
    if (!hasMember(decoded, 'data')) {
      logLine('No bikes found in response');
      return;
    }
    const data = expectArray(decoded.data, '"data"');
    logLine(`Fetched ${data.length} bikes for user ${userId}`);
    const user = this.user;
    if (user === null) throw new Error('Cannot store bikes: no user is signed in');
    // A load started before a sign-out must not fill the next user's session.
    if (user.userId !== userId) throw new Error('Cannot store bikes: another user is signed in');
    if (user.bikes === null) user.bikes = new Map();
    const bikes = user.bikes;
    for (const element of data) {
      const bike = Bike.fromJson(element);
      // Map.set keeps a known id in its place; the new record starts without components.
      bikes.set(bike.bikeId, bike);
      logLine(`Bike was set with id: ${bike.bikeId}, name: ${bike.name} and userId: ${userId}`);
      logLine(`${bikes.size}`);
    }
  }
}
