import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { startPurging } from './services/deleted_records.js';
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
const app = await buildApp(settings, {
  db,
  strava: new StravaClient({
    origin: settings.stravaOrigin,
    clientId: settings.stravaClientId,
    clientSecret: settings.stravaClientSecret,
  }),
});
app.addHook('onClose', () => db.destroy());
// Hooks run last added first: the purge stops before the database closes.
const stopPurging = startPurging(db, app.log);
app.addHook('onClose', stopPurging);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

await app.listen({ port: settings.port, host: settings.host });
