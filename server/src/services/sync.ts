import type { Kysely } from 'kysely';
import type { TokenCipher } from '../crypto.js';
import { findBike } from '../db/bikes_repository.js';
import { findSyncState } from '../db/ledger_repository.js';
import type { Database } from '../db/schema.js';
import { lastStravaFetchMs, upsertUserByAthlete } from '../db/users_repository.js';
import { DomainError, notFound } from '../errors.js';
import type { Bike } from '../models/bike.js';
import type { User } from '../models/user.js';
import {
  StravaError,
  type StravaActivity,
  type StravaClient,
  type StravaUnits,
} from '../strava/client.js';
import { YEAR_MS, type RideHistory } from './ride_history.js';
import type { Observation, RideLedger } from './ride_ledger.js';
import type { SettingsService } from './settings.js';
import type { UserStravaLimits } from './strava_budget.js';
import { sealGrant } from './strava_token_seals.js';
import type { StravaTokens } from './strava_tokens.js';

const DAY_MS = 24 * 60 * 60 * 1000;
// Strava's `after` filters by start time and devices upload late: a ride that started this long
// before the newest one seen is still looked for.
export const LOOK_BACK_MS = 7 * DAY_MS;
// What the sign-in reads at once, so that wear can be predicted from the first day; the rest of
// the year follows in the background.
export const HISTORY_MS = 12 * 7 * DAY_MS;
// A guard against a listing that never ends; at 200 a page, far beyond twelve weeks of riding.
const MAX_ACTIVITY_PAGES = 50;

export interface BikeSync {
  bike: Bike;
  fromStore: boolean; // answered from the stored figures, without asking Strava
  fetchedAtMs: number | null; // when the user's figures were last fetched from Strava
}

export interface SyncLog {
  warn(details: object, message: string): void;
}

export interface SyncDeps {
  db: Kysely<Database>;
  strava: StravaClient;
  tokens: StravaTokens;
  userLimits: UserStravaLimits;
  ledger: RideLedger;
  cipher: TokenCipher;
  nowMs: () => number;
  log: SyncLog;
  settings: SettingsService;
  history: RideHistory;
}

// Sign-in's first fetch and every later sync, keyed by user so that a request, a webhook or a
// job can run them alike.
export class SyncService {
  constructor(private readonly deps: SyncDeps) {}

  // Exchanges the code, stores the tokens, then reads the athlete's bikes and rides (the last
  // twelve weeks of them the first time), and has the rest of the year read in the background.
  async signIn(code: string): Promise<User> {
    const { db, strava, cipher } = this.deps;
    let grant;
    try {
      grant = await strava.exchangeCode(code);
    } catch (error) {
      this.logFault(error);
      if (error instanceof StravaError && error.kind === 'rejected') {
        throw new DomainError(
          'unauthenticated',
          'invalid_code',
          'Strava did not accept the authorisation code',
        );
      }
      throw error;
    }
    // Stored before any other Strava call: the code is spent, and a failure of what follows
    // must not throw the athlete's grant away.
    const user = await upsertUserByAthlete(
      db,
      grant.athlete.athleteId,
      grant.athlete.username,
      (userId) => sealGrant(cipher, grant, userId),
    );
    // Sign-ins count against the user's limits as syncs do: without, signing in again and again
    // would spend every user's share of Strava.
    await this.deps.userLimits.countRequest(user.userId);
    await this.sync(user.userId, true);
    await this.deps.history.want(user.userId, this.deps.nowMs() - YEAR_MS);
    return user;
  }

  // Brings every bike of the user and the rides since the last look up to date.
  async syncUser(userId: bigint): Promise<void> {
    await this.sync(userId, false);
  }

