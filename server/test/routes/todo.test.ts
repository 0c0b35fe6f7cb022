import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assertErrorShape, athleteA, athleteB } from '../helper';
import { HOUR, rider } from './rider';

const DAY = 24 * HOUR;
const [roadBike, gravelBike] = athleteA.bikes;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON answers
type Json = any;

type Rider = Awaited<ReturnType<typeof rider>>;

// The rider's parts and tasks in every state the list knows, 17 days after they were added:
// a worn chain, pads at 83 %, and tyre tasks every 10 (due), 20 (due soon, in 3 days), 30
// (upcoming, in 13 days) and 120 days (the sealant: the next thing coming).
async function garage(t: Parameters<typeof rider>[0]) {
  const r = await rider(t);
  const chain = await r.add(roadBike.id, 'KMC X11 chain', 'chain', 3100, 2800);
  const pads = await r.add(roadBike.id, 'Pads', 'brakePads', 1500, 1800);
  const tyre = await r.add(gravelBike.id, 'Tyre', 'tires', 10, 4000);
  const every = async (days: number) =>
    (
      await r.ok('POST', `${r.partPath(gravelBike.id, tyre.component_id)}/tasks`, {
        name: `Every ${days} days`,
        interval_days: days,
      })
    ).task;
  const intervals = { ten: await every(10), twenty: await every(20), thirty: await every(30) };
  r.clock.now += 17 * DAY;
  const todo = async (): Promise<Json> => r.ok('GET', `/users/${r.userId}/todo`);
  const titles = async () => (await todo()).items.map((item: Json) => item.title);
  return { ...r, chain, pads, tyre, intervals, todo, titles };
}

const itemPath = (r: Rider, bikeId: string, componentId: number, taskId?: number) =>
  `${r.partsPath(bikeId)}/${componentId}${taskId === undefined ? '' : `/tasks/${taskId}`}`;

describe('the to-do list', () => {
  test('worn and due first, then by date, then by share; each item says what and how far', async (t) => {
    const r = await garage(t);
    const { items, next, snoozed } = await r.todo();
    assert.deepEqual(
      items.map((item: Json) => [item.title, item.status]),
      [
        ['Every 10 days', 'due'],
        ['Replace KMC X11 chain', 'worn'],
        ['Every 20 days', 'due_soon'],
        ['Every 30 days', 'upcoming'],
        ['Replace Pads', 'due_soon'], // too few rides for a date: after every dated item
      ],
    );
    assert.deepEqual(items[1], {
      bike_id: roadBike.id,
      component_id: r.chain.component_id,
      task_id: null,
      status: 'worn',
      title: 'Replace KMC X11 chain',
      predicted: { kind: 'due' },
      bike_name: roadBike.name,
      component_name: 'KMC X11 chain',
      component_type: 'chain',
      task_name: null,
      by: 'km',
      used: '3100',
      limit: '2800',
      share: '1.107143',
    });
    const twenty = items[2];
    assert.equal(twenty.task_id, r.intervals.twenty.task_id);
    assert.equal(twenty.bike_id, gravelBike.id);
    assert.deepEqual(
      [twenty.by, twenty.used, twenty.limit, twenty.share],
      ['days', '17', '20', '0.85'],
    );
    assert.equal(twenty.predicted.due_at, new Date(r.start + 20 * DAY).toISOString());
    // The chain's own task and the tyre's sealant are not due: the sealant comes next.
    assert.equal(next.task_name, 'Sealant');
    assert.equal(next.status, null);
    assert.equal(snoozed, 0);

    // Every bike of the rider, none of anyone else's.
    const other = await r.signIn(athleteB.id);
    const theirs = await r.app.inject({
      method: 'GET',
      url: `/users/${other.userId}/todo`,
      headers: { authorization: `Bearer ${other.token}` },
    });
    assert.deepEqual(theirs.json(), { items: [], next: null, snoozed: 0 });
    const response = await r.send('GET', `/users/${other.userId}/todo`);
    assert.equal(response.statusCode, 404);
    assert.equal(assertErrorShape(response).code, 'not_found');
  });

  test('Done logs an entry named after the task and restarts it; deleting the entry takes it back', async (t) => {
    const r = await garage(t);
    const { ten } = r.intervals;
    const done = await r.ok(
      'POST',
      `${itemPath(r, gravelBike.id, r.tyre.component_id, ten.task_id)}/done`,
    );
    assert.deepEqual(Object.keys(done), ['service']);
    assert.equal(done.service.description, 'Every 10 days');
    assert.equal(done.service.task_id, ten.task_id);
    assert.equal(done.service.createdAt, new Date(r.clock.now).toISOString());
    // Counting again from now, it is due in 10 days: no longer due, only upcoming.
    const status = async () =>
      (await r.todo()).items.find((item: Json) => item.task_id === ten.task_id).status;
    assert.equal(await status(), 'upcoming');
    const log = (await r.ok('GET', r.logPath(r.tyre.component_id))).services;
    assert.deepEqual(log.at(-1), done.service);
    const tasks = await r.ok('GET', `${r.partPath(gravelBike.id, r.tyre.component_id)}/tasks`);
    const task = tasks.tasks.find((it: Json) => it.task_id === ten.task_id);
    assert.deepEqual([task.status, task.used_days], ['ok', '0']);

    await r.ok('DELETE', `${r.logPath(r.tyre.component_id)}/${done.service.service_id}`);
    assert.equal(await status(), 'due');
  });

  test("Done answers 404 for what is not the rider's, and 400 for what is no id", async (t) => {
    const r = await garage(t);
    const { ten } = r.intervals;
    const other = await r.signIn(athleteB.id);
    const cases: [string, number][] = [
      [itemPath(r, roadBike.id, r.tyre.component_id, ten.task_id), 404], // on another bike
      [itemPath(r, gravelBike.id, r.chain.component_id, ten.task_id), 404],
      [itemPath(r, gravelBike.id, r.tyre.component_id, 999999), 404],
      [itemPath(r, 'b999', r.tyre.component_id, ten.task_id), 404],
      [itemPath(r, gravelBike.id, r.tyre.component_id, 0), 400],
    ];
    for (const [path, status] of cases) {
      const response = await r.send('POST', `${path}/done`);
      assert.equal(response.statusCode, status, path);
      assertErrorShape(response);
    }
    const theirs = await r.app.inject({
      method: 'POST',
      url: `${itemPath(r, gravelBike.id, r.tyre.component_id, ten.task_id)}/done`,
      headers: { authorization: `Bearer ${other.token}` },
    });
    assert.equal(theirs.statusCode, 404);
    assert.equal((await r.ok('GET', r.logPath(r.tyre.component_id))).services.length, 0);
  });
});

