// The one error type the routes throw; the app's error handler turns it into
// {"error": {"code", "message"}} with its status.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const notFound = (what = 'Resource'): HttpError =>
  new HttpError(404, 'not_found', `${what} not found`);

export const limitReached = (what: string): HttpError =>
  new HttpError(409, 'limit_reached', `${what} holds as many records as it may`);
