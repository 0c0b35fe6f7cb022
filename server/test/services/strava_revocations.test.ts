import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { STRAVA_EVENTS_QUEUE } from '../../src/services/strava_events';
import { athleteA, athleteB, call, storedJobs, waitFor, type Built } from '../helper';
import { activity, webhooked } from './webhook_helper';

const [roadBike] = athleteA.bikes;

describe('revocation events', () => {
  const revocation = () => ({
    ...activity('update', athleteA.id, { authorized: 'false' }),
    object_type: 'athlete',
  });
  const fault = (status: number, target: 'api' | 'oauth') => (built: Built) =>
    built.standIn.control('/sandbox/faults', { status, count: 5, target });
  const still = 'ignored a revocation event: Strava still grants access';
  const unconfirmed = 'ignored a revocation event: Strava did not confirm it';
  const retried = 'job failed; retried later unless out of attempts';
  // [what Strava does when the event comes, whether the athlete's data goes, the one warning
  // logged, whether the event waits to be tried again]. Anyone can send the event: only the
  // token endpoint refusing our refresh token as a revoked grant proves it.
  type Case = [string, (built: Built) => Promise<unknown>, boolean, string | undefined, boolean];
  const cases: Case[] = [
    ['nothing', async () => {}, false, still, false],
    ...[400, 401, 404, 429, 500].map((status): Case => [
      `answers ${status} to API calls`,
      fault(status, 'api'),
      false,
      still,
      false,
    ]),
    ['answers 400 at the token endpoint', fault(400, 'oauth'), false, unconfirmed, false],
    ['answers 500 at the token endpoint', fault(500, 'oauth'), false, retried, true],
    ['answers 429 at the token endpoint', fault(429, 'oauth'), false, undefined, true],
    [
      'refuses the refresh token: the athlete revoked access',
      (built) => built.standIn.sandbox('POST', `/sandbox/athletes/${athleteA.id}/revoke`),
      true,
      undefined,
      false,
    ],
  ];
  for (const [strava, setUp, deleted, warning, waits] of cases) {
    test(`Strava ${strava}: the data ${deleted ? 'goes' : 'stays'}`, async (t) => {
      const lines: string[] = [];
      const built = await webhooked(t, {
        env: { LOG_LEVEL: 'info' },
        logStream: { write: (line) => void lines.push(line) },
      });
      await built.addChain(roadBike!.id);
      const other = await built.signIn(athleteB.id);
      await built.as(other.token).addChain(athleteB.bikes[0]!.id);
      await setUp(built);
      lines.length = 0;
      built.standIn.requests.length = 0;
      const response = await call(built.app, undefined, 'POST', '/strava/webhook', revocation());
      assert.equal(response.statusCode, 200);
      if (waits) {
        await waitFor(
          () => built.standIn.requests.includes('POST /oauth/token'),
          'the refresh that asks Strava',
        );
        await waitFor(
          async () => (await storedJobs(built, STRAVA_EVENTS_QUEUE))[0]?.state === 'waiting',
          'the event to wait for another try',
        );
      } else {
        await built.deliver();
      }
      // The event's job goes with the athlete's jobs before the deletion is logged.
      if (deleted) {
        await waitFor(
          () => lines.some((line) => line.includes('revoked access')),
          'the deletion logged',
        );
      }

      const users = await built.db.selectFrom('users').select('strava_athlete_id').execute();
      const parts = await built.db.selectFrom('components').select('id').execute();
      assert.deepEqual(
        users.map((user) => Number(user.strava_athlete_id)).sort(),
        deleted ? [athleteB.id] : [athleteA.id, athleteB.id].sort(),
      );
      assert.equal(parts.length, deleted ? 1 : 2);
      const list = await call(
        built.app,
        built.session.token,
        'GET',
        `/bikes/users/${built.session.userId}/bikes`,
      );
      assert.equal(list.statusCode, deleted ? 401 : 200);

      // One line says what happened, with nothing of the athlete in it.
      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const warnings = entries.filter((entry) => entry.level === 40);
      assert.deepEqual(
        warnings.map((entry) => entry.msg),
        warning === undefined ? [] : [warning],
      );
      const said = entries.filter((entry) => String(entry.msg).includes('revoked access'));
      assert.equal(said.length, deleted ? 1 : 0);
      for (const entry of [...warnings, ...said]) {
        const text = JSON.stringify(entry);
        for (const personal of [String(athleteA.id), athleteA.username, '"userId"']) {
          assert.ok(!text.includes(personal), text);
        }
      }
    });
  }
});
