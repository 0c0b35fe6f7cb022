import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export type Units = 'km' | 'mi';

// A rider's settings; the defaults for a user who never set any.
export interface UserSettings {
  units: Units;
}

export const DEFAULT_SETTINGS: UserSettings = { units: 'km' };

export async function findSettings(db: Kysely<Database>, userId: bigint): Promise<UserSettings> {
  const row = await db
    .selectFrom('user_settings')
    .select('units')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row === undefined ? { ...DEFAULT_SETTINGS } : { units: row.units };
}

// The rider's own choice, kept from then on.
export async function chooseUnits(
  db: Kysely<Database>,
  userId: bigint,
  units: Units,
  nowMs: number,
): Promise<void> {
  const setAt = BigInt(nowMs);
  await db
    .insertInto('user_settings')
    .values({ user_id: userId, units, units_set_at: setAt })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ units, units_set_at: setAt }))
    .execute();
}

// Strava's preference, unless the rider has chosen the units here.
export async function adoptUnits(
  db: Kysely<Database>,
  userId: bigint,
  units: Units,
): Promise<void> {
  await db
    .insertInto('user_settings')
    .values({ user_id: userId, units })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ units }).where('user_settings.units_set_at', 'is', null),
    )
    .execute();
}
