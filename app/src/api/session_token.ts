// The backend's session token in memory: never logged. It is kept between launches by
// kept_session. UserInfo exposes it as `token`; api reads it here, so neither module has to
// import the other both ways.
let sessionToken: string | null = null;
let rejected: ((token: string) => void) | null = null;

export function getSessionToken(): string | null {
  return sessionToken;
}

export function setSessionToken(token: string | null): void {
  sessionToken = token;
}

/** Who hears that the backend refused a token (a 401): the app ends the session there. */
export function onSessionRejected(listener: ((token: string) => void) | null): void {
  rejected = listener;
}

/** For api: a request sent with `token` was answered 401. */
export function sessionRejected(token: string): void {
  rejected?.(token);
}
