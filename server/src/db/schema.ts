import type { ColumnType, Generated } from 'kysely';

// Integer columns are read as bigint on both dialects (see database.ts).
type Id = Generated<bigint>;
type BigIntColumn = ColumnType<bigint, bigint, bigint>;
// Small integer counts: SQLite reads every integer as bigint, PostgreSQL reads int4 as number.
type NumberColumn = ColumnType<bigint | number, number, number>;
type NullableBigInt = ColumnType<bigint | null, bigint | null | undefined, bigint | null>;

export interface UsersTable {
  id: Id;
  strava_athlete_id: BigIntColumn;
  username: string;
  // AES-GCM sealed values, never plaintext (crypto.ts)
  strava_access_token: string;
  strava_refresh_token: string;
  strava_access_expires_at: BigIntColumn; // Unix seconds, as Strava gives it
  // When the Strava answer last applied was fetched, Unix milliseconds
  bikes_fetched_at: ColumnType<bigint, bigint | undefined, bigint>;
  // Set once the sign-in has read the athlete's recent rides (Unix milliseconds)
  history_fetched_at: NullableBigInt;
  // A process refreshing the tokens holds this until the given time (Unix milliseconds)
  strava_refresh_claimed_until: NullableBigInt;
  // Every ride from then on should be in the ledger (Unix ms): the history the rider's parts
  // and the predictions ask for (services/ride_history.ts).
  history_wanted_from: NullableBigInt;
  // While the bikes' totals wait for the rides to be read again: every ride from here on has
  // been (Unix ms).
  relist_before: NullableBigInt;
}

export interface SessionsTable {
  token_hash: string;
  user_id: BigIntColumn;
  created_at: BigIntColumn; // Unix milliseconds; the absolute lifetime counts from here
  expires_at: BigIntColumn; // Unix milliseconds; moves later as the session is used
}

export interface BikesTable {
  id: Id;
  user_id: BigIntColumn;
  strava_bike_id: string;
  name: string;
  distance: BigIntColumn; // Strava's gear total, whole metres
  // The part of the total that no stored ride or adjustment accounts for: what the bike had
  // done before the rides the ledger holds (metres).
  baseline: ColumnType<number, number | undefined, number>;
  // Every ride of the bike from then on is in the ledger (Unix milliseconds).
  covered_from: BigIntColumn;
  // A change of the total that no stored ride explains yet, while older rides are read again
  // (metres), and the moment it is booked at if none does.
  unsettled_m: ColumnType<number, number | undefined, number>;
  unsettled_since: NullableBigInt;
  retired_at: NullableBigInt; // Strava marks the gear retired
  gone_at: NullableBigInt; // Strava no longer lists the gear
}

export interface ComponentsTable {
  id: Id;
  bike_id: BigIntColumn;
  name: string;
  type: string;
  starting_usage: number; // km, as the user typed it when adding the part
  lifespan: number; // km
  // The ledger's sums for the part (recomputeWear): rides' metres and seconds, adjustments' metres
  ridden_m: ColumnType<number, number | undefined, number>;
  moving_s: ColumnType<number, number | undefined, number>;
  adjusted_m: ColumnType<number, number | undefined, number>;
  // When the part now in this place began its life (added, or the last replacement), Unix
  // milliseconds: only mount periods from then on wear it.
  life_from: ColumnType<bigint, bigint | undefined, bigint>;
  lifespan_set_at: NullableBigInt; // the rider set the lifespan rather than taking the type's
  deleted_at: NullableBigInt; // deleted, restorable for a while, then purged
  // Taken off its bike and kept on the rider's shelf, with no open mount period; bike_id is then
  // the bike it came off.
  shelved_at: NullableBigInt;
  // The rider's local date the part was fitted on ("YYYY-MM-DD"), as given; null when not.
  fitted_on: ColumnType<string | null, string | null | undefined, string | null>;
  // 1: trainer and virtual rides wear it too; 0: outdoor rides only.
  counts_indoor: ColumnType<bigint | number, number | undefined, number>;
  // What the part cost, in minor units of the currency (cents); both null when not given.
  price_minor: NullableBigInt;
  currency: ColumnType<string | null, string | null | undefined, string | null>;
}