describe('snooze', () => {
  test('hides an item for 7 days or until it crosses its next threshold; undo brings it back', async (t) => {
    const r = await garage(t);
    const { twenty, thirty } = r.intervals;
    const snooze = (path: string, body?: unknown) => r.ok('POST', `${path}/snooze`, body);
    const thirtyPath = itemPath(r, gravelBike.id, r.tyre.component_id, thirty.task_id);
    const twentyPath = itemPath(r, gravelBike.id, r.tyre.component_id, twenty.task_id);
    const chainPath = itemPath(r, roadBike.id, r.chain.component_id);

    const answer = await snooze(thirtyPath);
    assert.deepEqual(answer.snooze, {
      bike_id: gravelBike.id,
      component_id: r.tyre.component_id,
      task_id: thirty.task_id,
      until: new Date(r.clock.now + 7 * DAY).toISOString(),
    });
    await snooze(twentyPath);
    await snooze(chainPath, { days: 2 });
    assert.deepEqual(await r.titles(), ['Every 10 days', 'Replace Pads']);
    assert.equal((await r.todo()).snoozed, 3);

    // Day 20: the 20-day task comes due, beyond the due soon it was put off at.
    r.clock.now += 3 * DAY;
    assert.deepEqual(await r.titles(), [
      'Every 10 days',
      'Replace KMC X11 chain', // its 2 days are over
      'Every 20 days',
      'Replace Pads',
    ]);
    // Day 24: the 30-day task reaches 80 %.
    r.clock.now += 4 * DAY;
    assert.ok((await r.titles()).includes('Every 30 days'));

    // Put off again, then undone.
    await snooze(chainPath);
    assert.ok(!(await r.titles()).includes('Replace KMC X11 chain'));
    assert.equal((await r.send('DELETE', `${chainPath}/snooze`)).statusCode, 200);
    assert.ok((await r.titles()).includes('Replace KMC X11 chain'));
    const twice = await r.send('DELETE', `${chainPath}/snooze`);
    assert.equal(twice.statusCode, 404);

    // A new life is a new cycle: the replaced chain is not held back by an old snooze.
    await snooze(chainPath, { days: 365 });
    await r.ok('POST', `${chainPath}/replace`);
    await r.ok('PATCH', chainPath, { usage: 2900 });
    assert.ok((await r.titles()).includes('Replace KMC X11 chain'));
  });

  test("takes nothing but a number of days, and only for the rider's own items", async (t) => {
    const r = await garage(t);
    const path = itemPath(r, roadBike.id, r.chain.component_id);
    for (const body of [
      { days: 0 },
      { days: 1.5 },
      { days: 366 },
      { days: '3' },
      { until: 1 },
      [],
    ]) {
      const response = await r.send('POST', `${path}/snooze`, body);
      assert.equal(response.statusCode, 400, JSON.stringify(body));
      assert.equal(assertErrorShape(response).code, 'invalid_request');
    }
    const cases: [string, number][] = [
      [itemPath(r, gravelBike.id, r.chain.component_id), 404],
      [itemPath(r, roadBike.id, r.chain.component_id, r.intervals.ten.task_id), 404],
      [itemPath(r, 'b999', r.chain.component_id), 404],
      [`${r.partsPath(roadBike.id)}/x`, 400],
    ];
    for (const [itemUrl, status] of cases) {
      for (const method of ['POST', 'DELETE'] as const) {
        const response = await r.send(method, `${itemUrl}/snooze`);
        assert.equal(response.statusCode, status, `${method} ${itemUrl}`);
      }
    }
    assert.equal((await r.todo()).snoozed, 0);
  });
});
