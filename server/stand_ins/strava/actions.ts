// What athletes do on Strava, as the sandbox's JSON routes and its page ask for it: rides
// added, changed and deleted, bikes renamed, retired, re-totalled and deleted, access revoked.
// Each change is saved, then announced to the webhook side, which never holds the caller up.
import { type FieldError, badRequest, notFound } from './errors';
import { cyclingSportTypes, sportTypes } from './representations';
import {
  type ActivityRecord,
  type AthleteRecord,
  type BikeRecord,
  type MeasurementPreference,
  type StateStore,
  type Visibility,
  measurementPreferences,
  roundMetres,
  visibilities,
} from './state';
import { utcOffsetSeconds } from './time';

export interface ActivityEvent {
  objectType: 'activity';
  aspectType: 'create' | 'update' | 'delete';
  athleteId: number;
  objectId: number;
  /**
   * Strava's update keys: title, type, private ("true"/"false"). Strava sends nothing for any
   * other change (gear, distance, times, the trainer flag).
   */
  updates: Record<string, string>;
  /** The activity is Only Me: only apps granted activity:read_all hear of it. */
  onlyMe: boolean;
}

export interface AthleteEvent {
  objectType: 'athlete';
  aspectType: 'update';
  athleteId: number;
  objectId: number;
  updates: { authorized: 'false' };
}

export type StravaEvent = ActivityEvent | AthleteEvent;

export interface RideChanges {
  name?: string;
  sportType?: string;
  distance?: number;
  movingTime?: number;
  elapsedTime?: number;
  totalElevationGain?: number;
  startDate?: number;
  gearId?: string | null;
  visibility?: Visibility;
  /** Strava's flag: true is Only Me; false lifts Only Me to Everyone and leaves the others. */
  private?: boolean;
  trainer?: boolean;
  commute?: boolean;
  manual?: boolean;
}

export interface BikeChanges {
  name?: string;
  retired?: boolean;
  /** A new total in metres, as a manual edit of the gear's distance sets it. */
  distance?: number;
}

// Ride speed for a moving time nobody gave: 25 km/h.
const defaultSpeed = 25 / 3.6;
const maxDistance = 10_000_000;
const maxSeconds = 30 * 24 * 3600;

function invalid(field: string, code: string): FieldError {
  return { resource: 'Activity', field, code };
}

/**
 * Reads the ride fields of a sandbox request, named as Strava names them. Numbers and flags
 * come as JSON numbers and booleans, or, from the page's forms, as texts.
 */
