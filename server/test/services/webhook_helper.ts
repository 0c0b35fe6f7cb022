import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { RIDE_HISTORY_QUEUE } from '../../src/services/ride_history';
import { STRAVA_EVENTS_QUEUE } from '../../src/services/strava_events';
import { athleteA, bikePath, build, call, waitFor, WEBHOOK_SUBSCRIPTION_ID } from '../helper';

// The app with its background jobs, athlete A signed in, and what Strava does around events.
export async function webhooked(t: TestContext, options: Parameters<typeof build>[1] = {}) {
  const built = await build(t, { jobs: true, ...options });
  const session = await built.signIn(athleteA.id);
  // The sign-in's reading of the rest of the year is done before the reads are counted.
  await waitFor(
    async () => (await built.jobStore!.pending(RIDE_HISTORY_QUEUE)) === 0,
    'the history to be read',
  );
  const as = (token: string) => ({
    addChain: async (bikeId: string) =>
      (
        await call(built.app, token, 'POST', `/components/bikes/${bikePath(bikeId)}/components`, {
          name: 'Chain',
          type: 'chain',
          usage: 0,
          lifespan: 2800,
        })
      ).json().component,
    usage: async (bikeId: string) =>
      (await call(built.app, token, 'GET', `/components/bikes/${bikePath(bikeId)}/components`))
        .json()
        .components.map((component: { usage: string }) => component.usage),
  });
  // A ride on the stand-in, starting now (after the parts added before it).
  const ride = async (bikeId: string, distance: number): Promise<number> =>
    (
      await built.standIn.sandbox(
        'POST',
        `/sandbox/athletes/${athleteA.id}/bikes/${encodeURIComponent(bikeId)}/rides`,
        { distance },
      )
    ).activity.id;
  // Strava's deliveries, each answered 200.
  const post = async (...events: Record<string, unknown>[]) => {
    for (const event of events) {
      const response = await call(built.app, undefined, 'POST', '/strava/webhook', event);
      assert.equal(response.statusCode, 200, response.body);
    }
  };
  // The same, then the wait until every job is done.
  const deliver = async (...events: Record<string, unknown>[]) => {
    await post(...events);
    await waitFor(
      async () => (await built.jobStore!.pending(STRAVA_EVENTS_QUEUE)) === 0,
      'the events to be applied',
    );
  };
  return { ...built, session, ...as(session.token), as, ride, post, deliver };
}

let eventTime = 1767225600;
export const activity = (aspect: 'create' | 'update' | 'delete', id: number, updates = {}) => ({
  aspect_type: aspect,
  event_time: eventTime++,
  object_id: id,
  object_type: 'activity',
  owner_id: athleteA.id,
  subscription_id: WEBHOOK_SUBSCRIPTION_ID,
  updates,
});
