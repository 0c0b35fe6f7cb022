// The backend's session token, held in memory only: never logged, never written to the device.
// UserInfo exposes it as `token`; api reads it here, so neither module has to import the other both ways.
let sessionToken: string | null = null;

export function getSessionToken(): string | null {
  return sessionToken;
}

export function setSessionToken(token: string | null): void {
  sessionToken = token;
}
