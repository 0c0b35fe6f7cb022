import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { TokenCipher } from './crypto.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { startPurging } from './services/deleted_records.js';
import { loadSettings, SettingsError } from './settings.js';
import { closeOnSignals } from './shutdown.js';
import { StravaClient } from './strava/client.js';
import { resealStravaTokens } from './strava/token_reseal.js';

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
const app = await buildApp(settings, {
  db,
  strava: new StravaClient({
    origin: settings.stravaOrigin,
    clientId: settings.stravaClientId,
    clientSecret: settings.stravaClientSecret,
  }),
});
logger.app = app;
app.addHook('onClose', () => db.destroy());
// Hooks run last added first: the purge stops before the database closes.
const stopPurging = startPurging(db, app.log);
app.addHook('onClose', stopPurging);
closeOnSignals(app, settings.shutdownGraceMs);

const tokens = await resealStravaTokens(db, new TokenCipher(settings.tokenEncryptionKey));
if (tokens.resealed > 0 || tokens.unreadable > 0) app.log.info(tokens, 'Strava tokens re-sealed');

await app.listen({ port: settings.port, host: settings.host });
