// The session's life in the app: begun by a sign-in, kept between launches, ended by the
// backend's 401, by signing out, or by deleting the account.
import { deleteAccountRequest, signOutRequest } from '../api/api';
import { StatusError } from '../api/response';
import type { User } from '../models/user';
import { router } from '../navigation/router';
import { errorText, logLine } from '../platform/log';
import { forgetKeptSession, keepSession, readKeptSession } from './kept_session';
import { forgetSettings } from './settings';
import { forgetStaleLists } from './stale_lists';
import { forgetThisDevice } from './reminders';
import { UserInfo } from './userinfo';

let sessionEnded = false;
// The token being signed out: its 401 means the same as success, not an ended session.
let signingOut: string | null = null;

/** True after the backend ended the session, until the next sign-in starts. */
export function sessionHasEnded(): boolean {
  return sessionEnded;
}

export function clearSessionEnded(): void {
  sessionEnded = false;
}

/** After a sign-in: the user in the session, the session kept on the device. */
export async function startSession(user: User): Promise<void> {
  const session = UserInfo.instance;
  session.user = user;
  sessionEnded = false;
  const token = session.token;
  if (token !== null) await keepSession({ token, user });
}

/** At launch: the kept session, if there is one, becomes the session. */
export async function restoreSession(): Promise<boolean> {
  const kept = await readKeptSession();
  if (kept === null) return false;
  const session = UserInfo.instance;
  session.token = kept.token;
  session.user = kept.user;
  return true;
}

// The records go with the session; a request still in flight finds no user to write into.
async function forgetSession(): Promise<void> {
  const session = UserInfo.instance;
  session.user = null;
  session.shelf = null;
  session.token = null;
  forgetSettings();
  forgetStaleLists();
  await forgetKeptSession();
}

/**
 * The backend answered a request sent with `token` with 401. Unless a newer session has taken its
 * place, the session is forgotten and the sign-in screen says why.
 */
export function endSession(token: string): void {
  if (UserInfo.instance.token !== token || signingOut === token) return;
  void forgetSession();
  sessionEnded = true;
  router.go('/');
}

/** Revokes the session at the backend, then forgets it here and shows the sign-in screen. */
export async function signOut(): Promise<void> {
  const session = UserInfo.instance;
  const token = session.token;
  if (token === null) return;
  signingOut = token;
  try {
    await forgetThisDevice();
    await signOutRequest();
  } catch (error) {
    if (!(error instanceof StatusError)) logLine(`Failed to sign out: ${errorText(error)}`);
    else if (error.status !== 401) logLine(`Failed to sign out: ${error.status}`);
  } finally {
    signingOut = null;
  }
  // Forgotten here whatever the backend said: the rider asked to be signed out.
  if (session.token !== token) return;
  await forgetSession();
  sessionEnded = false;
  router.go('/');
}

/**
 * Deletes the account at the backend with every record and session; on success forgets the
 * session and shows the sign-in screen. False when the backend did not delete it.
 */
export async function deleteAccount(): Promise<boolean> {
  const session = UserInfo.instance;
  const user = session.user;
  if (user === null) return false;
  let deleted = false;
  try {
    await forgetThisDevice();
    await deleteAccountRequest(user.userId);
    deleted = true;
    logLine('Account deleted successfully');
  } catch (error) {
    const reason = error instanceof StatusError ? error.status : errorText(error);
    logLine(`Failed to delete account: ${reason}`);
  }
  if (deleted && session.user === user) {
    await forgetSession();
    router.go('/');
  }
  return deleted;
}
