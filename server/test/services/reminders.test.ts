import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TokenCipher } from '../../src/crypto';
import { PushClient } from '../../src/push/client';
import { RiderForecasts } from '../../src/services/rider_forecasts';
import { PushTokens } from '../../src/services/push_tokens';
import { Notifier } from '../../src/services/reminders';
import { TEST_KEY } from '../helper';
import { rider } from '../routes/rider';
import {
  gravelBike,
  noonZone,
  notifiedRider,
  PHONE,
  roadBike,
  startPushStandIn,
  type Json,
} from './reminder_helper';

describe('reminders', () => {
  test('each crossing is told once, one message per bike; a new life is a new cycle', async (t) => {
    const r = await notifiedRider(t);
    const chain = await r.add(roadBike.id, 'KMC X11 chain', 'chain', 2000, 2800);
    const pads = await r.add(roadBike.id, 'Pads', 'brakePads', 100, 1800);
    const tyre = await r.add(gravelBike.id, 'Tyre', 'tires', 100, 4000);
    await r.settle();
    assert.deepEqual(await r.titles(), []);

    // 80 %: one message; the same again, or an edit within it, tells nothing more.
    await r.ok('PATCH', r.partPath(roadBike.id, chain.component_id), { usage: 2300 });
    await r.settle();
    await r.ok('PATCH', r.partPath(roadBike.id, chain.component_id), { usage: 2350 });
    await r.settle();
    const [first, ...rest] = await r.push.received(PHONE);
    assert.equal(rest.length, 0);
    assert.equal(first.title, 'Replace KMC X11 chain');
    assert.equal(first.body, 'KMC X11 chain on Road Machine is due soon');
    assert.deepEqual(first.data, {
      bike_id: roadBike.id,
      component_id: chain.component_id,
      task_id: null,
      items: [{ component_id: chain.component_id, task_id: null, status: 'due_soon' }],
    });

    // Two parts of one bike at once are one message; another bike's part is another.
    await Promise.all([
      r.ok('PATCH', r.partPath(roadBike.id, chain.component_id), { usage: 2900 }),
      r.ok('PATCH', r.partPath(roadBike.id, pads.component_id), { usage: 1500 }),
      r.ok('PATCH', r.partPath(gravelBike.id, tyre.component_id), { usage: 3900 }),
    ]);
    await r.settle();
    const titles = (await r.titles()).slice(1);
    // The three edits may land in one look or in several; each crossing is told once.
    const told = (await r.push.received(PHONE)).flatMap((n: Json) =>
      n.data.items.map((item: Json) => `${item.component_id}:${item.status}`),
    );
    assert.deepEqual(
      told.sort(),
      [
        `${chain.component_id}:due_soon`,
        `${chain.component_id}:worn`,
        `${pads.component_id}:due_soon`,
        `${tyre.component_id}:due_soon`,
      ].sort(),
    );
    assert.ok(titles.includes('Replace Tyre'));
    if (titles.length === 2) assert.ok(titles.includes('2 parts need attention on Road Machine'));

    // Replaced, the chain starts a new cycle: its next 80 % is told again.
    const count = (await r.titles()).length;
    r.clock.now += 60_000;
    await r.ok('POST', `${r.partPath(roadBike.id, chain.component_id)}/replace`);
    await r.ok('PATCH', r.partPath(roadBike.id, chain.component_id), { usage: 2300 });
    await r.settle();
    assert.deepEqual((await r.titles()).slice(count), ['Replace KMC X11 chain']);
  });

  test('a task done starts its cycle again; deleting the entry takes it back untold', async (t) => {
    const r = await notifiedRider(t);
    const tyre = await r.add(gravelBike.id, 'Tyre', 'tires', 100, 4000);
    const tasksPath = `${r.partPath(gravelBike.id, tyre.component_id)}/tasks`;
    const { task } = await r.ok('POST', tasksPath, { name: 'Check pressure', interval_days: 5 });
    await r.settle();
    // Due within a week from the start: told at once.
    assert.deepEqual(await r.titles(), ['Check pressure']);
    const bodies = async () => (await r.push.received(PHONE)).map((n: Json) => n.body);
    assert.deepEqual(await bodies(), ['Tyre on Gravel Été: due in about 5 days']);

    // Its days run on by themselves: 80 % on day 4 and 100 % on day 5, each told at the next
    // day's look at 09:00.
    const toldAt = async () =>
      (await r.db.selectFrom('reminder_messages').select('created_at').orderBy('id').execute()).map(
        (row) => Number(row.created_at),
      );
    for (const [day, hour, minute] of [
      [4, 23, 0],
      [5, 8, 59],
      [5, 9, 0],
      [6, 9, 0],
    ]) {
      r.clock.now = r.wall(day, hour, minute);
      await r.settle();
    }
    assert.deepEqual((await bodies()).slice(1), [
      'Tyre on Gravel Été: due soon',
      'Tyre on Gravel Été: due',
    ]);
    assert.deepEqual((await toldAt()).slice(1), [r.wall(5, 9), r.wall(6, 9)]);

    const done = await r.ok('POST', `${tasksPath}/${task.task_id}/done`);
    await r.settle();
    assert.equal((await r.titles()).length, 4, 'the new cycle is upcoming at once');
    await r.ok('DELETE', `${r.logPath(tyre.component_id)}/${done.service.service_id}`);
    await r.settle();
    assert.equal((await r.titles()).length, 4, 'the old cycle was told already');
  });
});

