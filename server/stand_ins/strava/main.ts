import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettingsError, readSettings } from './settings';
import { buildStandIn } from './stand_in';
import { StateFileError } from './state';

// The backend's server/.env may carry the STAND_IN_* settings too; real environment wins.
const envFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.env');
if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

async function main() {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Strava stand-in not started: ${error.message}`);
    process.exit(1);
  }
  let app;
  try {
    app = await buildStandIn({
      clientId: settings.clientId,
      clientSecret: settings.clientSecret,
      redirectUris: settings.redirectUris,
      stateFile: settings.stateFile,
      logger: true,
    });
  } catch (error) {
    if (!(error instanceof StateFileError)) throw error;
    console.error(`Strava stand-in not started: ${error.message}`);
    process.exit(1);
  }
  const address = await app.listen({ port: settings.port, host: settings.host });
  app.log.info(
    `Strava stand-in listening on ${address} for client ${settings.clientId}, redirect URIs: ${settings.redirectUris.join(', ')}; state in ${settings.stateFile}; sandbox at ${address}/sandbox`,
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Strava stand-in did not close cleanly:', error);
          process.exit(1);
        },
      );
    });
  }
}

main().catch((error: unknown) => {
  console.error('Strava stand-in failed to start:', error);
  process.exit(1);
});
