// The rider's settings as this session knows them: loaded with the bikes at sign-in and launch,
// changed from the account menu, and what every screen's figures follow.
import { useSyncExternalStore } from 'react';

import { getSettings, updateUnits } from '../api/api';
import { StatusError } from '../api/response';
import { Settings } from '../models/settings';
import { errorText, logLine } from '../platform/log';
import type { Units } from '../text/units';

let current = Settings.defaults;
const listeners = new Set<() => void>();

function publish(settings: Settings): void {
  current = settings;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The units the screens show and take distances in. */
export function currentUnits(): Units {
  return current.units;
}

/** The same for a component that renders figures: it renders again when the units change. */
export function useUnits(): Units {
  return useSyncExternalStore(subscribe, () => current.units);
}

function failureText(error: unknown): string {
  return error instanceof StatusError ? String(error.status) : errorText(error);
}

/** Loads the rider's settings; a failure is logged and leaves the ones known (kilometres at first). */
export async function loadSettings(userId: bigint): Promise<void> {
  try {
    publish(await getSettings(userId));
  } catch (error) {
    logLine(`Failed to get settings: ${failureText(error)}`);
  }
}

/** Stores the units at the backend; every screen shows them once it has. False when it did not. */
export async function chooseUnits(userId: bigint, units: Units): Promise<boolean> {
  try {
    publish(await updateUnits(userId, units));
  } catch (error) {
    logLine(`Failed to save settings: ${failureText(error)}`);
    return false;
  }
  logLine('Settings saved successfully');
  return true;
}

/** The next session starts from the defaults until its own are loaded. */
export function forgetSettings(): void {
  publish(Settings.defaults);
}
