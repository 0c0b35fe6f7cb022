import { isUtf8 } from 'node:buffer';
import { invalid } from '../errors.js';

// Texts from paths and bodies are stored and handed to other readers of the database. A NUL
// ends a text in PostgreSQL (an error there, a cut text for C readers of SQLite), and a lone
// surrogate cannot be written as UTF-8 at all, so both are refused before any SQL runs.

// eslint-disable-next-line no-control-regex -- NUL is what it looks for
const UNFIT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const EVERY_UNFIT = new RegExp(UNFIT.source, 'g');

// For a read that runs before the request's texts are checked (a list's version read with the
// session).
export const isFitText = (text: string): boolean => !UNFIT.test(text);

// Texts from Strava (a rider's bike or name) cannot be refused as a client's can: what would
// be refused is replaced by U+FFFD instead, so that they store alike on both databases.
export const fitText = (text: string): string => text.replace(EVERY_UNFIT, '\ufffd');

export const invalidText = () =>
  invalid('invalid_text', 'Texts must be well-formed Unicode without NUL characters');

// Body bytes that are not UTF-8 would otherwise be decoded with replacement characters.
export function utf8Body(body: Buffer): string {
  if (!isUtf8(body)) throw invalidText();
  return body.toString('utf8');
}

// Iterative: a 64 KB body can nest arrays deeper than the call stack goes.
export function holdsUnfitText(root: unknown): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (UNFIT.test(value)) return true;
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, member] of Object.entries(value)) {
        if (UNFIT.test(key)) return true;
        pending.push(member);
      }
    }
  }
  return false;
}
