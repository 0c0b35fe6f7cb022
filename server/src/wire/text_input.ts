import { isUtf8 } from 'node:buffer';
import { invalid } from '../errors.js';
import { isFitText } from '../fit_text.js';

// Texts from paths and bodies are stored and handed to other readers of the database: what
// would not store alike on both databases is refused before any SQL runs.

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
      if (!isFitText(value)) return true;
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, member] of Object.entries(value)) {
        if (!isFitText(key)) return true;
        pending.push(member);
      }
    }
  }
  return false;
}
