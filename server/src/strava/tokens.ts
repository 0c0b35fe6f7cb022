import type { Kysely } from 'kysely';
import type { TokenCipher } from '../crypto.js';
import type { Database } from '../db/schema.js';
import {
  findStravaTokens,
  saveStravaTokens,
  type SealedStravaTokens,
} from '../db/users_repository.js';
import { StravaError, type StravaClient, type StravaTokenGrant } from './client.js';

// Refresh this long before Strava's expiry so a token does not lapse mid-request.
const EXPIRY_MARGIN_S = 60n;

export const ACCESS = 'strava-access-token';
export const REFRESH = 'strava-refresh-token';

export function sealGrant(
  cipher: TokenCipher,
  grant: StravaTokenGrant,
  userId: bigint,
): SealedStravaTokens {
  return {
    accessToken: cipher.encrypt(grant.accessToken, ACCESS, userId),
    refreshToken: cipher.encrypt(grant.refreshToken, REFRESH, userId),
    accessExpiresAt: grant.expiresAt,
  };
}

export class StravaSession {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly cipher: TokenCipher,
    private readonly strava: StravaClient,
    private readonly nowMs: () => number,
  ) {}

  // Runs a Strava call with a live access token: refreshes an expired one first, and once more
  // when Strava turns down a token we still thought valid (revoked or expired early).
  async call<T>(userId: bigint, use: (accessToken: string) => Promise<T>): Promise<T> {
    const sealed = await this.load(userId);
    const nowS = BigInt(Math.floor(this.nowMs() / 1000));
    let accessToken =
      sealed.accessExpiresAt - EXPIRY_MARGIN_S > nowS
        ? this.cipher.decrypt(sealed.accessToken, ACCESS, userId)
        : await this.refresh(userId, sealed);
    try {
      return await use(accessToken);
    } catch (error) {
      if (!(error instanceof StravaError && error.status === 401)) throw error;
      accessToken = await this.refresh(userId, await this.load(userId));
      return use(accessToken);
    }
  }

  private async load(userId: bigint): Promise<SealedStravaTokens> {
    const sealed = await findStravaTokens(this.db, userId);
    if (sealed === undefined) throw new Error(`No Strava tokens for user ${userId}`);
    return sealed;
  }

  private async refresh(userId: bigint, sealed: SealedStravaTokens): Promise<string> {
    let grant: StravaTokenGrant;
    try {
      grant = await this.strava.refreshToken(
        this.cipher.decrypt(sealed.refreshToken, REFRESH, userId),
      );
    } catch (error) {
      // Another request may have rotated the refresh token meanwhile: use what it stored.
      const latest = await this.load(userId);
      if (
        error instanceof StravaError &&
        error.kind === 'rejected' &&
        latest.refreshToken !== sealed.refreshToken
      ) {
        return this.cipher.decrypt(latest.accessToken, ACCESS, userId);
      }
      throw error;
    }
    // Strava rotates refresh tokens; the old one may stop working, so keep the newest.
    await saveStravaTokens(this.db, userId, sealGrant(this.cipher, grant, userId));
    return grant.accessToken;
  }
}
