import { decodeResponseText } from './encoding';

/** A response as the callers see it: the status, and the body decoded on first read. */
export class ApiResponse {
  private decoded: string | undefined;

  constructor(
    readonly status: number,
    readonly bodyBytes: Uint8Array,
    readonly contentType: string | null,
    /** The Retry-After header, when the backend sent one. */
    readonly retryAfter: string | null = null,
  ) {}

  /** Throws when the Content-Type is malformed or the bytes are not valid in its charset. */
  get body(): string {
    if (this.decoded === undefined)
      this.decoded = decodeResponseText(this.bodyBytes, this.contentType);
    return this.decoded;
  }
}

/** Only 200 counts: 201 and 204 are failures to every caller. */
export function isSuccess(status: number): boolean {
  return status === 200;
}

/**
 * An answer other than 200. Callers log its status (and some its body, which is decoded when read
 * and can fail like any other body).
 */
export class StatusError extends Error {
  constructor(readonly response: ApiResponse) {
    super(`The backend answered with status ${response.status}`);
    this.name = 'StatusError';
  }

  get status(): number {
    return this.response.status;
  }

  get body(): string {
    return this.response.body;
  }
}

/**
 * The line a load logs when it fails: "<what>, error code: <status>, body: <body>" for an answer
 * other than 200, "<what>: <error>" for anything else, a body that cannot be decoded included.
 */
export function loadFailureLine(what: string, error: unknown): string {
  let reason = error;
  if (error instanceof StatusError) {
    try {
      return `${what}, error code: ${error.status}, body: ${error.body}`;
    } catch (bodyError) {
      reason = bodyError;
    }
  }
  return `${what}: ${String(reason)}`;
}

/** A load refused because its record does not exist (or is not the user's): 404. */
export function isMissing(error: unknown): boolean {
  return error instanceof StatusError && error.status === 404;
}