// Where a component was mounted and when; mounted_to is null while it still is.
export interface MountsTable {
  id: Id;
  component_id: BigIntColumn;
  bike_id: BigIntColumn;
  mounted_from: BigIntColumn; // Unix milliseconds
  mounted_to: NullableBigInt;
}

// One row per Strava activity on one of the user's bikes.
export interface RidesTable {
  strava_activity_id: BigIntColumn;
  user_id: BigIntColumn;
  bike_id: NullableBigInt; // null once the activity is on no bike of the user
  distance: number; // metres
  moving_time: BigIntColumn; // seconds
  start_time: BigIntColumn; // Unix milliseconds
  sport_type: string;
  // Strava's flags, 1 or 0.
  commute: ColumnType<number, number | undefined, number>;
  trainer: ColumnType<number, number | undefined, number>;
  utc_offset: ColumnType<number, number | undefined, number>; // seconds ahead of UTC at the start
  delisted_at: NullableBigInt; // Strava stopped listing it (deleted, made private)
  // Strava no longer lists it, yet its bike's total still holds it (made Only Me): it counts.
  hidden_at: NullableBigInt;
  seen_at: BigIntColumn; // fetch time of the answer that last decided this row
}

// Growth (or shrinkage) of a bike's Strava total that the listed rides do not explain.
export interface AdjustmentsTable {
  id: Id;
  bike_id: BigIntColumn;
  distance: number; // metres, negative when the total shrank
  booked_at: BigIntColumn; // Unix milliseconds
}

export interface ServicesTable {
  id: Id;
  component_id: BigIntColumn;
  description: string;
  created_at: string; // ISO 8601 UTC with milliseconds
  usage_at: ColumnType<number | null, number | null | undefined, number | null>; // km; null before it was kept
  deleted_at: NullableBigInt;
  task_id: NullableBigInt; // the service task the entry carried out, if any
  price_minor: NullableBigInt; // what the service cost, as a part's price
  currency: ColumnType<string | null, string | null | undefined, string | null>;
}

// Moved on by triggers whenever the bike or anything under it changes (bike_versions.ts).
export interface BikeVersionsTable {
  bike_id: BigIntColumn;
  version: BigIntColumn;
}

// A service a part needs again and again: every interval_km, interval_hours of riding or
// interval_days, whichever comes first (null: not part of it, at least one is set).
export interface TasksTable {
  id: Id;
  component_id: BigIntColumn;
  name: string;
  interval_km: ColumnType<number | null, number | null | undefined, number | null>;
  interval_hours: ColumnType<number | null, number | null | undefined, number | null>;
  interval_days: ColumnType<number | null, number | null | undefined, number | null>;
  // The type whose default this is, while the rider has not changed it; null for a task the
  // rider added or edited.
  default_for: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: BigIntColumn; // Unix milliseconds
  // When the counters last started again (Unix ms): the latest of created_at, the part's
  // life_from and the task's last logged entry; refreshTaskStarts keeps it.
  since: BigIntColumn;
  // The ledger's sums from `since` on, for the part (recomputeWear keeps them as for parts)
  ridden_m: ColumnType<number, number | undefined, number>;
  moving_s: ColumnType<number, number | undefined, number>;
  adjusted_m: ColumnType<number, number | undefined, number>;
  deleted_at: NullableBigInt; // deleted, restorable for a while, then purged
}

