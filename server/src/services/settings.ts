import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  adoptUnits,
  chooseUnits,
  findSettings,
  type Units,
  type UserSettings,
} from '../db/settings_repository.js';

export type { Units, UserSettings } from '../db/settings_repository.js';

// The members a rider may change; an absent one stays as it is.
export type SettingsChanges = Partial<UserSettings>;

// A rider's settings, keyed by user. Strava's units are taken at sign-in until the rider picks
// their own in the app.
export class SettingsService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly nowMs: () => number,
  ) {}

  get(userId: bigint): Promise<UserSettings> {
    return findSettings(this.db, userId);
  }

  async update(userId: bigint, changes: SettingsChanges): Promise<UserSettings> {
    if (changes.units !== undefined) {
      await chooseUnits(this.db, userId, changes.units, this.nowMs());
    }
    return this.get(userId);
  }

  async adoptStravaUnits(userId: bigint, units: Units): Promise<void> {
    await adoptUnits(this.db, userId, units);
  }
}