  // A rider's sync of one bike. Within the user's minimum interval the stored figures are the
  // answer (`fromStore`); otherwise the bike must be the user's, then all of the user's bikes
  // are synced at once (one Strava answer serves them all). Either way `fetchedAtMs` says when
  // the figures were last fetched from Strava.
  async syncBike(userId: bigint, bikeId: string): Promise<BikeSync> {
    const { db, userLimits } = this.deps;
    const lastFetchedMs = await lastStravaFetchMs(db, userId);
    if (!(await userLimits.mayFetch(userId, lastFetchedMs))) {
      const stored = await findBike(db, userId, bikeId);
      if (stored === undefined) throw notFound('Bike');
      return { bike: stored, fromStore: true, fetchedAtMs: lastFetchedMs ?? null };
    }
    if ((await findBike(db, userId, bikeId)) === undefined) throw notFound('Bike');
    await this.syncUser(userId);
    const bike = await findBike(db, userId, bikeId);
    if (bike === undefined) throw notFound('Bike');
    return { bike, fromStore: false, fetchedAtMs: (await lastStravaFetchMs(db, userId)) ?? null };
  }

  private async sync(userId: bigint, signingIn: boolean): Promise<void> {
    const { db, nowMs } = this.deps;
    const state = await findSyncState(db, userId);
    const now = nowMs();
    let fromMs = (state.newestRideStartMs ?? state.lastFetchedAtMs ?? now) - LOOK_BACK_MS;
    const history = signingIn && !state.historyFetched;
    if (history) fromMs = Math.min(fromMs, now - HISTORY_MS);
    const { observation, units, timezone } = await this.observe(
      userId,
      Math.floor(fromMs / 1000),
      history,
    );
    await this.deps.ledger.applyObservation(userId, observation);
    // A total the listed rides did not explain waits for older rides; a bike seen for the first
    // time may want its history.
    await this.deps.history.catchUp(userId);
    // What the rider chose on Strava, until they choose here.
    if (signingIn && units !== null) await this.deps.settings.adoptStravaUnits(userId, units);
    await this.deps.settings.adoptStravaTimeZone(userId, observation.rides, timezone);
  }

  private async observe(
    userId: bigint,
    afterS: number,
    history: boolean,
  ): Promise<{
    observation: Observation;
    units: StravaUnits | null;
    timezone: string | null;
  }> {
    const { strava, tokens, nowMs } = this.deps;
    try {
      // Activities before totals: a ride uploaded between the two calls then shows up as growth
      // of the total for one sync, which the next sync books back, instead of as a ride the
      // total does not yet hold.
      let fetchedAtMs: number | undefined;
      const rides: StravaActivity[] = [];
      let complete = false;
      for (let page = 1; page <= MAX_ACTIVITY_PAGES && !complete; page++) {
        const answer = await tokens.call(userId, (token) => {
          fetchedAtMs ??= nowMs();
          return strava.listActivities(token, afterS, page);
        });
        rides.push(...answer.activities);
        complete = answer.lastPage;
      }
      const athlete = await tokens.call(userId, (token) => strava.getAthlete(token));
      const observation: Observation = {
        fetchedAtMs: fetchedAtMs ?? nowMs(),
        // Strava lists what started after `after`, in whole seconds.
        listedFromMs: (afterS + 1) * 1000,
        complete,
        bikes: athlete.bikes,
        rides,
        history,
        mayReadBack: this.deps.history.readsInBackground,
      };
      return { observation, units: athlete.units, timezone: athlete.timezone ?? null };
    } catch (error) {
      this.logFault(error);
      if (error instanceof StravaError) {
        if (error.kind === 'scope_missing') {
          throw new DomainError(
            'forbidden',
            'strava_scope_missing',
            `${error.message}; sign in again and allow it`,
          );
        }
        if (['revoked', 'rejected', 'token_invalid'].includes(error.kind)) {
          throw new DomainError(
            'strava_refused',
            'strava_access_revoked',
            'Strava no longer grants access to this athlete',
          );
        }
      }
      throw error;
    }
  }

  // Strava's own words about a refusal go to the log; StravaFault holds no token or secret.
  private logFault(error: unknown): void {
    if (!(error instanceof StravaError)) return;
    this.deps.log.warn(
      {
        strava: {
          kind: error.kind,
          status: error.status,
          message: error.fault?.message,
          errors: error.fault?.errors,
        },
      },
      error.message,
    );
  }
}
