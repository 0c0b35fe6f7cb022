import { invalid, notFound } from '../errors.js';

const MAX_ID = 2n ** 63n - 1n;

// Ids in paths are positive 64-bit decimal integers; anything else is a client error.
export function parseId(text: string, what: string): bigint {
  const id = readId(text);
  if (id !== undefined) return id;
  throw invalid('invalid_id', `${what} must be a positive 64-bit decimal integer`);
}

export function readId(text: string): bigint | undefined {
  if (!/^[0-9]{1,20}$/.test(text)) return undefined;
  const id = BigInt(text);
  return id >= 1n && id <= MAX_ID ? id : undefined;
}

// The user id of a path that must be the session's own: someone else's answers exactly like one
// that does not exist.
export function ownUserId(text: string, sessionUserId: bigint): bigint {
  const userId = parseId(text, 'userId');
  if (userId !== sessionUserId) throw notFound('User');
  return userId;
}
