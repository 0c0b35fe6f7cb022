import { StatusError } from '../api/api';

/** Writes one plain line to the console: no time stamp, no level. */
export function logLine(text: string): void {
  console.log(text);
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
