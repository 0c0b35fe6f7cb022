import type { TokenCipher } from '../crypto.js';
import type { SealedStravaTokens } from '../db/users_repository.js';
import type { StravaTokenGrant } from './client.js';

export const ACCESS = 'strava-access-token';
export const REFRESH = 'strava-refresh-token';

// Sealed for one user: a copy on another user's row does not open (crypto.ts).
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

export const openAccessToken = (
  cipher: TokenCipher,
  sealed: SealedStravaTokens,
  userId: bigint,
): string => cipher.decrypt(sealed.accessToken, ACCESS, userId);

export const openRefreshToken = (
  cipher: TokenCipher,
  sealed: SealedStravaTokens,
  userId: bigint,
): string => cipher.decrypt(sealed.refreshToken, REFRESH, userId);