// How far each part a rider replaced had gone, per type: what that rider's parts last.
export interface ReplacementsTable {
  id: Id;
  user_id: BigIntColumn;
  component_id: NullableBigInt; // null once the part itself was purged
  type: string;
  usage: number; // km the old part reached
  replaced_at: BigIntColumn; // Unix milliseconds
  // What the old part cost, and when its life began: the year it was bought.
  price_minor: NullableBigInt;
  currency: ColumnType<string | null, string | null | undefined, string | null>;
  // The part as it was before, to take the replacement back; null for older records.
  previous_name: ColumnType<string | null, string | null | undefined, string | null>;
  previous_starting_usage: ColumnType<number | null, number | null | undefined, number | null>;
  previous_life_from: NullableBigInt;
  previous_fitted_on: ColumnType<string | null, string | null | undefined, string | null>;
  service_id: NullableBigInt; // the log entry the replacement wrote
}

// A part's lifespan (task_id null) or one of its tasks, as its last forecast left it
// (forecasts_repository.ts).
export interface ForecastsTable {
  id: Id;
  user_id: BigIntColumn;
  bike_id: BigIntColumn;
  component_id: BigIntColumn;
  task_id: NullableBigInt;
  status: string; // ForecastStatus
  fraction: number;
  due_at: NullableBigInt; // Unix ms
  next_change_at: NullableBigInt; // Unix ms; null: time alone does not move it
  prediction: string; // JSON (stored_json.ts)
  lifespan: ColumnType<string | null, string | null | undefined, string | null>; // JSON
  next_task_id: NullableBigInt;
  // A part's members of the components list (JSON text of an object); null for a task
  shown: ColumnType<string | null, string | null | undefined, string | null>;
}

// A bike's forecasts as a whole: what they were made from and what the bike list shows.
export interface BikeForecastsTable {
  bike_id: BigIntColumn;
  user_id: BigIntColumn;
  inputs: string; // digest of what they were made from
  made_by: string; // the release that made them
  refreshed_at: BigIntColumn; // Unix ms
  next_change_at: NullableBigInt;
  summary: string; // JSON
  shown: ColumnType<string | null, string | null | undefined, string | null>; // the bike list's members
}

// A rider's settings; a user without a row has the defaults.
export interface UserSettingsTable {
  user_id: BigIntColumn;
  units: ColumnType<'km' | 'mi', 'km' | 'mi' | undefined, 'km' | 'mi'>;
  units_set_at: NullableBigInt; // the rider chose the units in the app (Unix ms)
  reminders_enabled: ColumnType<bigint | number, number | undefined, number>; // 1 or 0
  reminder_kinds: ColumnType<string, string | undefined, string>; // comma-separated
  reminder_digest: ColumnType<bigint | number, number | undefined, number>; // 1: once a day
  timezone: ColumnType<string | null, string | null | undefined, string | null>; // the rider's
  strava_timezone: ColumnType<string | null, string | null | undefined, string | null>;
  // Start of the ride Strava's zone was read from (Unix ms); null: the athlete's own zone.
  strava_timezone_from: NullableBigInt;
}

// An Expo push token of one of the rider's devices, found by its hash (SHA-256, hex).
export interface PushTokensTable {
  token_hash: string;
  user_id: BigIntColumn;
  sealed_token: string; // AES-GCM, bound to the user (crypto.ts)
  platform: 'android' | 'ios';
  registered_at: BigIntColumn; // Unix ms
}

// An item of the to-do list put off (0100_snoozes.ts).
export interface SnoozesTable {
  item_key: string;
  user_id: BigIntColumn;
  component_id: BigIntColumn;
  task_id: NullableBigInt;
  until: BigIntColumn; // Unix ms
  level: NumberColumn; // the threshold it stood at: 0 none, 1 upcoming, 2 due soon, 3 due
  cycle: BigIntColumn; // Unix ms: the part's life or the task's restart it was put off in
}

// Riders whose records changed since the notifier last looked (0120_reminders.ts).
export interface ReminderChangesTable {
  id: Id;
  user_id: BigIntColumn;
}

// When the notifier next looks at a rider whom nothing changes (Unix ms).
export interface ReminderScheduleTable {
  user_id: BigIntColumn;
  due_at: BigIntColumn;
}

