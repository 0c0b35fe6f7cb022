import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import pg from 'pg';
import { StateStore } from '../stand_ins/strava/state';
import { backendsUnavailable, startBackends } from './backends';
import {
  bikePath,
  startStandIn,
  waitFor,
  WEBHOOK_SUBSCRIPTION_ID,
  WEBHOOK_VERIFY_TOKEN,
} from './helper';

const ATHLETES = 20;
const RIDES_PER_ATHLETE = 10;
const FIRST_ATHLETE_ID = 500_001;

// A Strava with 20 athletes of two bikes each and no rides yet.
async function crowdedStandIn(t: TestContext) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-two-servers-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'stand_in.json');
  const store = StateStore.open(file, Date.now());
  const [template] = store.state.athletes;
  store.state.athletes = Array.from({ length: ATHLETES }, (_, i) => ({
    ...template,
    id: FIRST_ATHLETE_ID + i,
    username: `rider_${i}`,
    bikes: [0, 1].map((k) => ({
      ...template.bikes[k],
      id: `b${7_000_000 + i * 2 + k}`,
      primary: k === 0,
    })),
  }));
  store.state.activities = [];
  store.save();
  const standIn = await startStandIn(t, { stateFile: file });
  await standIn.sandbox('POST', '/sandbox/rate-limits', {
    limits: { overall: [100_000, 1_000_000], read: [100_000, 1_000_000] },
  });
  return standIn;
}

interface Rider {
  athleteId: number;
  token: string;
  bikes: string[];
  rides: { id: number; bike: string; metres: number }[];
}

const skip = backendsUnavailable() ?? false;

describe('two servers on one PostgreSQL', () => {
  test(
    'apply 1,000 webhook events of 20 athletes, redelivered ones among them, each once',
    { skip },
    async (t) => {
      const standIn = await crowdedStandIn(t);
      const { origin, cluster } = await startBackends(t, {
        standIn,
        env: {
          STRAVA_WEBHOOK_VERIFY_TOKEN: WEBHOOK_VERIFY_TOKEN,
          STRAVA_WEBHOOK_SUBSCRIPTION_ID: String(WEBHOOK_SUBSCRIPTION_ID),
          STRAVA_EVENT_BATCH_MS: '0',
          USER_WRITES_PER_MINUTE: '0',
        },
      });
      const send = async (token: string | null, method: string, url: string, body?: unknown) => {
        const response = await fetch(origin + url, {
          method,
          headers: {
            ...(token === null ? {} : { authorization: `Bearer ${token}` }),
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        assert.equal(response.status, 200, `${method} ${url}: ${await response.clone().text()}`);
        return response.json() as Promise<Record<string, unknown>>;
      };

      // Every athlete signs in and fits a chain to each bike, through either server.
      const riders: Rider[] = [];
      for (let i = 0; i < ATHLETES; i++) {
        const athleteId = FIRST_ATHLETE_ID + i;
        const { token } = await send(null, 'POST', '/strava/auth/tokenexchange', {
          code: await standIn.code(athleteId),
        });
        const bikes = [0, 1].map((k) => `b${7_000_000 + i * 2 + k}`);
        for (const bike of bikes) {
          await send(token as string, 'POST', `/components/bikes/${bikePath(bike)}/components`, {
            name: 'Chain',
            type: 'chain',
            usage: 0,
            lifespan: 2800,
          });
        }
        riders.push({ athleteId, token: token as string, bikes, rides: [] });
      }
      // Then each athlete rides, and each ride is told of by its events as it is made: made,
      // renamed, retyped, changed, and one of those told twice. The athletes at once, each
      // athlete's events one after the other: the proxy hands them to both servers in turn, so
      // both apply one athlete's rides at once, each having read another set of them.
      const later = Date.now() + 60_000;
      let sent = 0;
      const kept = new Set<string>();
      await Promise.all(
        riders.map(async (rider) => {
          for (let j = 0; j < RIDES_PER_ATHLETE; j++) {
            const bike = rider.bikes[j % 2];
            const metres = 10_000 + 1_000 * j + (rider.athleteId % 100);
            const ride = (await standIn.sandbox(
              'POST',
              `/sandbox/athletes/${rider.athleteId}/rides`,
              {
                distance: metres,
                moving_time: 1800,
                gear_id: bike,
                start_date: new Date(later + j * 3_600_000).toISOString().replace(/\.\d+Z$/, 'Z'),
              },
            )) as { id: number };
            rider.rides.push({ id: ride.id, bike, metres });
            const eventTime = Math.floor(later / 1000) + j * 10;
            const told = [
              ['create', {}, 0],
              ['update', { title: `Ride ${j}` }, 1],
              ['update', { type: 'Ride' }, 2],
              ['update', {}, 3],
            ] as const;
            for (const [aspect, updates, at] of [...told, told[j % 4]]) {
              const event = {
                aspect_type: aspect,
                event_time: eventTime + at,
                object_id: ride.id,
                object_type: 'activity',
                owner_id: rider.athleteId,
                subscription_id: WEBHOOK_SUBSCRIPTION_ID,
                updates,
              };
              kept.add(JSON.stringify(event));
              await send(null, 'POST', '/strava/webhook', event);
              sent++;
            }
          }
        }),
      );
      assert.equal(sent, 1000);

      // Each event kept once, applied once: no job twice, none retried, none failed.
      const jobs = new pg.Client({ connectionString: cluster.url });
      await jobs.connect();
      const states = async () =>
        (
          await jobs.query<{ state: string; retry_count: number }>(
            `select state, retry_count from pgboss.job where name = 'strava-events'`,
          )
        ).rows;
      const done = await waitFor(
        async () => {
          const rows = await states();
          return rows.every((row) => row.state === 'completed') && rows;
        },
        'every event applied',
        60_000,
      );
      await jobs.end();
      assert.equal(done.length, kept.size);
      assert.deepEqual(
        done.filter((row) => row.retry_count > 0),
        [],
      );

      // Every part's usage is the sum of its rides, and both servers answer its list alike.
      for (const rider of riders) {
        for (const bike of rider.bikes) {
          const path = `/components/bikes/${bikePath(bike)}/components`;
          const metres = rider.rides
            .filter((ride) => ride.bike === bike)
            .reduce((sum, ride) => sum + ride.metres, 0);
          const answers = [];
          for (let server = 0; server < 2; server++) {
            const response = await fetch(origin + path, {
              headers: { authorization: `Bearer ${rider.token}` },
            });
            answers.push({ etag: response.headers.get('etag'), body: await response.text() });
          }
          const [chain] = JSON.parse(answers[0].body).components;
          assert.equal(chain.usage, String(metres / 1000), `${rider.athleteId} ${bike}`);
          assert.deepEqual(answers[1], answers[0], `${rider.athleteId} ${bike} on both servers`);
        }
      }
    },
  );
});