export function readRideChanges(
  body: Record<string, unknown>,
  { fromForm = false } = {},
): RideChanges {
  const errors: FieldError[] = [];
  const changes: RideChanges = {};
  const number = (field: string, check: (n: number) => boolean, code: string) => {
    const raw = body[field];
    if (raw === undefined) return undefined;
    const value = fromForm && typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
    if (typeof value !== 'number' || !Number.isFinite(value) || !check(value)) {
      errors.push(invalid(field, code));
      return undefined;
    }
    return value;
  };
  const flag = (field: string) => {
    const raw = body[field];
    if (raw === undefined) return undefined;
    if (typeof raw === 'boolean') return raw;
    if (fromForm && (raw === 'true' || raw === 'false')) return raw === 'true';
    errors.push(invalid(field, 'must be true or false'));
    return undefined;
  };

  if (body.name !== undefined) {
    if (typeof body.name !== 'string' || body.name.trim() === '' || body.name.length > 255) {
      errors.push(invalid('name', 'must be a text of 1 to 255 characters'));
    } else changes.name = body.name.trim();
  }
  if (body.sport_type !== undefined) {
    if (typeof body.sport_type !== 'string' || !(body.sport_type in sportTypes)) {
      errors.push(invalid('sport_type', `must be one of ${Object.keys(sportTypes).join(', ')}`));
    } else changes.sportType = body.sport_type;
  }
  changes.distance = number(
    'distance',
    (n) => n > 0 && n <= maxDistance,
    'must be a positive number of metres',
  );
  const seconds = (n: number) => Number.isInteger(n) && n > 0 && n <= maxSeconds;
  changes.movingTime = number('moving_time', seconds, 'must be a positive whole number of seconds');
  changes.elapsedTime = number(
    'elapsed_time',
    seconds,
    'must be a positive whole number of seconds',
  );
  changes.totalElevationGain = number(
    'total_elevation_gain',
    (n) => n >= 0 && n <= 100_000,
    'must be a number of metres, 0 or more',
  );
  if (body.start_date !== undefined) {
    const parsed =
      typeof body.start_date === 'string' &&
      /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(body.start_date)
        ? Date.parse(body.start_date)
        : NaN;
    if (!Number.isFinite(parsed)) {
      errors.push(
        invalid('start_date', 'must be a date and time with its offset, as 2024-05-03T08:15:00Z'),
      );
    } else changes.startDate = Math.floor(parsed / 1000);
  }
  if (body.gear_id !== undefined) {
    if (body.gear_id !== null && (typeof body.gear_id !== 'string' || body.gear_id === '')) {
      errors.push(invalid('gear_id', 'must be a bike id or null'));
    } else changes.gearId = body.gear_id;
  }
  if (body.visibility !== undefined) {
    if (!visibilities.includes(body.visibility as Visibility)) {
      errors.push(invalid('visibility', `must be one of ${visibilities.join(', ')}`));
    } else changes.visibility = body.visibility as Visibility;
  }
  changes.private = flag('private');
  if (
    changes.private !== undefined &&
    changes.visibility !== undefined &&
    (changes.visibility === 'only_me') !== changes.private
  ) {
    errors.push(invalid('private', 'contradicts visibility'));
  }
  changes.trainer = flag('trainer');
  changes.commute = flag('commute');
  changes.manual = flag('manual');
  if (errors.length > 0) throw badRequest(...errors);
  for (const key of Object.keys(changes) as (keyof RideChanges)[]) {
    if (changes[key] === undefined) delete changes[key];
  }
  return changes;
}

export function readBikeChanges(
  body: Record<string, unknown>,
  { fromForm = false } = {},
): BikeChanges {
  const errors: FieldError[] = [];
  const changes: BikeChanges = {};
  if (body.name !== undefined) {
    if (typeof body.name !== 'string' || body.name.trim() === '' || body.name.length > 255) {
      errors.push({
        resource: 'Gear',
        field: 'name',
        code: 'must be a text of 1 to 255 characters',
      });
    } else changes.name = body.name.trim();
  }
  if (body.retired !== undefined) {
    const raw = body.retired;
    if (typeof raw === 'boolean') changes.retired = raw;
    else if (fromForm && (raw === 'true' || raw === 'false')) changes.retired = raw === 'true';
    else errors.push({ resource: 'Gear', field: 'retired', code: 'must be true or false' });
  }
  if (body.distance !== undefined) {
    const raw = body.distance;
    const value = fromForm && typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1e9) {
      errors.push({
        resource: 'Gear',
        field: 'distance',
        code: 'must be a number of metres, 0 or more',
      });
    } else changes.distance = value;
  }
  if (errors.length > 0) throw badRequest(...errors);
  return changes;
}

function partOfDay(hour: number): string {
  if (hour < 5 || hour >= 21) return 'Night';
  if (hour < 12) return 'Morning';
  if (hour < 17) return 'Afternoon';
  return 'Evening';
}

function defaultName(athlete: AthleteRecord, sportType: string, startDate: number): string {
  const hour = new Date(
    (startDate + utcOffsetSeconds(athlete.timezone, startDate)) * 1000,
  ).getUTCHours();
  const kind = sportType in cyclingSportTypes ? 'Ride' : (sportTypes[sportType] ?? 'Activity');
  return `${partOfDay(hour)} ${kind}`;
}

function resolveVisibility(visibility: Visibility, isPrivate: boolean | undefined): Visibility {
  if (isPrivate === true) return 'only_me';
  if (isPrivate === false && visibility === 'only_me') return 'everyone';
  return visibility;
}

export class Actions {
  constructor(
    private readonly store: StateStore,
    private readonly now: () => number,
    private readonly notify: (event: StravaEvent) => void,
  ) {}

  private get state() {
    return this.store.state;
  }

