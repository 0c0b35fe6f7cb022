import type { Kysely, Selectable } from 'kysely';
import type { Database, UserSettingsTable } from './schema.js';

export type Units = 'km' | 'mi';

// The crossings a rider may be reminded of, in the order they are listed.
export const REMINDER_KINDS = ['worn', 'due', 'due_soon', 'upcoming'] as const;
export type ReminderKind = (typeof REMINDER_KINDS)[number];

export interface ReminderSettings {
  enabled: boolean;
  kinds: ReminderKind[];
  digest: boolean; // once a day at 09:00 rather than at each crossing
}

// A rider's settings; the defaults for a user who never set any.
export interface UserSettings {
  units: Units;
  reminders: ReminderSettings;
  timezone: string; // IANA name: the rider's choice, else Strava's, else UTC
}

export const DEFAULT_TIME_ZONE = 'UTC';

export const DEFAULT_SETTINGS: UserSettings = {
  units: 'km',
  reminders: { enabled: true, kinds: [...REMINDER_KINDS], digest: false },
  timezone: DEFAULT_TIME_ZONE,
};

const defaults = (): UserSettings => ({
  ...DEFAULT_SETTINGS,
  reminders: { ...DEFAULT_SETTINGS.reminders, kinds: [...REMINDER_KINDS] },
});

type SettingsRow = Pick<
  Selectable<UserSettingsTable>,
  | 'units'
  | 'reminders_enabled'
  | 'reminder_kinds'
  | 'reminder_digest'
  | 'timezone'
  | 'strava_timezone'
>;

export const SETTINGS_COLUMNS = [
  'units',
  'reminders_enabled',
  'reminder_kinds',
  'reminder_digest',
  'timezone',
  'strava_timezone',
] as const;

export function settingsRowToSettings(row: SettingsRow | undefined): UserSettings {
  if (row === undefined) return defaults();
  const kinds = new Set(row.reminder_kinds.split(','));
  return {
    units: row.units,
    reminders: {
      enabled: Number(row.reminders_enabled) === 1,
      kinds: REMINDER_KINDS.filter((kind) => kinds.has(kind)),
      digest: Number(row.reminder_digest) === 1,
    },
    timezone: timeZoneOf(row.timezone, row.strava_timezone),
  };
}

// The rider's choice, else Strava's, else UTC.
export const timeZoneOf = (chosen: string | null, strava: string | null): string =>
  chosen ?? strava ?? DEFAULT_TIME_ZONE;

export async function findSettings(db: Kysely<Database>, userId: bigint): Promise<UserSettings> {
  const row = await db
    .selectFrom('user_settings')
    .select(SETTINGS_COLUMNS)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return settingsRowToSettings(row);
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

export async function saveReminderSettings(
  db: Kysely<Database>,
  userId: bigint,
  reminders: ReminderSettings,
): Promise<void> {
  const values = {
    reminders_enabled: reminders.enabled ? 1 : 0,
    reminder_kinds: reminders.kinds.join(','),
    reminder_digest: reminders.digest ? 1 : 0,
  };
  await db
    .insertInto('user_settings')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

// The rider's own zone; null goes back to Strava's.
export async function chooseTimeZone(
  db: Kysely<Database>,
  userId: bigint,
  timezone: string | null,
): Promise<void> {
  await db
    .insertInto('user_settings')
    .values({ user_id: userId, timezone })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ timezone }))
    .execute();
}

// The zone of the latest ride Strava showed (fromMs: its start), kept unless a later ride's is
// kept already; a ride's zone always wins over the athlete's own (fromMs null).
export async function adoptStravaTimeZone(
  db: Kysely<Database>,
  userId: bigint,
  zone: string,
  fromMs: number | null,
): Promise<void> {
  const from = fromMs === null ? null : BigInt(fromMs);
  await db
    .insertInto('user_settings')
    .values({ user_id: userId, strava_timezone: zone, strava_timezone_from: from })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ strava_timezone: zone, strava_timezone_from: from })
        .where((eb) =>
          from === null
            ? eb('user_settings.strava_timezone_from', 'is', null)
            : eb.or([
                eb('user_settings.strava_timezone_from', 'is', null),
                eb('user_settings.strava_timezone_from', '<=', from),
              ]),
        ),
    )
    .execute();
}
