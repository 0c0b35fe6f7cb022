import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StateFileError } from '../common/state_file';
import { SettingsError, readSettings } from './settings';
import { buildPushStandIn } from './stand_in';

// The backend's server/.env may carry the PUSH_STAND_IN_* settings too; real environment wins.
const envFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.env');
if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

function refuse(error: unknown): never {
  if (!(error instanceof SettingsError || error instanceof StateFileError)) throw error;
  console.error(`Push stand-in not started: ${error.message}`);
  process.exit(1);
}

async function main() {
  let settings;
  let app;
  try {
    settings = readSettings(process.env);
    app = await buildPushStandIn({ ...settings, logger: true });
  } catch (error) {
    refuse(error);
  }
  const address = await app.listen({ port: settings.port, host: settings.host });
  app.log.info(
    `Push stand-in listening on ${address}${settings.accessToken ? ' (access token required)' : ''}; state in ${settings.stateFile}; deliveries at ${address}/sandbox`,
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Push stand-in did not close cleanly:', error);
          process.exit(1);
        },
      );
    });
  }
}

main().catch((error: unknown) => {
  console.error('Push stand-in failed to start:', error);
  process.exit(1);
});
