import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { planForecastRefreshes } from '../../src/services/forecast_upkeep';
import { athleteA, waitFor } from '../helper';
import { DAY, HOUR, rider, type Json } from './forecast_rider';

const [roadBike, gravelBike] = athleteA.bikes;
type Rider = Awaited<ReturnType<typeof rider>>;

// Everything the lists say of the rider's forecasts.
async function shown(r: Rider, fork: number) {
  return JSON.stringify([
    await r.bikes(),
    await r.parts(roadBike.id),
    await r.parts(gravelBike.id),
    await r.tasks(roadBike.id, fork),
  ]);
}

// Forgets every stored forecast: the next reads make them afresh.
async function forget(r: Rider) {
  await r.db.deleteFrom('forecasts').execute();
  await r.db.deleteFrom('bike_forecasts').execute();
}

describe('stored forecasts', () => {
  test('every change to what they are made from leaves them as made afresh', async (t) => {
    const r = await rider(t, { history: true });
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 2100);
    const fork = await r.add(roadBike.id, 'Fork', 'suspension', 0, 1250);
    const tyre = await r.add(gravelBike.id, 'Tyre', 'tires', 100);
    const part = (id: number, bikeId = roadBike.id) => `${r.partsPath(bikeId)}/${id}`;
    const [lowerLeg] = await r.tasks(roadBike.id, fork.component_id);
    let entry: Json;
    let pads: Json;
    let added: Json;
    const changes: [string, () => Promise<unknown>][] = [
      [
        'a ride synced',
        async () => {
          await r.ride(roadBike.id, 40, 20, r.clock.now - HOUR);
          await r.sync();
        },
      ],
      ['a part added', async () => (pads = await r.add(roadBike.id, 'Pads', 'brakePads', 1500))],
      ['a part renamed', () => r.ok('PATCH', part(chain.component_id), { name: 'KMC X11' })],
      ['a usage corrected', () => r.ok('PATCH', part(chain.component_id), { usage: 2500 })],
      ['a lifespan set', () => r.ok('PATCH', part(chain.component_id), { lifespan: 3000 })],
      ['a type changed', () => r.ok('PATCH', part(pads.component_id), { type: 'cassette' })],
      [
        'a task added',
        async () =>
          (added = (
            await r.ok('POST', r.tasksPath(roadBike.id, fork.component_id), {
              name: 'Check sag',
              interval_hours: 22,
            })
          ).task),
      ],
      [
        'a task edited',
        () =>
          r.ok('PATCH', `${r.tasksPath(roadBike.id, fork.component_id)}/${added.task_id}`, {
            interval_hours: 21,
          }),
      ],
      [
        'a task done',
        async () =>
          (entry = (
            await r.ok('POST', r.logPath(fork.component_id), {
              description: 'Lowers serviced',
              task_id: lowerLeg.task_id,
            })
          ).service),
      ],
      [
        'that entry deleted',
        () => r.ok('DELETE', `${r.logPath(fork.component_id)}/${entry.service_id}`),
      ],
      [
        'that entry restored',
        () => r.ok('POST', `${r.logPath(fork.component_id)}/${entry.service_id}/restore`),
      ],
      [
        'a task deleted',
        () => r.ok('DELETE', `${r.tasksPath(roadBike.id, fork.component_id)}/${added.task_id}`),
      ],
      [
        'a part moved',
        () => r.ok('POST', `${part(pads.component_id)}/move`, { bike_id: gravelBike.id }),
      ],
      ['a part replaced', () => r.ok('POST', `${part(chain.component_id)}/replace`)],
      // What the gravel bike needs next: its tyre's sealant.
      ['a part deleted', () => r.ok('DELETE', part(tyre.component_id, gravelBike.id))],
      ['a part restored', () => r.ok('POST', `${part(tyre.component_id, gravelBike.id)}/restore`)],
    ];
    r.clock.now += DAY;
    for (const [change, make] of changes) {
      await make();
      const stored = await shown(r, fork.component_id);
      await forget(r);
      assert.equal(await shown(r, fork.component_id), stored, `after ${change}`);
    }
  });

  test('for a rider who rides, every list keeps its ETag until the day’s refresh', async (t) => {
    const r = await rider(t, { history: true });
    await r.add(roadBike.id, 'Chain', 'chain', 500);
    const lists = [`/bikes/users/${r.userId}/bikes`, r.partsPath(roadBike.id)];
    const read = (path: string, etag?: string) =>
      r.app.inject({
        method: 'GET',
        url: path,
        headers: {
          authorization: `Bearer ${r.token}`,
          ...(etag === undefined ? {} : { 'if-none-match': etag }),
        },
      });
    const etags: string[] = [];
    for (const path of lists) {
      const first = await read(path);
      assert.match(first.body, /"kind":"predicted",("by":"km",)?"due_at":"/, path);
      const etag = String(first.headers.etag);
      assert.ok(etag.endsWith(`.${r.start + DAY}"`), `${path}: ${etag}`);
      etags.push(etag);
    }
    r.clock.now = r.start + DAY - 1;
    for (const [i, path] of lists.entries()) {
      assert.equal((await read(path, etags[i])).statusCode, 304, path);
    }
    r.clock.now = r.start + DAY;
    for (const [i, path] of lists.entries()) {
      const again = await read(path, etags[i]);
      assert.equal(again.statusCode, 200, path);
      assert.ok(String(again.headers.etag).endsWith(`.${r.clock.now + DAY}"`), path);
    }
  });

  test('the background refresh makes again what time moved on, before anyone reads it', async (t) => {
    const r = await rider(t, { history: true, jobs: true });
    await r.add(roadBike.id, 'Chain', 'chain', 500);
    const refreshedAt = async () =>
      Number(
        (
          await r.db
            .selectFrom('bike_forecasts')
            .innerJoin('bikes', 'bikes.id', 'bike_forecasts.bike_id')
            .select('refreshed_at')
            .where('bikes.strava_bike_id', '=', roadBike.id)
            .executeTakeFirstOrThrow()
        ).refreshed_at,
      );
    assert.equal(await refreshedAt(), r.start);
    r.clock.now = r.start + DAY - 1;
    await planForecastRefreshes(r.db, r.app.backgroundJobs!, r.clock.now);
    r.clock.now = r.start + DAY + HOUR;
    await planForecastRefreshes(r.db, r.app.backgroundJobs!, r.clock.now);
    await waitFor(async () => (await refreshedAt()) === r.clock.now, 'the refresh');
    // Nothing moved on meanwhile: the plan finds nothing to do.
    const sent = r.sentJobs.length;
    await planForecastRefreshes(r.db, r.app.backgroundJobs!, r.clock.now + HOUR);
    assert.equal(r.sentJobs.length, sent);
  });

  test('hours of riding count in the bike list’s attention as km do', async (t) => {
    const r = await rider(t);
    const fork = await r.add(roadBike.id, 'Fork', 'suspension', 0, 1250);
    const attention = async () =>
      (await r.bikes()).find((bike: Json) => bike.bike_id === roadBike.id).attention;
    // The lower-leg service every 50 h: due soon from 40 h, due from 50 h.
    await r.ride(roadBike.id, 10, 39.9, r.start + HOUR);
    r.clock.now = r.start + 50 * HOUR;
    await r.sync();
    assert.deepEqual(await attention(), { due_soon: 0, worn: 0, tasks_due: 0 });
    await r.ride(roadBike.id, 1, 0.1, r.start + 45 * HOUR);
    r.clock.now += 1000;
    await r.sync();
    assert.deepEqual(await attention(), { due_soon: 1, worn: 0, tasks_due: 0 });
    await r.ride(roadBike.id, 1, 10, r.start + 46 * HOUR);
    r.clock.now += 1000;
    await r.sync();
    assert.deepEqual(await attention(), { due_soon: 0, worn: 0, tasks_due: 1 });
    const [bike] = await r.bikes();
    assert.deepEqual(
      bike.needs_attention.map((item: Json) => [item.component_id, item.task_name, item.status]),
      [[fork.component_id, 'Lower-leg service', 'due']],
    );
  });
});

