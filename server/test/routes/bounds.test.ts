import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assertErrorShape, athleteA, bikePath, build, call } from '../helper';

const DAY = 24 * 60 * 60 * 1000;
const [roadBike] = athleteA.bikes;

// User A on a clock the test moves, with rides enough for a pace on the road bike.
async function rider(t: Parameters<typeof build>[0]) {
  const start = Math.ceil(Date.now() / 1000) * 1000 + 60_000;
  const clock = { now: start };
  const built = await build(t, { nowMs: () => clock.now });
  const { token, userId } = await built.signIn(athleteA.id);
  for (const daysAgo of [2, 4, 6, 8]) {
    await built.standIn.sandbox('POST', `/sandbox/athletes/${athleteA.id}/rides`, {
      distance: 30_000,
      moving_time: 4_000,
      gear_id: roadBike.id,
      start_date: new Date(start - daysAgo * DAY).toISOString().replace(/\.\d+Z$/, 'Z'),
    });
  }
  const send = (method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown) =>
    call(built.app, token, method, url, body);
  const ok = async (method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown) => {
    const response = await send(method, url, body);
    assert.equal(response.statusCode, 200, `${method} ${url}: ${response.body}`);
    return response.json();
  };
  await ok('POST', `/bikes/users/${userId}/bikes/${bikePath(roadBike.id)}`, { distance: 1 });
  const partsPath = `/components/bikes/${bikePath(roadBike.id)}/components`;
  return { ...built, clock, userId, send, ok, partsPath };
}

describe('figures no bicycle reaches', () => {
  test('are refused with the field named; the bounds themselves are taken', async (t) => {
    const r = await rider(t);
    const part = { name: 'Chain', type: 'chain', usage: 12, lifespan: 2800 };
    const { component } = await r.ok('POST', r.partsPath, part);
    const partPath = `${r.partsPath}/${component.component_id}`;
    const tasksPath = `${partPath}/tasks`;
    const cases: [string, 'POST' | 'PATCH', string, Record<string, unknown>, string][] = [
      ['a new part used', 'POST', r.partsPath, { ...part, usage: 1_000_000.5 }, 'usage'],
      ['a new part lasting', 'POST', r.partsPath, { ...part, lifespan: 1e308 }, 'lifespan'],
      ['a corrected usage', 'PATCH', partPath, { usage: 1e308 }, 'usage'],
      ['a set lifespan', 'PATCH', partPath, { lifespan: 2_000_000 }, 'lifespan'],
      ['a task in km', 'POST', tasksPath, { name: 'T', interval_km: 1e7 }, 'interval_km'],
      [
        'a task in hours',
        'POST',
        tasksPath,
        { name: 'T', interval_hours: 100_001 },
        'interval_hours',
      ],
      ['a task in days', 'POST', tasksPath, { name: 'T', interval_days: 36_501 }, 'interval_days'],
    ];
    for (const [label, method, url, body, field] of cases) {
      const response = await r.send(method, url, body);
      assert.equal(response.statusCode, 400, `${label}: ${response.body}`);
      assert.match(assertErrorShape(response).message, new RegExp(`\\b${field}\\b`), label);
    }
    const parts = (await r.ok('GET', r.partsPath)).components;
    assert.deepEqual(
      parts.map((p: { usage: string; lifespan: string }) => [p.usage, p.lifespan]),
      [['12', '2800']],
    );

    await r.ok('PATCH', partPath, { usage: 1_000_000, lifespan: 1_000_000 });
    await r.ok('POST', tasksPath, {
      name: 'Bounds',
      interval_km: 1_000_000,
      interval_hours: 100_000,
      interval_days: 36_500,
    });
    const [shown] = (await r.ok('GET', r.partsPath)).components;
    assert.deepEqual([shown.usage, shown.lifespan], ['1000000', '1000000']);
  });
});