  athlete(id: unknown): AthleteRecord {
    const athlete = this.state.athletes.find((candidate) => String(candidate.id) === String(id));
    if (!athlete) throw notFound('Athlete');
    return athlete;
  }

  bike(athlete: AthleteRecord, id: unknown): BikeRecord {
    const bike = athlete.bikes.find((candidate) => candidate.id === id);
    if (!bike) throw notFound('Gear');
    return bike;
  }

  activity(id: unknown): { athlete: AthleteRecord; activity: ActivityRecord } {
    const activity = this.state.activities.find((candidate) => String(candidate.id) === String(id));
    if (!activity) throw notFound('Activity');
    return { athlete: this.athlete(activity.athleteId), activity };
  }

  private checkGear(athlete: AthleteRecord, sportType: string, gearId: string | null) {
    if (gearId === null) return;
    this.bike(athlete, gearId);
    if (!(sportType in cyclingSportTypes)) {
      throw badRequest(invalid('gear_id', `a ${sportType} carries no bike`));
    }
  }

  addRide(athleteId: unknown, changes: RideChanges): ActivityRecord {
    const athlete = this.athlete(athleteId);
    if (changes.distance === undefined) {
      throw badRequest(invalid('distance', 'must be a positive number of metres'));
    }
    const sportType = changes.sportType ?? 'Ride';
    const primary = athlete.bikes.find((bike) => bike.primary && !bike.retired);
    const gearId =
      changes.gearId !== undefined
        ? changes.gearId
        : sportType in cyclingSportTypes
          ? (primary?.id ?? null)
          : null;
    this.checkGear(athlete, sportType, gearId);
    const movingTime =
      changes.movingTime ?? Math.max(1, Math.round(changes.distance / defaultSpeed));
    // Now-ish, rounded up to the second Strava writes: a ride added right after a part was
    // fitted must not seem to have started before it.
    const startDate = changes.startDate ?? Math.ceil(this.now() / 1000);
    const activity: ActivityRecord = {
      id: this.state.nextActivityId++,
      athleteId: athlete.id,
      name: changes.name ?? defaultName(athlete, sportType, startDate),
      sportType,
      distance: roundMetres(changes.distance),
      movingTime,
      elapsedTime: Math.max(movingTime, changes.elapsedTime ?? Math.round(movingTime * 1.05)),
      totalElevationGain: changes.totalElevationGain ?? 0,
      startDate,
      gearId,
      visibility: resolveVisibility(changes.visibility ?? 'everyone', changes.private),
      trainer: changes.trainer ?? false,
      commute: changes.commute ?? false,
      manual: changes.manual ?? false,
    };
    this.state.activities.push(activity);
    this.store.save();
    this.notify({
      objectType: 'activity',
      aspectType: 'create',
      athleteId: athlete.id,
      objectId: activity.id,
      updates: {},
      onlyMe: activity.visibility === 'only_me',
    });
    return activity;
  }

  changeRide(activityId: unknown, changes: RideChanges): ActivityRecord {
    const { athlete, activity } = this.activity(activityId);
    const before = { ...activity };
    const { private: isPrivate, ...fields } = changes;
    const next: ActivityRecord = { ...activity, ...fields };
    next.visibility = resolveVisibility(next.visibility, isPrivate);
    if (changes.distance !== undefined) next.distance = roundMetres(changes.distance);
    if (next.elapsedTime < next.movingTime) {
      if (changes.elapsedTime !== undefined) {
        throw badRequest(invalid('elapsed_time', 'must not be shorter than the moving time'));
      }
      next.elapsedTime = next.movingTime;
    }
    if (changes.sportType !== undefined && !(next.sportType in cyclingSportTypes)) {
      if (changes.gearId === undefined) next.gearId = null;
    }
    this.checkGear(athlete, next.sportType, next.gearId);
    Object.assign(activity, next);
    this.store.save();

    // Strava's webhook speaks of a ride's title, type and privacy only: a ride moved to another
    // bike, or given another distance, reaches an app on its next look alone.
    const updates: Record<string, string> = {};
    if (next.name !== before.name) updates.title = next.name;
    if (sportTypes[next.sportType] !== sportTypes[before.sportType]) {
      updates.type = sportTypes[next.sportType];
    }
    const onlyMe = next.visibility === 'only_me';
    if (onlyMe !== (before.visibility === 'only_me')) updates.private = String(onlyMe);
    if (Object.keys(updates).length > 0) {
      this.notify({
        objectType: 'activity',
        aspectType: 'update',
        athleteId: athlete.id,
        objectId: activity.id,
        updates,
        onlyMe,
      });
    }
    return activity;
  }