describe('what is most urgent', () => {
  test('is what comes due first, not what has used the largest share', async (t) => {
    const r = await rider(t, { history: true });
    const fork = await r.add(roadBike.id, 'Fork', 'suspension', 0, 1250);
    const [lowerLeg] = await r.tasks(roadBike.id, fork.component_id);
    // 100 h of riding, the lowers serviced, 20 h more: the full service has used 60 % of its
    // 200 h with 80 h left, the lower-leg service 40 % of its 50 h with 30 h left.
    for (let i = 0; i < 4; i++) await r.ride(roadBike.id, 50, 25, r.start + (i + 1) * DAY);
    r.clock.now = r.start + 5 * DAY;
    await r.sync();
    await r.ok('POST', r.logPath(fork.component_id), {
      description: 'Lowers',
      task_id: lowerLeg.task_id,
    });
    await r.ride(roadBike.id, 10, 20, r.start + 5 * DAY + HOUR);
    r.clock.now = r.start + 6 * DAY;
    await r.sync();
    const progress = (await r.tasks(roadBike.id, fork.component_id)).map((task: Json) => [
      task.name,
      task.used_hours,
    ]);
    assert.deepEqual(progress, [
      ['Lower-leg service', '20'],
      ['Full service', '120'],
    ]);
    const [part] = await r.parts(roadBike.id);
    assert.equal(part.next_task.name, 'Lower-leg service');
    const [bike] = await r.bikes();
    assert.deepEqual(
      [bike.next_due.component_id, bike.next_due.task_name],
      [fork.component_id, 'Lower-leg service'],
    );
  });
});