describe('who is told, and when', () => {
  test('nothing between 21:00 and 08:00: what crosses then waits for 08:00', async (t) => {
    const r = await notifiedRider(t);
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 100, 2800);
    r.clock.now = r.wall(0, 21);
    await r.settle();
    await r.ok('PATCH', r.partPath(roadBike.id, chain.component_id), { usage: 2900 });
    await r.settle();
    assert.deepEqual(await r.titles(), []);
    r.clock.now = r.wall(1, 7, 59);
    await r.settle();
    assert.deepEqual(await r.titles(), []);
    r.clock.now = r.wall(1, 8);
    await r.settle();
    assert.deepEqual(await r.titles(), ['Replace Chain']);
  });

  test("quiet hours are the rider's own across a change of the clocks", async (t) => {
    // Amsterdam's clocks go forward on 28 March 2027: 19:30 UTC is 20:30 the evening before and
    // 21:30 that evening; 06:00 UTC the next morning is 08:00.
    const r = await notifiedRider(t, { SESSION_TTL_DAYS: '180' });
    await r.ok('PATCH', `/users/${r.userId}/settings`, { timezone: 'Europe/Amsterdam' });
    const wornAt = async (name: string, iso: string) => {
      r.clock.now = Date.parse(iso);
      await r.add(roadBike.id, name, 'chain', 2900, 2800);
      await r.settle();
    };
    await wornAt('Saturday chain', '2027-03-27T19:30:00Z');
    assert.deepEqual(await r.titles(), ['Replace Saturday chain']);
    await wornAt('Sunday chain', '2027-03-28T19:30:00Z');
    for (const [iso, told] of [
      ['2027-03-29T05:59:00Z', []],
      ['2027-03-29T06:00:00Z', ['Replace Sunday chain']],
    ] as const) {
      r.clock.now = Date.parse(iso);
      await r.settle();
      assert.deepEqual(await r.titles(), ['Replace Saturday chain', ...told], iso);
    }
  });

  test('a daily digest tells at 09:00; off, or without the kind, nothing is told', async (t) => {
    const r = await notifiedRider(t);
    const settings = (body: unknown) => r.ok('PATCH', `/users/${r.userId}/settings`, body);
    const part = (name: string, usage: number) => r.add(roadBike.id, name, 'chain', usage, 2800);
    await settings({ reminders: { digest: true } });
    await part('Digest chain', 2500);
    await r.settle();
    assert.deepEqual(await r.titles(), []);
    r.clock.now = r.wall(1, 8, 59);
    await r.settle();
    assert.deepEqual(await r.titles(), []);
    r.clock.now = r.wall(1, 9);
    await r.settle();
    assert.deepEqual(await r.titles(), ['Replace Digest chain']);

    await settings({ reminders: { digest: false, kinds: ['worn'] } });
    await part('Due soon chain', 2500);
    await r.settle();
    await settings({ reminders: { enabled: false } });
    await part('Worn chain', 2900);
    await r.settle();
    assert.deepEqual(await r.titles(), ['Replace Digest chain']);
    // Turned on again: what is worn now is told.
    await settings({ reminders: { enabled: true } });
    await r.settle();
    assert.deepEqual(await r.titles(), ['Replace Digest chain', 'Replace Worn chain']);
  });

  test('a snoozed item is told once it wakes, if it crossed meanwhile', async (t) => {
    const r = await notifiedRider(t);
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 2300, 2800);
    await r.settle();
    assert.deepEqual(await r.titles(), ['Replace Chain']);
    await r.ok('POST', `${r.partPath(roadBike.id, chain.component_id)}/snooze`);
    await r.ok('PATCH', r.partPath(roadBike.id, chain.component_id), { usage: 2900 });
    await r.settle();
    assert.deepEqual(await r.titles(), ['Replace Chain', 'Replace Chain']);
  });
});

describe('looks at one rider at once', () => {
  test('from several workers tell each crossing once', async (t) => {
    const push = await startPushStandIn(t);
    const r = await rider(t, { EXPO_PUSH_ORIGIN: push.origin });
    await r.ok('PATCH', `/users/${r.userId}/settings`, { timezone: noonZone(r.clock.now) });
    await r.ok('POST', `/users/${r.userId}/push-tokens`, { token: PHONE, platform: 'android' });
    for (let i = 0; i < 10; i++) await r.add(roadBike.id, `Chain ${i}`, 'chain', 2900, 2800);
    const nowMs = () => r.clock.now;
    const cipher = new TokenCipher(Buffer.from(TEST_KEY, 'hex'));
    const workers = Array.from(
      { length: 4 },
      () =>
        new Notifier({
          db: r.db,
          forecasts: new RiderForecasts(r.db, nowMs),
          pushTokens: new PushTokens(r.db, cipher, nowMs),
          push: new PushClient({ origin: push.origin }),
          nowMs,
          receiptsAfterMs: 0,
        }),
    );
    const log = { warn: () => {} };
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => workers[i % 4].handle([{ userId: r.userId }], log)),
    );
    const messages = await r.db.selectFrom('reminder_messages').select('title').execute();
    assert.deepEqual(messages, [{ title: '10 parts need attention on Road Machine' }]);
    assert.equal((await push.received(PHONE)).length, 1);
  });
});
