import type { TokenCipher } from '../crypto.js';
import type { SealedStravaTokens } from '../db/users_repository.js';
import type { StravaTokenGrant } from './client.js';

const ACCESS = 'strava-access-token';
const REFRESH = 'strava-refresh-token';

export function sealGrant(cipher: TokenCipher, grant: StravaTokenGrant): SealedStravaTokens {
  return {
    accessToken: cipher.encrypt(grant.accessToken, ACCESS),
    refreshToken: cipher.encrypt(grant.refreshToken, REFRESH),
    accessExpiresAt: grant.expiresAt,
  };
}

export const openAccessToken = (cipher: TokenCipher, sealed: SealedStravaTokens): string =>
  cipher.decrypt(sealed.accessToken, ACCESS);

export const openRefreshToken = (cipher: TokenCipher, sealed: SealedStravaTokens): string =>
  cipher.decrypt(sealed.refreshToken, REFRESH);
