import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { PgBossJobStore } from './jobs/pg_boss_job_store.js';
import { SqliteJobStore } from './jobs/sqlite_job_store.js';
import { migrateToLatest } from './db/migrations.js';
import { StravaBudget } from './services/strava_budget.js';
import { loadSettings, SettingsError } from './settings.js';
import { StravaClient } from './strava/client.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const envFile = path.join(serverDir, '.env');
// Real environment variables win over the file.
if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

let settings;
try {
  settings = loadSettings(process.env, serverDir);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const { db, dialect } = openDatabase(settings.database);
await migrateToLatest(db, dialect);
const budget = new StravaBudget(db, settings.stravaUserReservePercent);
let logJobStoreError = (error: Error) => console.error(error);
const jobStore =
  settings.database.kind === 'postgres'
    ? new PgBossJobStore({
        url: settings.database.url,
        schema: 'pgboss',
        onError: (error) => logJobStoreError(error),
      })
    : new SqliteJobStore(db);
const app = await buildApp(settings, {
  db,
  strava: new StravaClient({
    origin: settings.stravaOrigin,
    clientId: settings.stravaClientId,
    clientSecret: settings.stravaClientSecret,
    gate: budget,
  }),
  budget,
  jobStore,
});
logJobStoreError = (error) => app.log.error({ err: error }, 'job store failed');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down');
    // Closing the app stops the HTTP server, then the background work (running jobs may finish);
    // the database goes last, since they still write to it.
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  });
}

await app.listen({ port: settings.port, host: settings.host });
