import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { answersOfRider, type Answers } from './answers_rider';

// The answers of the release that made every forecast on each read (ed4edc2), for the rider of
// answers_rider.ts.
const madePerRead: Answers = JSON.parse(
  readFileSync(new URL('fixtures/answers_made_per_read.json', import.meta.url), 'utf8'),
);

type Json = unknown;
const isObject = (value: Json): value is Record<string, Json> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The answer with only the members the recorded one has, at every depth, in the answer's own
// order: members added since are left out, any other change shows.
function recordedMembersOf(recorded: Json, answer: Json): Json {
  if (Array.isArray(recorded) && Array.isArray(answer)) {
    return answer.map((item, i) => recordedMembersOf(recorded[i], item));
  }
  if (isObject(recorded) && isObject(answer)) {
    return Object.fromEntries(
      Object.entries(answer)
        .filter(([name]) => name in recorded)
        .map(([name, value]) => [name, recordedMembersOf(recorded[name], value)]),
    );
  }
  return answer;
}

const asRecorded = (list: string, answer: string) =>
  JSON.stringify(recordedMembersOf(JSON.parse(madePerRead[list]), JSON.parse(answer)));

// A bike list without next_due, which now names a worn part itself before any of its tasks.
const withoutNextDue = (body: string) =>
  JSON.stringify({
    data: JSON.parse(body).data.map((bike: Record<string, Json>) => {
      const { next_due: _next, ...kept } = bike;
      return kept;
    }),
  });

describe('answers made from stored forecasts', () => {
  test('are the bytes that forecasts made on each read gave, at the moment they were made', async (t) => {
    const answers = await answersOfRider(t);
    for (const list of ['road bike', 'gravel bike', 'fork service log', 'tyre service log']) {
      assert.equal(asRecorded(list, answers[list]), madePerRead[list], list);
    }
    assert.equal(
      JSON.stringify(
        recordedMembersOf(
          JSON.parse(withoutNextDue(madePerRead.bikes)),
          JSON.parse(withoutNextDue(answers.bikes)),
        ),
      ),
      withoutNextDue(madePerRead.bikes),
    );
  });
});