describe('rows stored beyond the bounds', () => {
  test('are read as the bounds, and every list still answers', async (t) => {
    const r = await rider(t);
    const add = async (name: string, type: string) =>
      (await r.ok('POST', r.partsPath, { name, type, usage: 10, lifespan: 2800 })).component
        .component_id as number;
    const infinite = await add('Infinite start', 'chain');
    const overflowing = await add('Overflowing ledger', 'suspension');
    const endless = await add('Endless lifespan', 'brakePads');
    const entry = await r.ok('POST', `/service/components/${infinite}/service_intervals`, {
      description: 'Oiled',
    });

    // Straight into the database, as a hand edit or an older version might have left them.
    const id = (value: number) => BigInt(value);
    await r.db
      .updateTable('components')
      .set({ starting_usage: Infinity })
      .where('id', '=', id(infinite))
      .execute();
    await r.db
      .updateTable('components')
      .set({ ridden_m: 1.5e308, adjusted_m: 1.5e308, moving_s: Infinity })
      .where('id', '=', id(overflowing))
      .execute();
    await r.db
      .updateTable('components')
      .set({ lifespan: Infinity, lifespan_set_at: 1n })
      .where('id', '=', id(endless))
      .execute();
    await r.db
      .updateTable('tasks')
      .set({ interval_km: 1e308, ridden_m: 1.5e308, adjusted_m: 1.5e308 })
      .where('component_id', '=', id(infinite))
      .execute();
    await r.db
      .updateTable('tasks')
      .set({ interval_hours: Infinity, moving_s: 1.7e308 })
      .where('component_id', '=', id(overflowing))
      .execute();
    await r.db
      .insertInto('tasks')
      .values({
        component_id: id(endless),
        name: 'Broken days',
        interval_days: 1e308,
        created_at: BigInt(r.clock.now),
        since: BigInt(r.clock.now),
      })
      .execute();
    await r.db
      .updateTable('services')
      .set({ usage_at: Infinity })
      .where('id', '=', id(entry.service.service_id))
      .execute();
    await r.db
      .insertInto('replacements')
      .values(
        [Infinity, 1.7e308].map((usage) => ({
          user_id: BigInt(r.userId),
          component_id: null,
          type: 'brakePads',
          usage,
          replaced_at: 1n,
        })),
      )
      .execute();

    // Forecasts made from them, as a new release makes them from what it finds stored.
    await r.db.deleteFrom('bike_forecasts').execute();
    r.clock.now += DAY;
    const bikes = (await r.ok('GET', `/bikes/users/${r.userId}/bikes`)).data;
    assert.ok(bikes.find((bike: { bike_id: string }) => bike.bike_id === roadBike.id).attention);
    const parts = (await r.ok('GET', r.partsPath)).components;
    const shown = Object.fromEntries(
      parts.map((p: { name: string; usage: string; lifespan: string; ride_hours: string }) => [
        p.name,
        [p.usage, p.lifespan, p.ride_hours],
      ]),
    );
    assert.deepEqual(shown, {
      'Infinite start': ['1000000', '2800', '0'],
      'Overflowing ledger': ['1000000', '2800', '100000'],
      'Endless lifespan': ['10', '1000000', '0'],
    });
    const log = (await r.ok('GET', `/service/components/${infinite}/service_intervals`)).services;
    assert.equal(log[0].usage_at, '1000000');
    for (const componentId of [infinite, overflowing, endless]) {
      const { tasks } = await r.ok('GET', `${r.partsPath}/${componentId}/tasks`);
      for (const task of tasks) {
        for (const member of ['interval_km', 'interval_hours', 'interval_days', 'used_km']) {
          assert.ok(task[member] === null || Number(task[member]) <= 1_000_000, task.name);
        }
      }
    }
    // What a rider does next with such a part works too.
    await r.ok('POST', `${r.partsPath}/${infinite}/replace`);
    await r.ok('PATCH', `${r.partsPath}/${overflowing}`, { usage: 100 });
    await r.ok('POST', `/bikes/users/${r.userId}/bikes/${bikePath(roadBike.id)}`, { distance: 1 });
    await r.ok('GET', r.partsPath);
  });
});
