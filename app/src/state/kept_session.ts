// The session kept between launches: the token beside the user it belongs to, written as one
// value, so the two cannot come apart. The backend stays the judge of both: it answers only the
// token's own user, whatever id the app sends.
import { User } from '../models/user';
import {
  forgetDeviceSession,
  keepDeviceSession,
  readDeviceSession,
} from '../platform/device_session';
import { errorText, logLine } from '../platform/log';
import { expectObject, parseJson, requireMember, stringifyJson, stringMember } from '../text/json';

export type KeptSession = { readonly token: string; readonly user: User };

/** Keeps the session on the device; a failure is logged, and the session lasts this launch only. */
export async function keepSession(session: KeptSession): Promise<void> {
  const value = stringifyJson(
    new Map<string, unknown>([
      ['token', session.token],
      [
        'user',
        new Map([
          ['user_id', session.user.userId.toString()],
          ['username', session.user.username],
        ]),
      ],
    ]),
  );
  try {
    await keepDeviceSession(value);
  } catch (error) {
    logLine(`Failed to keep the session: ${errorText(error)}`);
  }
}

/** The kept session, or null; one that cannot be read is forgotten. */
export async function readKeptSession(): Promise<KeptSession | null> {
  let value: string | null;
  try {
    value = await readDeviceSession();
  } catch (error) {
    logLine(`Failed to read the kept session: ${errorText(error)}`);
    await forgetKeptSession();
    return null;
  }
  if (value === null) return null;
  try {
    const kept = expectObject(parseJson(value), 'the kept session');
    const token = stringMember(kept, 'token');
    if (token === '') throw new Error('empty token');
    return { token, user: User.fromJson(requireMember(kept, 'user')) };
  } catch {
    // Not the error's text: it could quote the value, token and all.
    logLine('Failed to read the kept session: it is not a session record');
    await forgetKeptSession();
    return null;
  }
}

export async function forgetKeptSession(): Promise<void> {
  try {
    await forgetDeviceSession();
  } catch (error) {
    logLine(`Failed to forget the session: ${errorText(error)}`);
  }
}
