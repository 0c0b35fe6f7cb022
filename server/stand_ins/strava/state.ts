// Everything the stand-in knows, and how it survives a restart: one JSON file, replaced
// atomically on every change. Tokens and codes are kept only as hashes; the one token that
// must be handed out again (a refresh answers the same access token while it has more than an
// hour left) is sealed with a key derived from its refresh token, which the file does not hold.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  exactly,
  flag,
  integer,
  keyed,
  list,
  nullable,
  number,
  oneOf,
  orElse,
  record,
  text,
} from '../common/shape';
import { readStateFile, writeStateFile } from '../common/state_file';
import { utcOffsetSeconds, wallTimeToUtc } from './time';
import { demoAthletes, demoRides } from './seed';

export type Visibility = 'everyone' | 'followers_only' | 'only_me';
/** The athlete's choice on Strava's settings page, in Strava's words. */
export type MeasurementPreference = 'meters' | 'feet';
export const measurementPreferences: readonly MeasurementPreference[] = ['meters', 'feet'];
export const visibilities: readonly Visibility[] = ['everyone', 'followers_only', 'only_me'];

export interface BikeRecord {
  id: string;
  name: string;
  primary: boolean;
  retired: boolean;
  /** The part of the total that no listed ride explains: history before the rides, manual edits. */
  baseline: number;
  brandName: string;
  modelName: string;
}

export interface AthleteRecord {
  id: number;
  username: string;
  firstname: string;
  lastname: string;
  city: string;
  country: string;
  sex: 'M' | 'F';
  timezone: string;
  measurementPreference: MeasurementPreference;
  bikes: BikeRecord[];
}

export interface ActivityRecord {
  id: number;
  athleteId: number;
  name: string;
  sportType: string;
  distance: number; // metres
  movingTime: number; // seconds
  elapsedTime: number; // seconds
  totalElevationGain: number; // metres
  startDate: number; // Unix seconds
  gearId: string | null;
  visibility: Visibility;
  trainer: boolean;
  commute: boolean;
  manual: boolean;
}

export interface CodeRecord {
  clientId: string;
  athleteId: number;
  redirectUri: string;
  scopes: string[];
  expiresAtMs: number;
}

export interface AccessTokenRecord {
  clientId: string;
  athleteId: number;
  scopes: string[];
  expiresAtS: number;
}

export interface RefreshTokenRecord {
  clientId: string;
  athleteId: number;
  scopes: string[];
  issuedAtS: number;
  /** Hash of the newest access token issued through this refresh token. */
  accessTokenHash: string;
  /** That access token, sealed under this refresh token. */
  sealedAccessToken: string;
}

export interface SubscriptionRecord {
  id: number;
  clientId: string;
  callbackUrl: string;
  createdAt: string;
  updatedAt: string;
}

export interface StandInState {
  athletes: AthleteRecord[];
  activities: ActivityRecord[];
  nextActivityId: number;
  codes: Map<string, CodeRecord>;
  accessTokens: Map<string, AccessTokenRecord>;
  refreshTokens: Map<string, RefreshTokenRecord>;
  subscriptions: SubscriptionRecord[];
  nextSubscriptionId: number;
}

const FORMAT = 'spokewise-strava-stand-in';
const VERSION = 1;
// Strava's activity ids passed 2^32 long ago; clients must keep them as 64-bit integers.
const FIRST_ACTIVITY_ID = 11_800_000_001;
const FIRST_SUBSCRIPTION_ID = 120_001;

export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function sealingKey(refreshToken: string): Buffer {
  return createHash('sha256').update(`stand-in access token sealed by ${refreshToken}`).digest();
}

