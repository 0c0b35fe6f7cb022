import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface StandInSettings {
  port: number;
  host: string;
  clientId: string;
  clientSecret: string;
  redirectUris: string[];
  /** Absolute path of the file that keeps athletes, rides and tokens across restarts. */
  stateFile: string;
}

export const defaultStateFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../data/stand_in_state.json',
);

const defaults = {
  STAND_IN_PORT: '8090',
  STAND_IN_HOST: '127.0.0.1',
  STAND_IN_CLIENT_ID: '1000',
  // Development default only; any shared deployment sets its own.
  STAND_IN_CLIENT_SECRET: 'stand-in-secret',
  STAND_IN_REDIRECT_URIS:
    'spokewise://spokewise.app/callback,http://127.0.0.1:8081/auth/callback,http://localhost:8081/auth/callback',
};

export class SettingsError extends Error {}

export function readSettings(env: Record<string, string | undefined>): StandInSettings {
  const value = (name: keyof typeof defaults) => env[name] ?? defaults[name];

  const portText = value('STAND_IN_PORT').trim();
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new SettingsError(
      `STAND_IN_PORT must be a port number from 0 to 65535, got ${JSON.stringify(portText)}`,
    );
  }
  const host = value('STAND_IN_HOST').trim();
  if (host === '') throw new SettingsError('STAND_IN_HOST must not be empty');
  const clientId = value('STAND_IN_CLIENT_ID').trim();
  if (!/^\d+$/.test(clientId)) {
    throw new SettingsError(
      `STAND_IN_CLIENT_ID must be a decimal number as Strava issues them, got ${JSON.stringify(clientId)}`,
    );
  }
  const clientSecret = value('STAND_IN_CLIENT_SECRET');
  if (clientSecret === '') throw new SettingsError('STAND_IN_CLIENT_SECRET must not be empty');

  const redirectUris = value('STAND_IN_REDIRECT_URIS')
    .split(',')
    .map((uri) => uri.trim())
    .filter((uri) => uri !== '');
  if (redirectUris.length === 0) {
    throw new SettingsError('STAND_IN_REDIRECT_URIS must list at least one redirect URI');
  }
  for (const uri of redirectUris) {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      throw new SettingsError(
        `STAND_IN_REDIRECT_URIS holds ${JSON.stringify(uri)}, which is not an absolute URI`,
      );
    }
    // OAuth redirect URIs may not carry a fragment.
    if (url.hash !== '' || uri.includes('#')) {
      throw new SettingsError(
        `STAND_IN_REDIRECT_URIS holds ${JSON.stringify(uri)}, which has a fragment`,
      );
    }
  }
  const stateFile = env.STAND_IN_STATE_FILE ?? defaultStateFile;
  if (stateFile.trim() === '') {
    throw new SettingsError('STAND_IN_STATE_FILE must name a file when it is set');
  }
  return { port, host, clientId, clientSecret, redirectUris, stateFile: path.resolve(stateFile) };
}