  deleteRide(activityId: unknown): ActivityRecord {
    const { athlete, activity } = this.activity(activityId);
    this.state.activities = this.state.activities.filter((candidate) => candidate !== activity);
    this.store.save();
    this.notify({
      objectType: 'activity',
      aspectType: 'delete',
      athleteId: athlete.id,
      objectId: activity.id,
      updates: {},
      onlyMe: activity.visibility === 'only_me',
    });
    return activity;
  }

  // The units the athlete chose in Strava's settings; Strava sends no webhook event for it.
  setMeasurementPreference(athleteId: unknown, preference: unknown): AthleteRecord {
    const athlete = this.athlete(athleteId);
    if (!measurementPreferences.includes(preference as MeasurementPreference)) {
      throw badRequest({
        resource: 'Athlete',
        field: 'measurement_preference',
        code: `must be one of ${measurementPreferences.join(', ')}`,
      });
    }
    athlete.measurementPreference = preference as MeasurementPreference;
    this.store.save();
    return athlete;
  }

  // Strava sends no webhook event for gear.
  changeBike(
    athleteId: unknown,
    bikeId: unknown,
    changes: BikeChanges,
  ): { athlete: AthleteRecord; bike: BikeRecord } {
    const athlete = this.athlete(athleteId);
    const bike = this.bike(athlete, bikeId);
    if (changes.name !== undefined) bike.name = changes.name;
    if (changes.retired !== undefined) bike.retired = changes.retired;
    if (changes.distance !== undefined) {
      const ridden = this.state.activities
        .filter((activity) => activity.athleteId === athlete.id && activity.gearId === bike.id)
        .reduce((sum, activity) => sum + activity.distance, 0);
      bike.baseline = changes.distance - ridden;
    }
    this.store.save();
    return { athlete, bike };
  }

  /** The bike goes from the athlete's list; its rides keep their distance but carry no gear. */
  deleteBike(athleteId: unknown, bikeId: unknown): BikeRecord {
    const athlete = this.athlete(athleteId);
    const bike = this.bike(athlete, bikeId);
    athlete.bikes = athlete.bikes.filter((candidate) => candidate !== bike);
    for (const activity of this.state.activities) {
      if (activity.athleteId === athlete.id && activity.gearId === bike.id) activity.gearId = null;
    }
    this.store.save();
    return bike;
  }

  /** Ends the athlete's access tokens now, as if six hours had passed; refresh tokens stay. */
  expireTokens(athleteId: unknown): number {
    const athlete = this.athlete(athleteId);
    const nowS = Math.floor(this.now() / 1000);
    let expired = 0;
    for (const token of this.state.accessTokens.values()) {
      if (token.athleteId === athlete.id && token.expiresAtS > nowS) {
        token.expiresAtS = nowS;
        expired++;
      }
    }
    this.store.save();
    return expired;
  }

  /** Every token and code of the athlete for this application goes; the app hears of it once. */
  revokeAccess(athleteId: unknown, clientId: string): number {
    const athlete = this.athlete(athleteId);
    const { state } = this;
    const mine = (grant: { clientId: string; athleteId: number }) =>
      grant.clientId === clientId && grant.athleteId === athlete.id;
    const revoked = [...state.refreshTokens.values()].filter(mine).length;
    if (revoked > 0) {
      this.notify({
        objectType: 'athlete',
        aspectType: 'update',
        athleteId: athlete.id,
        objectId: athlete.id,
        updates: { authorized: 'false' },
      });
    }
    for (const map of [state.codes, state.accessTokens, state.refreshTokens] as Map<
      string,
      { clientId: string; athleteId: number }
    >[]) {
      for (const [key, grant] of map) if (mine(grant)) map.delete(key);
    }
    this.store.save();
    return revoked;
  }
}
