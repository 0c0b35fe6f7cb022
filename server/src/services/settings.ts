import type { Kysely } from 'kysely';
import { noteReminderChange } from '../db/reminders_repository.js';
import type { Database } from '../db/schema.js';
import {
  adoptStravaTimeZone,
  adoptUnits,
  chooseTimeZone,
  chooseUnits,
  findSettings,
  saveReminderSettings,
  type ReminderSettings,
  type Units,
  type UserSettings,
} from '../db/settings_repository.js';
import { invalid } from '../errors.js';
import { canonicalTimeZone } from '../models/local_time.js';

export { REMINDER_KINDS } from '../db/settings_repository.js';
export type {
  ReminderKind,
  ReminderSettings,
  Units,
  UserSettings,
} from '../db/settings_repository.js';

// The members a rider may change; an absent one stays as it is. A null time zone follows
// Strava's again.
export interface SettingsChanges {
  units?: Units;
  reminders?: Partial<ReminderSettings>;
  timezone?: string | null;
}

// A rider's settings, keyed by user. Strava's units are taken at sign-in, and its time zone at
// every look at the rides, until the rider picks their own in the app.
export class SettingsService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly nowMs: () => number,
  ) {}

  get(userId: bigint): Promise<UserSettings> {
    return findSettings(this.db, userId);
  }

  async update(userId: bigint, changes: SettingsChanges): Promise<UserSettings> {
    let timezone = changes.timezone;
    if (typeof timezone === 'string') {
      timezone = canonicalTimeZone(timezone);
      if (timezone === undefined) {
        throw invalid('invalid_timezone', 'timezone must be an IANA time zone name');
      }
    }
    await this.db.transaction().execute(async (trx) => {
      if (changes.units !== undefined) {
        await chooseUnits(trx, userId, changes.units, this.nowMs());
      }
      if (changes.reminders !== undefined) {
        const { reminders } = await findSettings(trx, userId);
        await saveReminderSettings(trx, userId, { ...reminders, ...changes.reminders });
      }
      if (timezone !== undefined) await chooseTimeZone(trx, userId, timezone);
      // What is told, and when, may change with them.
      if (changes.reminders !== undefined || timezone !== undefined) {
        await noteReminderChange(trx, userId);
      }
    });
    return this.get(userId);
  }

  async adoptStravaUnits(userId: bigint, units: Units): Promise<void> {
    await adoptUnits(this.db, userId, units);
  }

  // The zone of the latest of the rides (each with its start), else the athlete's own.
  async adoptStravaTimeZone(
    userId: bigint,
    rides: readonly { startTime: number; timezone?: string | null }[],
    athleteZone: string | null = null,
  ): Promise<void> {
    let latest: { startTime: number; timezone: string } | undefined;
    for (const { startTime, timezone } of rides) {
      if (typeof timezone === 'string' && (latest === undefined || startTime > latest.startTime)) {
        latest = { startTime, timezone };
      }
    }
    if (latest !== undefined) {
      await adoptStravaTimeZone(this.db, userId, latest.timezone, latest.startTime);
    } else if (athleteZone !== null) {
      await adoptStravaTimeZone(this.db, userId, athleteZone, null);
    }
  }
}