// One crossing of a threshold by a part ("c<id>") or a task ("t<id>") in one of its cycles.
export interface ReminderCrossingsTable {
  item_key: string;
  threshold: string;
  cycle: BigIntColumn;
  user_id: BigIntColumn;
  component_id: BigIntColumn;
  task_id: NullableBigInt;
  message_id: NullableBigInt; // the message that told it
  created_at: BigIntColumn;
}

// What one reminder says, for one bike.
export interface ReminderMessagesTable {
  id: Id;
  user_id: BigIntColumn;
  bike_id: BigIntColumn;
  title: string;
  body: string;
  data: string; // JSON
  created_at: BigIntColumn;
}

export type DeliveryState =
  | 'pending' // not sent yet
  | 'sending' // a process took it to send, until claimed_until
  | 'ticketed' // Expo took it; its receipt is to be read
  | 'delivered' // the receipt says so
  | 'failed' // Expo refused it, in the ticket or the receipt (error)
  | 'unknown'; // its sender died while sending, or no receipt came: never sent again

// A message to one device.
export interface ReminderDeliveriesTable {
  id: Id;
  message_id: BigIntColumn;
  user_id: BigIntColumn;
  token_hash: string;
  state: DeliveryState;
  receipt_id: ColumnType<string | null, string | null | undefined, string | null>;
  error: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: BigIntColumn;
  claimed_until: NullableBigInt;
  sent_at: NullableBigInt;
  checked_at: NullableBigInt; // when the receipt was last asked for
}

// Background jobs on SQLite (jobs/sqlite_job_store.ts); PostgreSQL keeps them in pg-boss's schema.
export interface JobsTable {
  id: Id;
  queue: string;
  key: string | null; // a second job with the same queue and key is not accepted
  data: string; // JSON
  state: 'waiting' | 'active' | 'done' | 'failed';
  attempts: BigIntColumn; // times handed to a worker
  run_at: BigIntColumn; // Unix milliseconds; due from then on
  created_at: BigIntColumn;
  finished_at: ColumnType<bigint | null, bigint | null | undefined, bigint | null>;
  last_error: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface Database extends BackgroundTables {
  users: UsersTable;
  sessions: SessionsTable;
  bikes: BikesTable;
  components: ComponentsTable;
  services: ServicesTable;
  mounts: MountsTable;
  rides: RidesTable;
  adjustments: AdjustmentsTable;
  replacements: ReplacementsTable;
  tasks: TasksTable;
  bike_versions: BikeVersionsTable;
  user_settings: UserSettingsTable;
  push_tokens: PushTokensTable;
  forecasts: ForecastsTable;
  bike_forecasts: BikeForecastsTable;
  snoozes: SnoozesTable;
  reminder_changes: ReminderChangesTable;
  reminder_schedule: ReminderScheduleTable;
  reminder_crossings: ReminderCrossingsTable;
  reminder_messages: ReminderMessagesTable;
  reminder_deliveries: ReminderDeliveriesTable;
}

// The app's Strava usage (one row, id 1); counts are reads, times Unix milliseconds.
export interface StravaBudgetTable {
  id: number;
  window_start: BigIntColumn; // the 15-minute window the counts belong to
  window_used: NumberColumn;
  window_limit: NumberColumn;
  day_start: BigIntColumn; // the UTC day
  day_used: NumberColumn;
  day_limit: NumberColumn;
  blocked_until: BigIntColumn; // after a 429: no Strava call before then
}

// What a user used of each quota in its current window (services/user_quotas.ts), on
// PostgreSQL only: there several processes share the counts, SQLite's one keeps them in memory.
export interface UserQuotasTable {
  user_id: BigIntColumn;
  quota: string;
  window_start: BigIntColumn; // Unix milliseconds
  count: NumberColumn;
}

interface BackgroundTables {
  jobs: JobsTable;
  strava_budget: StravaBudgetTable;
  user_quotas: UserQuotasTable;
}
