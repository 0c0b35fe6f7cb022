import { closeOnSignals, loadServerEnvFile } from '../common/process';
import { StateFileError } from '../common/state_file';
import { SettingsError, readSettings } from './settings';
import { buildStandIn } from './stand_in';

loadServerEnvFile();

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
  closeOnSignals(app, 'Strava stand-in');
}

main().catch((error: unknown) => {
  console.error('Strava stand-in failed to start:', error);
  process.exit(1);
});
