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

export function fromStoredJson<T>(text: string): T {
  return JSON.parse(text, (_key, member: unknown) => {
    if (member === null || typeof member !== 'object' || Array.isArray(member)) return member;
    const keys = Object.keys(member);
    if (keys.length !== 1) return member;
    const tagged = (member as Record<string, unknown>)[keys[0]];
    if (keys[0] === DATE && typeof tagged === 'number') return new Date(tagged);
    if (keys[0] === BIG && typeof tagged === 'string' && /^-?\d+$/.test(tagged)) {
      return BigInt(tagged);
    }
    return member;
  }) as T;
}
