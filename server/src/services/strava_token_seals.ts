import type { Kysely } from 'kysely';
import { TokenCipher } from '../crypto.js';
import type { Database } from '../db/schema.js';
import {
  findStravaTokensSealedAs,
  replaceStravaTokens,
  type SealedStravaTokens,
} from '../db/users_repository.js';
import type { StravaTokenGrant } from '../strava/client.js';

// Strava tokens at rest: encrypted, each bound to its user and its purpose.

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

const BATCH = 500;

// Tokens sealed before they were bound to their user are sealed again, bound. Runs at start-up
// after the migrations, since it needs the key; a row it cannot open (sealed under another key)
// is left as it is, and its user signs in again.
export async function resealStravaTokens(
  db: Kysely<Database>,
  cipher: TokenCipher,
): Promise<{ resealed: number; unreadable: number }> {
  let resealed = 0;
  let unreadable = 0;
  let afterId = 0n;
  for (;;) {
    const batch = await findStravaTokensSealedAs(db, TokenCipher.UNBOUND_PREFIX, afterId, BATCH);
    for (const sealed of batch) {
      afterId = sealed.userId;
      let next;
      try {
        next = {
          ...sealed,
          accessToken: reseal(cipher, sealed.accessToken, ACCESS, sealed.userId),
          refreshToken: reseal(cipher, sealed.refreshToken, REFRESH, sealed.userId),
        };
      } catch {
        unreadable++;
        continue;
      }
      if (await replaceStravaTokens(db, sealed.userId, sealed, next)) resealed++;
    }
    if (batch.length < BATCH) return { resealed, unreadable };
  }
}

function reseal(cipher: TokenCipher, sealed: string, purpose: string, userId: bigint): string {
  if (TokenCipher.isBound(sealed)) return sealed;
  return cipher.encrypt(cipher.decryptUnbound(sealed, purpose), purpose, userId);
}
