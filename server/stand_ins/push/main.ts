import { closeOnSignals, loadServerEnvFile } from '../common/process';
import { StateFileError } from '../common/state_file';
import { SettingsError, readSettings } from './settings';
import { buildPushStandIn } from './stand_in';

loadServerEnvFile();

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
  closeOnSignals(app, 'Push stand-in');
}

main().catch((error: unknown) => {
  console.error('Push stand-in failed to start:', error);
  process.exit(1);
});
