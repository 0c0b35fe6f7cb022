import pg from 'pg';

// Failures that mean the database is not answering (down, restarting, unreachable, frozen or
// too busy), as opposed to a fault in a statement: the client may try again shortly.

// SQLSTATE classes and codes: connection exceptions, shutdown or start-up in progress, a
// statement cancelled by the statement timeout, no connection slots left.
const UNAVAILABLE_SQLSTATE = /^(08...|57P0[1-3]|57014|53300)$/;
const UNAVAILABLE_NODE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'SQLITE_BUSY', // the file stayed locked beyond the busy timeout
]);
// pg and Kysely raise these as plain errors, without a code.
const UNAVAILABLE_MESSAGE =
  /^(Connection terminated|Query read timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Postgres connection has been discarded)/;

export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof pg.DatabaseError) return UNAVAILABLE_SQLSTATE.test(error.code ?? '');
  const { code } = error as { code?: unknown };
  if (typeof code === 'string' && UNAVAILABLE_NODE_CODES.has(code)) return true;
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  return UNAVAILABLE_MESSAGE.test(error.message);
}

// Which statements may run again on another connection after theirs died under them: any,
// when the server said it ended the session (it ran nothing of it), a read or the start of a
// transaction otherwise (a write may have reached the server before the connection broke).
// False: the failure is not the connection's, or the statement must not run twice.
export function runsAgainAfter(error: unknown, statement: string): boolean {
  if (error instanceof pg.DatabaseError) return /^57P0[1-3]$/.test(error.code ?? '');
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  const broken =
    code === 'ECONNRESET' ||
    code === 'EPIPE' ||
    /^(Connection terminated unexpectedly|Client has encountered a connection error)/.test(
      error.message,
    );
  return broken && /^\s*(select|begin)\b/i.test(statement);
}

// The driver's code (a SQLSTATE, ECONNREFUSED) or message says what went wrong without the
// statement or its values.
export function driverErrorCode(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return typeof code === 'string' ? code : String(message);
}
