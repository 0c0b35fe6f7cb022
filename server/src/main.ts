import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { TokenCipher } from './crypto.js';
import { openDatabase } from './db/database.js';
import { isDatabaseUnavailable } from './db/unavailable.js';
import { PgBossJobStore } from './jobs/pg_boss_job_store.js';
import { SqliteJobStore } from './jobs/sqlite_job_store.js';
import { migrateToLatest } from './db/migrate.js';
import { startPurging } from './services/deleted_records.js';
import { StravaBudget } from './services/strava_budget.js';
import { DatabaseQuotaStore, MemoryQuotaStore } from './services/user_quotas.js';
import { loadSettings, SettingsError } from './settings.js';
import { closeOnSignals } from './shutdown.js';
import { StravaClient } from './strava/client.js';
import { resealStravaTokens } from './services/strava_token_seals.js';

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

// The pool logs through the app, which is built after it.
const logger: { app?: FastifyInstance } = {};
const { db, dialect } = openDatabase(settings.database, {
  connectTimeoutMs: settings.databaseConnectTimeoutMs,
  statementTimeoutMs: settings.databaseStatementTimeoutMs,
  onConnectionError: (error) =>
    logger.app?.log.warn({ code: error.code ?? error.message }, 'database connection lost'),
});
if (dialect === 'postgres') {
  // Migrations may run longer than a request's statement is allowed to.
  const migrating = openDatabase(settings.database, { statementTimeoutMs: 0, poolSize: 1 });
  try {
    await migrateToLatest(migrating.db, migrating.dialect);
  } finally {
    await migrating.db.destroy();
  }
} else {
  await migrateToLatest(db, dialect); // one connection: an in-memory database lives in it
}
// One SQLite process counts in memory; the processes of one PostgreSQL database count together.
const quotas = dialect === 'postgres' ? new DatabaseQuotaStore(db) : new MemoryQuotaStore();
const budget = new StravaBudget(db, {
  userReservePercent: settings.stravaUserReservePercent,
  userWindowPercent: settings.userStravaWindowPercent,
  userDayPercent: settings.userStravaDayPercent,
  quotaStore: quotas,
});
const jobStore =
  settings.database.kind === 'postgres'
    ? new PgBossJobStore({
        url: settings.database.url,
        schema: 'pgboss',
        // pg-boss reports its own maintenance and pool failures here and retries them itself;
        // they follow the database's state. Its pool's errors carry the client object: only
        // what says what happened is logged.
        onError: (error) => {
          const { code } = error as { code?: unknown };
          if (isDatabaseUnavailable(error)) {
            logger.app?.log.warn({ code }, 'job store waits for the database');
          } else {
            logger.app?.log.warn({ code, message: error.message }, 'job store reported a failure');
          }
        },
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
  quotas,
  // Within the shutdown's grace, so that the process ends of itself.
  jobStopTimeoutMs: settings.shutdownGraceMs,
});
logger.app = app;
// Closing the app stops the HTTP server, then the background work (running jobs may finish)
// and the purge; the database goes last, since they still write to it. (An onClose hook for it
// would run first: Fastify runs them last added first.)
const stopPurging = startPurging(db, app.log);
app.addHook('onClose', stopPurging);
closeOnSignals(app, settings.shutdownGraceMs, () => db.destroy());

const tokens = await resealStravaTokens(db, new TokenCipher(settings.tokenEncryptionKey));
if (tokens.resealed > 0 || tokens.unreadable > 0) app.log.info(tokens, 'Strava tokens re-sealed');

await app.listen({ port: settings.port, host: settings.host });
