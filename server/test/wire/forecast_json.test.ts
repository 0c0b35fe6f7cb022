import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isoTime } from '../../src/wire/forecast_json';

describe('dates on the wire', () => {
  test('are written exactly as Date.toISOString writes them', () => {
    const outcome = (write: () => string) => {
      try {
        return write();
      } catch (error) {
        return (error as Error).name;
      }
    };
    const edges = [0, 1, 999, 86_399_999, 86_400_000, 951_782_400_000, 253_402_300_799_999];
    const beyond = [-1, -86_400_001, 253_402_300_800_000, 8.64e15, 1.5, NaN, Infinity];
    // Seeded, so that a failure repeats.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const sampled = Array.from({ length: 20_000 }, () => Math.floor(random() * 4.2e12));
    for (const ms of [...edges, ...beyond, ...sampled]) {
      assert.equal(
        outcome(() => isoTime(ms)),
        outcome(() => new Date(ms).toISOString()),
        String(ms),
      );
    }
  });
});
