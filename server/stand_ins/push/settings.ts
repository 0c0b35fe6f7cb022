import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_NOTIFICATIONS_PER_SECOND, DEFAULT_RECEIPT_DELAY_MS } from './stand_in';

export interface PushStandInSettings {
  port: number;
  host: string;
  accessToken: string | undefined;
  receiptDelayMs: number;
  notificationsPerSecond: number;
  /** Absolute path of the file that keeps devices and notifications across restarts. */
  stateFile: string;
}

export const defaultStateFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../data/push_stand_in_state.json',
);

export class SettingsError extends Error {}

function wholeNumber(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  max: number,
) {
  // Empty means unset, as a copied .env.example leaves some.
  const text = env[name]?.trim() || String(fallback);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > max) {
    throw new SettingsError(
      `${name} must be a whole number from 0 to ${max}, got ${JSON.stringify(text)}`,
    );
  }
  return value;
}

export function readSettings(env: Record<string, string | undefined>): PushStandInSettings {
  const port = wholeNumber(env, 'PUSH_STAND_IN_PORT', 8091, 65535);
  const host = (env.PUSH_STAND_IN_HOST ?? '127.0.0.1').trim();
  if (host === '') throw new SettingsError('PUSH_STAND_IN_HOST must not be empty');
  const accessToken = env.PUSH_STAND_IN_ACCESS_TOKEN?.trim() || undefined;
  if (accessToken !== undefined && !/^[\x21-\x7e]+$/.test(accessToken)) {
    throw new SettingsError(
      'PUSH_STAND_IN_ACCESS_TOKEN must be printable characters without spaces',
    );
  }
  const receiptDelayMs = wholeNumber(
    env,
    'PUSH_STAND_IN_RECEIPT_DELAY_MS',
    DEFAULT_RECEIPT_DELAY_MS,
    3_600_000,
  );
  const notificationsPerSecond = wholeNumber(
    env,
    'PUSH_STAND_IN_NOTIFICATIONS_PER_SECOND',
    DEFAULT_NOTIFICATIONS_PER_SECOND,
    1_000_000,
  );
  const stateFile = env.PUSH_STAND_IN_STATE_FILE ?? defaultStateFile;
  if (stateFile.trim() === '') {
    throw new SettingsError('PUSH_STAND_IN_STATE_FILE must name a file when it is set');
  }
  return {
    port,
    host,
    accessToken,
    receiptDelayMs,
    notificationsPerSecond,
    stateFile: path.resolve(stateFile),
  };
}
