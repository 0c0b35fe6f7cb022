import { getRandomBytes } from 'expo-crypto';

import { tokenExchange } from '../api/api';
import { percentEncode } from '../api/encoding';
import { StatusError } from '../api/response';
import type { User } from '../models/user';
import { dotenv } from '../platform/env';
import { errorText, logLine } from '../platform/log';
import { UserInfo } from '../state/userinfo';
import { expectObject, parseJson } from '../text/json';
import { authRedirectUri, openAuthSession } from './web_auth';

const STRAVA_ORIGIN = 'https://www.strava.com';

// Written out literally so that Expo inlines the value at build time. A full origin rather than a
// host, so that a development build can point at the local stand-in over http.
let authority: string = process.env.EXPO_PUBLIC_STRAVA_ORIGIN || STRAVA_ORIGIN;

/** The Strava web origin the authorisation page is opened on: scheme and host, no trailing "/". */
export function stravaAuthority(): string {
  return authority;
}

/** Points later sign-ins at another origin; tests use it for their own server. */
export function setStravaAuthority(value: string): void {
  authority = value;
}

/** The custom scheme registered in app.json; the Android browser hands back redirects to it. */
const CALLBACK_SCHEME = 'spokewise';

const SCOPE = 'read,profile:read_all,activity:read';
const STATE_BYTES = 16;

/** The permissions without which the backend cannot see the bikes and rides. */
export const REQUIRED_PERMISSIONS = ['profile:read_all', 'activity:read'] as const;
export type StravaPermission = (typeof REQUIRED_PERMISSIONS)[number];

let missingPermission: StravaPermission | null = null;

/** The permission the last sign-in failed for want of, or null when it failed otherwise. */
export function missingStravaPermission(): StravaPermission | null {
  return missingPermission;
}

/** The first required permission a granted scope lacks; ":read_all" covers ":read". */
function lackedPermission(granted: string): StravaPermission | undefined {
  const scopes = granted.split(/[\s,]+/);
  return REQUIRED_PERMISSIONS.find(
    (permission) => !scopes.includes(permission) && !scopes.includes(`${permission}_all`),
  );
}

/** The permission a backend answer 403 "strava_scope_missing" names, if it is one. */
function permissionRefused(status: number, body: string): StravaPermission | null {
  if (status !== 403) return null;
  try {
    const error = expectObject(parseJson(body), 'an error answer').error;
    if (error === null || typeof error !== 'object') return null;
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (code !== 'strava_scope_missing' || typeof message !== 'string') return null;
    return REQUIRED_PERMISSIONS.find((permission) => message.includes(permission)) ?? null;
  } catch {
    return null;
  }
}

/** Form encoding: ALPHA DIGIT - . _ ~ stay, space is "+", every other UTF-8 byte is %XX. */
function formEncode(text: string): string {
  // A literal "%" is itself encoded, so every "%20" left stands for a space.
  return percentEncode(text).replaceAll('%20', '+');
}

/** A form-encoded query in the order given; a parameter with an empty value is its bare name. */
export function formQuery(parameters: readonly (readonly [string, string])[]): string {
  return parameters
    .map(([name, value]) =>
      value === '' ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`,
    )
    .join('&');
}

export function authorizationUrl(fields: {
  clientId: string;
  redirectUri: string;
  state: string;
}): string {
  const query = formQuery([
    ['response_type', 'code'],
    ['client_id', fields.clientId],
    ['redirect_uri', fields.redirectUri],
    ['scope', SCOPE],
    ['state', fields.state],
  ]);
  return `${authority}/oauth/mobile/authorize?${query}`;
}

/** A fresh value per sign-in, so that a callback the app did not ask for is refused. */
function newState(): string {
  return Array.from(getRandomBytes(STATE_BYTES), (byte) => byte.toString(16).padStart(2, '0')).join(
    '',
  );
}

// Backend answers and error texts are logged; neither the code nor the session token may go with them.
function withoutSecrets(text: string, secrets: readonly (string | null)[]): string {
  let cleaned = text;
  for (const secret of secrets) {
    if (secret !== null && secret !== '') cleaned = cleaned.split(secret).join('[redacted]');
  }
  return cleaned;
}

/**
 * Signs the user in with Strava in the browser and exchanges the code at the backend. Returns the
 * user, with the session token kept in the session, or null after logging why sign-in failed.
 * Never throws.
 */
export async function authenticate(): Promise<User | null> {
  let clientId: string | undefined;
  let callbackUrl: string | undefined;
  let webCallbackUrl: string | undefined;
  try {
    const env = dotenv.env;
    clientId = env.get('CLIENT_ID');
    callbackUrl = env.get('CALLBACK_URL');
    webCallbackUrl = env.get('WEB_CALLBACK_URL');
  } catch {
    // Not loaded yet: the same as a missing key.
  }
  if (clientId === undefined || callbackUrl === undefined) {
    logLine('Failed to load .env file');
    return null;
  }

  missingPermission = null;
  let code: string | null = null;
  let token: string | null = null;
  try {
    const state = newState();
    const url = authorizationUrl({
      clientId,
      redirectUri: authRedirectUri(callbackUrl, webCallbackUrl),
      state,
    });
    // Nothing may be awaited before this call: on the web it opens a popup, which browsers allow
    // only straight from the tap.
    const callback = await openAuthSession(url, CALLBACK_SCHEME);

    const parameters = new URL(callback).searchParams;
    code = parameters.get('code');
    if (parameters.get('state') !== state) {
      throw new Error('the callback does not carry the state of this sign-in');
    }
    // Strava says in "scope" what the user left ticked; without these the sign-in cannot work,
    // so the code is not spent on it.
    const granted = parameters.get('scope');
    const lacked = granted === null ? undefined : lackedPermission(granted);
    if (lacked !== undefined) {
      missingPermission = lacked;
      throw new Error(`Strava did not grant the permission ${lacked}`);
    }

    let signedIn: { user: User; token: string };
    try {
      signedIn = await tokenExchange(code);
    } catch (error) {
      if (!(error instanceof StatusError)) throw error;
      missingPermission = permissionRefused(error.status, error.body);
      logLine(
        `Failed to authenticate, error code: ${error.status}, body: ${withoutSecrets(error.body, [code])}`,
      );
      return null;
    }
    token = signedIn.token;
    UserInfo.instance.token = token;
    return signedIn.user;
  } catch (error) {
    logLine(`Failed to authenticate: ${withoutSecrets(errorText(error), [code, token])}`);
    return null;
  }
}
