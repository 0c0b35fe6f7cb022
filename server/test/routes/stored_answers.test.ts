import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { answersOfRider, type Answers } from './answers_rider';

// The answers of the release that made every forecast on each read (ed4edc2), for the rider of
// answers_rider.ts.
const madePerRead: Answers = JSON.parse(
  readFileSync(new URL('fixtures/answers_made_per_read.json', import.meta.url), 'utf8'),
);

// What a bike list answer said then: each bike's members but next_due, which now names a worn
// part itself before any of its tasks, and needs_attention, which is new.
const keptMembers = (body: string) =>
  JSON.stringify(
    JSON.parse(body).data.map((bike: Record<string, unknown>) => {
      const { next_due: _next, needs_attention: _named, ...kept } = bike;
      return kept;
    }),
  );

describe('answers made from stored forecasts', () => {
  test('are the bytes that forecasts made on each read gave, at the moment they were made', async (t) => {
    const answers = await answersOfRider(t);
    for (const list of ['road bike', 'gravel bike', 'fork service log', 'tyre service log']) {
      assert.equal(answers[list], madePerRead[list], list);
    }
    assert.equal(keptMembers(answers.bikes), keptMembers(madePerRead.bikes));
  });
});
