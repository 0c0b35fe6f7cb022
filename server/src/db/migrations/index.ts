import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { initial } from './0001_initial.js';
import { bikesFetchedAt } from './0002_bikes_fetched_at.js';
import { rideLedger } from './0003_ride_ledger.js';
import { sessionCreatedAt } from './0020_session_created_at.js';
import { partsManagement } from './0030_parts_management.js';
import { jobs } from './0040_jobs.js';
import { stravaBudget } from './0041_strava_budget.js';
import { serviceTasks } from './0050_service_tasks.js';
import { bikeVersions } from './0060_bike_versions.js';
import { userSettings } from './0070_user_settings.js';
import { reminderSettings } from './0080_reminder_settings.js';
import { pushTokens } from './0090_push_tokens.js';
import { garage } from './0100_garage.js';
import { rideFlags } from './0110_ride_flags.js';
import { storedForecasts } from './0120_stored_forecasts.js';
import { forecastsShown } from './0130_forecasts_shown.js';
import { userQuotas } from './0140_user_quotas.js';
import { rideHistory } from './0150_ride_history.js';
import { snoozes } from './0160_snoozes.js';
import { reminders } from './0170_reminders.js';
import { indexesByUser } from './0180_indexes_by_user.js';
import type { DialectMigration } from './migration.js';

// Every migration by the name it is recorded under, which is its file's name: one file per
// migration, a line here for each. Kysely runs them in the order of their names.
const MIGRATIONS: Record<string, DialectMigration> = {
  '0001_initial': initial,
  '0002_bikes_fetched_at': bikesFetchedAt,
  '0003_ride_ledger': rideLedger,
  '0020_session_created_at': sessionCreatedAt,
  '0030_parts_management': partsManagement,
  '0040_jobs': jobs,
  '0041_strava_budget': stravaBudget,
  '0050_service_tasks': serviceTasks,
  '0060_bike_versions': bikeVersions,
  '0070_user_settings': userSettings,
  '0080_reminder_settings': reminderSettings,
  '0090_push_tokens': pushTokens,
  '0100_garage': garage,
  '0110_ride_flags': rideFlags,
  '0120_stored_forecasts': storedForecasts,
  '0130_forecasts_shown': forecastsShown,
  '0140_user_quotas': userQuotas,
  '0150_ride_history': rideHistory,
  '0160_snoozes': snoozes,
  '0170_reminders': reminders,
  '0180_indexes_by_user': indexesByUser,
};

export function migrations(dialect: DialectName): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(MIGRATIONS).map(([name, migration]) => [name, migration(dialect)]),
  );
}
