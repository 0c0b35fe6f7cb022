import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { TokenCipher } from '../crypto.js';
import type { Database } from '../db/schema.js';
import {
  claimTokenRefresh,
  findStravaTokens,
  releaseTokenRefresh,
  saveRefreshedTokens,
  type SealedStravaTokens,
} from '../db/users_repository.js';
import { StravaError, type StravaClient } from '../strava/client.js';
import { openAccessToken, openRefreshToken, sealGrant } from './strava_token_seals.js';
import { asStravaUser } from './strava_budget.js';

// Refresh this long before Strava's expiry so a token does not lapse mid-request.
const EXPIRY_MARGIN_S = 60n;
// How long a refresh may hold its claim: longer than a Strava call can take, so that a process
// that died mid-refresh does not block the user for good.
const CLAIM_MS = 30_000;
const POLL_MS = 25;

// The token endpoint refused this stored refresh token as a revoked grant.
class RefreshRefused extends StravaError {
  constructor(
    refusal: StravaError,
    readonly sealedRefreshToken: string,
  ) {
    super(refusal.kind, refusal.message, refusal.status, refusal.fault);
  }
}

interface LiveToken {
  accessToken: string;
  sealedRefreshToken: string; // the stored refresh token that goes with it
}

// The life cycle of a user's Strava tokens: one refresh per user at a time, across processes.
// The claim is a compare-and-swap on the stored refresh token, so no database lock is held
// while Strava is asked; a request that loses the race waits for the winner and uses its token.
export class StravaTokens {
  private readonly refreshing = new Map<bigint, Promise<LiveToken>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly cipher: TokenCipher,
    private readonly strava: StravaClient,
    private readonly nowMs: () => number,
  ) {}

  // Runs a Strava call with a live access token: refreshes an expired one first, and once more
  // when Strava turns down a token we still thought valid (revoked or expired early). The
  // call counts against the user's share of the Strava budget.
  call<T>(userId: bigint, use: (accessToken: string) => Promise<T>): Promise<T> {
    return asStravaUser(userId, () => this.callWithToken(userId, use));
  }

  // Whether the athlete has revoked the app's access, asked the one way that proves it: a
  // refresh of the stored refresh token, made now, refused as Strava refuses a revoked grant.
  // The proof names the sealed refresh token refused; undefined when a refresh worked (or a
  // sign-in stored new tokens meanwhile). Any other failure is thrown: it proves nothing.
  async revocationProof(userId: bigint): Promise<{ sealedRefreshToken: string } | undefined> {
    const sealed = await this.load(userId);
    try {
      await this.refresh(userId, sealed.refreshToken);
      return undefined;
    } catch (error) {
      if (error instanceof RefreshRefused) return { sealedRefreshToken: error.sealedRefreshToken };
      throw error;
    }
  }

  private async callWithToken<T>(
    userId: bigint,
    use: (accessToken: string) => Promise<T>,
  ): Promise<T> {
    const sealed = await this.load(userId);
    let live: LiveToken = this.isLive(sealed)
      ? {
          accessToken: openAccessToken(this.cipher, sealed, userId),
          sealedRefreshToken: sealed.refreshToken,
        }
      : await this.refresh(userId, sealed.refreshToken);
    try {
      return await use(live.accessToken);
    } catch (error) {
      if (!(error instanceof StravaError && error.kind === 'token_invalid')) throw error;
      live = await this.refresh(userId, live.sealedRefreshToken);
      return use(live.accessToken);
    }
  }

  private isLive(sealed: SealedStravaTokens): boolean {
    const nowS = BigInt(Math.floor(this.nowMs() / 1000));
    return sealed.accessExpiresAt - EXPIRY_MARGIN_S > nowS;
  }

  private async load(userId: bigint): Promise<SealedStravaTokens> {
    const sealed = await findStravaTokens(this.db, userId);
    if (sealed === undefined) throw new Error(`No Strava tokens for user ${userId}`);
    return sealed;
  }

  // A live token newer than the one that went with `seenRefreshToken`.
  private refresh(userId: bigint, seenRefreshToken: string): Promise<LiveToken> {
    // Requests of this process share one refresh; other processes meet at the claim.
    let pending = this.refreshing.get(userId);
    if (pending === undefined) {
      pending = this.refreshOnce(userId, seenRefreshToken).finally(() =>
        this.refreshing.delete(userId),
      );
      this.refreshing.set(userId, pending);
    }
    return pending;
  }

  private async refreshOnce(userId: bigint, seenRefreshToken: string): Promise<LiveToken> {
    const giveUpAt = performance.now() + CLAIM_MS + 5_000;
    let seen = seenRefreshToken;
    for (;;) {
      const current = await this.load(userId);
      if (current.refreshToken !== seen) {
        // Someone refreshed (or signed in) since we looked.
        if (this.isLive(current)) return this.open(userId, current);
        seen = current.refreshToken;
      }
      const nowMs = this.nowMs();
      if (await claimTokenRefresh(this.db, userId, seen, nowMs, nowMs + CLAIM_MS)) {
        return this.refreshClaimed(userId, current);
      }
      if (performance.now() > giveUpAt) {
        throw new StravaError('unavailable', 'Another Strava token refresh did not finish');
      }
      await sleep(POLL_MS);
    }
  }

  private async refreshClaimed(userId: bigint, sealed: SealedStravaTokens): Promise<LiveToken> {
    let grant;
    try {
      grant = await this.strava.refreshToken(openRefreshToken(this.cipher, sealed, userId));
    } catch (error) {
      await releaseTokenRefresh(this.db, userId, sealed.refreshToken);
      // A sign-in may have stored new tokens meanwhile: those still work.
      const latest = await this.load(userId);
      if (latest.refreshToken !== sealed.refreshToken && this.isLive(latest)) {
        return this.open(userId, latest);
      }
      if (error instanceof StravaError && error.kind === 'revoked') {
        throw new RefreshRefused(error, sealed.refreshToken);
      }
      throw error;
    }
    // Strava rotates refresh tokens; the old one may stop working, so keep the newest.
    const next = sealGrant(this.cipher, grant, userId);
    await saveRefreshedTokens(this.db, userId, sealed.refreshToken, next);
    return { accessToken: grant.accessToken, sealedRefreshToken: next.refreshToken };
  }

  private open(userId: bigint, sealed: SealedStravaTokens): LiveToken {
    return {
      accessToken: openAccessToken(this.cipher, sealed, userId),
      sealedRefreshToken: sealed.refreshToken,
    };
  }
}
