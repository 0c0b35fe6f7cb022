// JSON writer that prints bigint values as exact JSON integers; JSON.stringify cannot, and
// ids above 2^53 would otherwise be rounded on the way out.

// Texts JSON.stringify would write unchanged between quotes: no quote, backslash, control
// character or surrogate (lone ones get escaped). Skipping the call for them makes long
// lists several times cheaper to write.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;
export const quote = (text: string): string =>
  PLAIN_TEXT.test(text) ? `"${text}"` : JSON.stringify(text);

// JSON text written as it is where it stands in a value: a fragment written before.
export class JsonText {
  constructor(readonly text: string) {}
}

// An object's JSON text with the members of another object's after its own.
export function withMembers(objectJson: string, membersJson: string): string {
  if (membersJson === '{}') return objectJson;
  if (objectJson === '{}') return membersJson;
  return `${objectJson.slice(0, -1)},${membersJson.slice(1)}`;
}

export function toJson(value: unknown): string {
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('Cannot write a non-finite number as JSON');
      return String(value);
    case 'string':
      return quote(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (value === null) return 'null';
      if (value instanceof JsonText) return value.text;
      if (Array.isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out += ',';
          const item: unknown = value[i];
          out += item === undefined || typeof item === 'function' ? 'null' : toJson(item);
        }
        return out + ']';
      }
      let out = '{';
      let first = true;
      for (const key in value) {
        if (!Object.hasOwn(value, key)) continue;
        const member: unknown = (value as Record<string, unknown>)[key];
        if (member === undefined || typeof member === 'function') continue;
        out += `${first ? '' : ','}${quote(key)}:${toJson(member)}`;
        first = false;
      }
      return out + '}';
    }
    default:
      throw new TypeError(`Cannot write a ${typeof value} as JSON`);
  }
}
