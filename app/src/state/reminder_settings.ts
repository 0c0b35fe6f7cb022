// The rider's reminder settings, kept at the backend beside their other settings.
import { getReminderSettings, updateReminderSettings } from '../api/api';
import { loadFailureLine } from '../api/response';
import type { ReminderSettings } from '../models/reminder_settings';
import { logLine } from '../platform/log';
import { UserInfo } from './userinfo';

function signedInUser() {
  const user = UserInfo.instance.user;
  if (user === null) throw new Error('No user is signed in');
  return user;
}

/** Failures are logged and propagate. */
export async function loadReminderSettings(): Promise<ReminderSettings> {
  try {
    return await getReminderSettings(signedInUser().userId);
  } catch (error) {
    logLine(loadFailureLine('Failed to fetch settings', error));
    throw error;
  }
}

/** Answers the settings as the backend kept them; failures are logged and propagate. */
export async function saveReminderSettings(settings: ReminderSettings): Promise<ReminderSettings> {
  let saved: ReminderSettings;
  try {
    saved = await updateReminderSettings(signedInUser().userId, settings);
  } catch (error) {
    logLine(loadFailureLine('Failed to save settings', error));
    throw error;
  }
  logLine('Settings saved successfully');
  return saved;
}
