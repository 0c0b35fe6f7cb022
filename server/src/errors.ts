// What went wrong, in the domain's terms: the kind says what the request met, the code names it
// for the client. One handler (plugins/errors.ts) turns the kind into an HTTP status and the
// error into {"error": {"code", "message"}}.
export type ErrorKind =
  | 'invalid' // the request cannot be carried out as it is
  | 'unauthenticated' // no valid session
  | 'forbidden' // not allowed, however often asked
  | 'not_found'
  | 'limit_reached' // the parent holds as many records as it may
  | 'rate_limited' // allowed again later (retryAfterS)
  | 'strava_refused'; // Strava turned down what we asked on the user's behalf

export class DomainError extends Error {
  constructor(
    readonly kind: ErrorKind,
    readonly code: string,
    message: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

export const invalid = (code: string, message: string): DomainError =>
  new DomainError('invalid', code, message);

export const notFound = (what = 'Resource'): DomainError =>
  new DomainError('not_found', 'not_found', `${what} not found`);

export const limitReached = (what: string): DomainError =>
  new DomainError('limit_reached', 'limit_reached', `${what} holds as many records as it may`);
