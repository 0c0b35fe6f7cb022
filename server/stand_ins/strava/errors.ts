// Strava's error bodies: {"message", "errors": [{"resource", "field", "code"}]}.

export interface FieldError {
  resource: string;
  field: string;
  code: string;
}

export interface StravaErrorBody {
  message: string;
  errors: FieldError[];
}

export class StravaError extends Error {
  constructor(
    readonly status: number,
    readonly body: StravaErrorBody,
  ) {
    super(body.message);
  }
}

export function badRequest(...errors: FieldError[]): StravaError {
  return new StravaError(400, { message: 'Bad Request', errors });
}

export function invalidField(resource: string, field: string, code = 'invalid'): StravaError {
  return badRequest({ resource, field, code });
}

export function notFound(resource: string, field = 'id'): StravaError {
  return new StravaError(404, {
    message: 'Record Not Found',
    errors: [{ resource, field, code: 'invalid' }],
  });
}

// What deauthorization answers for a token it does not know.
export const invalidAccessToken = (): StravaError =>
  new StravaError(401, {
    message: 'Authorization Error',
    errors: [{ resource: 'Athlete', field: 'access_token', code: 'invalid' }],
  });

// Recorded from Strava for an API call whose access token it refuses (expired, revoked, never
// issued), and for a wrong client secret at the token endpoint: it names the application,
// with an empty field, either way.
const applicationRefused = (): StravaError =>
  new StravaError(401, {
    message: 'Authorization Error',
    errors: [{ resource: 'Application', field: '', code: 'invalid' }],
  });
export const refusedAccessToken = applicationRefused;

// What Strava answers when the token lacks a scope, e.g. "activity:read" for activities.
export const missingPermission = (scope: string): StravaError =>
  new StravaError(401, {
    message: 'Authorization Error',
    errors: [{ resource: 'AccessToken', field: `${scope}_permission`, code: 'missing' }],
  });

export const refusedClientSecret = applicationRefused;

export const invalidClientSecret = (): StravaError =>
  new StravaError(401, {
    message: 'Authorization Error',
    errors: [{ resource: 'Application', field: 'client_secret', code: 'invalid' }],
  });

// Strava's answer for a path it has no route for.
export const noSuchPath = (): StravaError =>
  new StravaError(404, {
    message: 'Record Not Found',
    errors: [{ resource: 'resource', field: 'path', code: 'invalid' }],
  });

// Recorded from Strava for an application it refuses (an inactive one).
export const forbidden = (): StravaError =>
  new StravaError(403, {
    message: 'Forbidden',
    errors: [{ resource: 'Application', field: 'Status', code: 'Inactive' }],
  });

export const rateLimitExceeded = (): StravaError =>
  new StravaError(429, {
    message: 'Rate Limit Exceeded',
    errors: [{ resource: 'Application', field: 'rate limit', code: 'exceeded' }],
  });