export function sealAccessToken(accessToken: string, refreshToken: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(refreshToken), iv);
  const sealed = Buffer.concat([cipher.update(accessToken, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

export function openAccessToken(sealed: string, refreshToken: string): string | undefined {
  try {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      sealingKey(refreshToken),
      bytes.subarray(0, 12),
    );
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

export function roundMetres(metres: number): number {
  return Math.round(metres * 10) / 10;
}

/** The seed athletes with their bikes and a few recent rides, dated back from `nowMs`. */
export function freshState(nowMs: number, subscriptions: SubscriptionRecord[] = []): StandInState {
  const nowS = Math.floor(nowMs / 1000);
  const zones = new Map(demoAthletes.map((athlete) => [athlete.id, athlete.timezone]));
  // The ride's day, counted back from today in the athlete's zone, at its local time.
  const startOf = (athleteId: number, daysAgo: number, at: string) => {
    const zone = zones.get(athleteId)!;
    const today = new Date((nowS + utcOffsetSeconds(zone, nowS)) * 1000);
    const [hours, minutes] = at.split(':').map(Number);
    const wall =
      Date.UTC(
        today.getUTCFullYear(),
        today.getUTCMonth(),
        today.getUTCDate() - daysAgo,
        hours,
        minutes,
      ) / 1000;
    return wallTimeToUtc(zone, wall);
  };
  let nextActivityId = FIRST_ACTIVITY_ID;
  const activities: ActivityRecord[] = [...demoRides]
    .sort((a, b) => b.daysAgo - a.daysAgo)
    .map((ride) => ({
      id: nextActivityId++,
      athleteId: ride.athleteId,
      name: ride.name,
      sportType: ride.sportType,
      distance: ride.distance,
      movingTime: ride.movingTime,
      elapsedTime: ride.elapsedTime,
      totalElevationGain: ride.totalElevationGain,
      startDate: startOf(ride.athleteId, ride.daysAgo, ride.at),
      gearId: ride.gearId,
      visibility: ride.visibility,
      trainer: false,
      commute: ride.commute ?? false,
      manual: false,
    }));
  const athletes = demoAthletes.map((athlete) => ({
    id: athlete.id,
    username: athlete.username,
    firstname: athlete.firstname,
    lastname: athlete.lastname,
    city: athlete.city,
    country: athlete.country,
    sex: athlete.sex,
    timezone: athlete.timezone,
    measurementPreference: athlete.measurementPreference,
    bikes: athlete.bikes.map((bike) => ({
      id: bike.id,
      name: bike.name,
      primary: bike.primary,
      retired: false,
      baseline:
        bike.distance -
        activities
          .filter((ride) => ride.athleteId === athlete.id && ride.gearId === bike.id)
          .reduce((sum, ride) => sum + ride.distance, 0),
      brandName: bike.brand_name,
      modelName: bike.model_name,
    })),
  }));
  return {
    athletes,
    activities,
    nextActivityId,
    codes: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
    subscriptions,
    nextSubscriptionId:
      Math.max(FIRST_SUBSCRIPTION_ID - 1, ...subscriptions.map((subscription) => subscription.id)) +
      1,
  };
}

/** The state in memory, written to `file` (when there is one) after every change. */
export class StateStore {
  state: StandInState;

  private constructor(
    private readonly file: string | undefined,
    state: StandInState,
  ) {
    this.state = state;
  }

  static open(file: string | undefined, nowMs: number): StateStore {
    if (file === undefined) return new StateStore(undefined, freshState(nowMs));
    const kept = readStateFile(file, stateFile);
    if (kept !== undefined) return new StateStore(file, kept);
    const store = new StateStore(file, freshState(nowMs));
    store.save();
    return store;
  }

  save(): void {
    if (this.file !== undefined) writeStateFile(this.file, writeState(this.state));
  }

  /** Back to the seed. Push subscriptions are the application's set-up, not athletes' data: kept. */
  reset(nowMs: number): void {
    this.state = freshState(nowMs, this.state.subscriptions);
    this.save();
  }
}

function writeState(state: StandInState) {
  return {
    format: FORMAT,
    version: VERSION,
    athletes: state.athletes,
    activities: state.activities,
    nextActivityId: state.nextActivityId,
    codes: Object.fromEntries(state.codes),
    accessTokens: Object.fromEntries(state.accessTokens),
    refreshTokens: Object.fromEntries(state.refreshTokens),
    subscriptions: state.subscriptions,
    nextSubscriptionId: state.nextSubscriptionId,
  };
}

const optionalText = nullable(text);
const texts = list(text);

const bike = record<BikeRecord>({
  id: text,
  name: text,
  primary: flag,
  retired: flag,
  baseline: number,
  brandName: text,
  modelName: text,
});

const athlete = record<AthleteRecord>({
  id: integer,
  username: text,
  firstname: text,
  lastname: text,
  city: text,
  country: text,
  sex: oneOf(['M', 'F'] as const),
  timezone: text,
  measurementPreference: orElse(oneOf(measurementPreferences), 'meters'),
  bikes: list(bike),
});

const activity = record<ActivityRecord>({
  id: integer,
  athleteId: integer,
  name: text,
  sportType: text,
  distance: number,
  movingTime: integer,
  elapsedTime: integer,
  totalElevationGain: number,
  startDate: integer,
  gearId: optionalText,
  visibility: oneOf(visibilities),
  trainer: flag,
  commute: flag,
  manual: flag,
});

const stateShape = record({
  format: exactly(FORMAT),
  version: exactly(VERSION),
  athletes: list(athlete),
  activities: list(activity),
  nextActivityId: integer,
  codes: keyed(
    record<CodeRecord>({
      clientId: text,
      athleteId: integer,
      redirectUri: text,
      scopes: texts,
      expiresAtMs: integer,
    }),
  ),
  accessTokens: keyed(
    record<AccessTokenRecord>({
      clientId: text,
      athleteId: integer,
      scopes: texts,
      expiresAtS: integer,
    }),
  ),
  refreshTokens: keyed(
    record<RefreshTokenRecord>({
      clientId: text,
      athleteId: integer,
      scopes: texts,
      issuedAtS: integer,
      accessTokenHash: text,
      sealedAccessToken: text,
    }),
  ),
  subscriptions: list(
    record<SubscriptionRecord>({
      id: integer,
      clientId: text,
      callbackUrl: text,
      createdAt: text,
      updatedAt: text,
    }),
  ),
  nextSubscriptionId: integer,
});

const stateFile = {
  standIn: 'Strava stand-in',
  afresh: 'from the demo athletes again',
  read(data: unknown): StandInState {
    const { format: _format, version: _version, ...state } = stateShape(data, 'the file');
    return state;
  },
};
