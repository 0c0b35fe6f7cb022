// JSON columns that keep what JSON has no form for: dates and 64-bit ids come back as the Date
// and bigint they were, wherever they sit, so a record stored whole (a prediction with members
// added later) reads back the same without a reader that knows its shape.

const DATE = '$date'; // Unix ms
const BIG = '$big'; // decimal digits

export function storedJson(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, member: unknown) {
    const raw = this[key];
    if (raw instanceof Date) return { [DATE]: raw.getTime() };
    if (typeof member === 'bigint') return { [BIG]: member.toString() };
    return member;
  });
}

// Parsed, then walked for the tagged members: several times faster than a reviver, which is
// called for every member.
export function fromStoredJson<T>(text: string): T {
  return revive(JSON.parse(text)) as T;
}

function revive(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    const tagged = record[keys[0]];
    if (keys[0] === DATE && typeof tagged === 'number') return new Date(tagged);
    if (keys[0] === BIG && typeof tagged === 'string' && /^-?\d+$/.test(tagged)) {
      return BigInt(tagged);
    }
  }
  for (const key of keys) record[key] = revive(record[key]);
  return record;
}
