import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assertErrorShape, athleteA } from '../helper';
import { DAY, HOUR, rider, type Json, type Method } from './forecast_rider';

const [roadBike, gravelBike] = athleteA.bikes;

const progress = (task: Json) => ({
  name: task.name,
  used: [task.used_km, task.used_hours, task.used_days],
  status: task.status,
});

describe('service tasks', () => {
  test('a new part starts with its type’s tasks, counting from its mounting', async (t) => {
    const r = await rider(t);
    const names = async (type: string) =>
      (await r.tasks(roadBike.id, (await r.add(roadBike.id, type, type)).component_id)).map(
        (task) => [task.name, task.interval_km, task.interval_hours, task.interval_days],
      );
    assert.deepEqual(await names('chain'), [['Clean and lube', '300', null, null]]);
    assert.deepEqual(await names('suspension'), [
      ['Lower-leg service', null, '50', null],
      ['Full service', null, '200', null],
    ]);
    assert.deepEqual(await names('tires'), [['Sealant', null, null, '120']]);
    assert.deepEqual(await names('other'), []);

    const [lube] = await r.tasks(roadBike.id, (await r.parts(roadBike.id))[0].component_id);
    assert.equal(lube.since, new Date(r.start).toISOString());
    assert.deepEqual(progress(lube), {
      name: 'Clean and lube',
      used: ['0', '0', '0'],
      status: 'ok',
    });
  });

  test('intervals in km, hours, days or a mix are due when the first is reached; a logged entry restarts them', async (t) => {
    const r = await rider(t);
    const part = await r.add(roadBike.id, 'Frame bag', 'other');
    const url = r.tasksPath(roadBike.id, part.component_id);
    const intervals: [string, Record<string, number>][] = [
      ['km, 80 %', { interval_km: 100 }],
      ['km, 40 %', { interval_km: 200 }],
      ['hours, 100 %', { interval_hours: 8 }],
      ['days, 100 %', { interval_days: 20 }],
      ['days, 50 %', { interval_days: 40 }],
      ['mixed, days first', { interval_km: 1000, interval_hours: 100, interval_days: 25 }],
      ['mixed, km first', { interval_km: 80, interval_days: 365 }],
    ];
    const ids = [];
    for (const [name, interval] of intervals) {
      ids.push((await r.ok('POST', url, { name, ...interval })).task.task_id);
    }
    await r.ride(roadBike.id, 50, 4, r.start + HOUR);
    await r.ride(roadBike.id, 30, 4, r.start + DAY);
    r.clock.now = r.start + 20 * DAY;
    await r.sync();
    const expected = [
      ['km, 80 %', ['80', '8', '20'], 'dueSoon'],
      ['km, 40 %', ['80', '8', '20'], 'ok'],
      ['hours, 100 %', ['80', '8', '20'], 'due'],
      ['days, 100 %', ['80', '8', '20'], 'due'],
      ['days, 50 %', ['80', '8', '20'], 'ok'],
      ['mixed, days first', ['80', '8', '20'], 'dueSoon'],
      ['mixed, km first', ['80', '8', '20'], 'due'],
    ].map(([name, used, status]) => ({ name, used, status }));
    assert.deepEqual((await r.tasks(roadBike.id, part.component_id)).map(progress), expected);
    const days = (await r.tasks(roadBike.id, part.component_id))[4];
    assert.deepEqual(days.prediction, {
      kind: 'predicted',
      by: 'days',
      due_at: new Date(r.start + 40 * DAY).toISOString(),
      earliest: new Date(r.start + 40 * DAY).toISOString(),
      latest: new Date(r.start + 40 * DAY).toISOString(),
      exact: true,
      resting: false,
      unpredicted: [],
      range: null,
      reason: null,
    });

    // An entry without a task leaves every task as it was.
    await r.ok('POST', r.logPath(part.component_id), { description: 'Looked it over' });
    assert.deepEqual((await r.tasks(roadBike.id, part.component_id)).map(progress), expected);

    // Carrying out the first restarts it alone, from the entry's time.
    const logged = await r.ok('POST', r.logPath(part.component_id), {
      description: 'Done',
      task_id: ids[0],
    });
    assert.equal(logged.service.task_id, ids[0]);
    await r.ride(roadBike.id, 10, 1, r.start + 20 * DAY + HOUR);
    r.clock.now = r.start + 21 * DAY;
    await r.sync();
    const after = await r.tasks(roadBike.id, part.component_id);
    assert.deepEqual(progress(after[0]), {
      name: 'km, 80 %',
      used: ['10', '1', '1'],
      status: 'ok',
    });
    assert.equal(after[0].since, new Date(r.start + 20 * DAY).toISOString());
    assert.deepEqual(progress(after[1]), {
      name: 'km, 40 %',
      used: ['90', '9', '21'],
      status: 'ok',
    });

    // Deleting the entry takes the restart back; restoring it brings it again.
    const entry = `${r.logPath(part.component_id)}/${logged.service.service_id}`;
    await r.ok('DELETE', entry);
    assert.deepEqual(progress((await r.tasks(roadBike.id, part.component_id))[0]), {
      name: 'km, 80 %',
      used: ['90', '9', '21'],
      status: 'dueSoon',
    });
    await r.ok('POST', `${entry}/restore`);
    assert.deepEqual(progress((await r.tasks(roadBike.id, part.component_id))[0]).used, [
      '10',
      '1',
      '1',
    ]);
  });

  test('replacing a part starts its tasks again; moving it takes them along', async (t) => {
    const r = await rider(t);
    const chain = await r.add(roadBike.id, 'Chain', 'chain');
    const url = `${r.partsPath(roadBike.id)}/${chain.component_id}`;
    await r.ride(roadBike.id, 250, 10, r.start + HOUR);
    r.clock.now = r.start + 2 * HOUR;
    await r.sync();
    assert.equal((await r.tasks(roadBike.id, chain.component_id))[0].status, 'dueSoon');

    await r.ok('POST', `${url}/move`, { bike_id: gravelBike.id });
    const moved = await r.tasks(gravelBike.id, chain.component_id);
    assert.deepEqual(progress(moved[0]).used.slice(0, 2), ['250', '10']);

    r.clock.now = r.start + 3 * HOUR;
    await r.ok('POST', `${r.partsPath(gravelBike.id)}/${chain.component_id}/replace`);
    const [fresh] = await r.tasks(gravelBike.id, chain.component_id);
    assert.deepEqual(progress(fresh), {
      name: 'Clean and lube',
      used: ['0', '0', '0'],
      status: 'ok',
    });
    assert.equal(fresh.since, new Date(r.clock.now).toISOString());
  });

  test('a new type brings its tasks in place of the old type’s, unless the rider changed or used them', async (t) => {
    const r = await rider(t);
    const names = async (id: number) => (await r.tasks(roadBike.id, id)).map((task) => task.name);
    const part = await r.add(roadBike.id, 'Part', 'chain');
    const patch = (id: number, type: string) =>
      r.ok('PATCH', `${r.partsPath(roadBike.id)}/${id}`, { type });
    await patch(part.component_id, 'tires');
    assert.deepEqual(await names(part.component_id), ['Sealant']);

    const edited = await r.add(roadBike.id, 'Edited', 'chain');
    const [lube] = await r.tasks(roadBike.id, edited.component_id);
    await r.ok('PATCH', `${r.tasksPath(roadBike.id, edited.component_id)}/${lube.task_id}`, {
      interval_km: 250,
    });
    await patch(edited.component_id, 'tires');
    assert.deepEqual(await names(edited.component_id), ['Clean and lube', 'Sealant']);

    const logged = await r.add(roadBike.id, 'Logged', 'chain');
    const [used] = await r.tasks(roadBike.id, logged.component_id);
    await r.ok('POST', r.logPath(logged.component_id), {
      description: 'Lubed',
      task_id: used.task_id,
    });
    await patch(logged.component_id, 'other');
    assert.deepEqual(await names(logged.component_id), ['Clean and lube']);
  });

  test('added, edited and removed by the rider; an edit keeps the counters', async (t) => {
    const r = await rider(t);
    const fork = await r.add(roadBike.id, 'Fork', 'suspension');
    const url = r.tasksPath(roadBike.id, fork.component_id);
    await r.ride(roadBike.id, 40, 3, r.start + HOUR);
    r.clock.now = r.start + 2 * HOUR;
    await r.sync();

    const added = (await r.ok('POST', url, { name: 'Check sag', interval_days: 30 })).task;
    assert.deepEqual(progress(added), { name: 'Check sag', used: ['0', '0', '0'], status: 'ok' });
    const [lowers] = await r.tasks(roadBike.id, fork.component_id);
    const edited = (
      await r.ok('PATCH', `${url}/${lowers.task_id}`, {
        name: 'Lowers',
        interval_hours: null,
        interval_km: 50,
      })
    ).task;
    assert.deepEqual(
      [edited.name, edited.interval_km, edited.interval_hours, edited.used_km, edited.status],
      ['Lowers', '50', null, '40', 'dueSoon'],
    );
    assert.deepEqual(await r.ok('DELETE', `${url}/${lowers.task_id}`), {});
    assert.deepEqual(
      (await r.tasks(roadBike.id, fork.component_id)).map((task) => task.name),
      ['Full service', 'Check sag'],
    );
    assert.equal((await r.send('DELETE', `${url}/${lowers.task_id}`)).statusCode, 404);
  });

  test('bad input gets 400 and changes nothing; the cap answers 409', async (t) => {
    const r = await rider(t, { env: { MAX_TASKS_PER_COMPONENT: '2' } });
    const chain = await r.add(roadBike.id, 'Chain', 'chain');
    const other = await r.add(roadBike.id, 'Other chain', 'chain');
    const url = r.tasksPath(roadBike.id, chain.component_id);
    const [lube] = await r.tasks(roadBike.id, chain.component_id);
    const [otherLube] = await r.tasks(roadBike.id, other.component_id);
    const snapshot = async () =>
      JSON.stringify(
        [
          await r.db.selectFrom('tasks').selectAll().orderBy('id').execute(),
          await r.db.selectFrom('services').selectAll().orderBy('id').execute(),
        ],
        (_key, value) => (typeof value === 'bigint' ? String(value) : value),
      );
    const before = await snapshot();
    const cases: [Method, string, string, number, string?][] = [
      ['POST', url, '{}', 400],
      ['POST', url, '{"name":"  ","interval_km":10}', 400],
      ['POST', url, JSON.stringify({ name: 'x'.repeat(201), interval_km: 10 }), 400],
      ['POST', url, '{"name":"No interval"}', 400, 'interval_required'],
      [
        'POST',
        url,
        '{"name":"All null","interval_km":null,"interval_days":null}',
        400,
        'interval_required',
      ],
      ['POST', url, '{"name":"Zero","interval_km":0}', 400],
      // Below a unit, a task would come due again and again within one ride.
      ['POST', url, '{"name":"Vanishing","interval_days":1e-300}', 400],
      ['POST', url, '{"name":"Half a km","interval_km":0.5}', 400],
      ['PATCH', `${url}/${lube.task_id}`, '{"interval_hours":0.25}', 400],
      ['POST', url, '{"name":"Negative","interval_hours":-5}', 400],
      ['POST', url, '{"name":"Text","interval_days":"30"}', 400],
      ['POST', url, '{"name":"Huge","interval_km":1e999}', 400],
      ['POST', url, '{"name":"A century and a day","interval_days":36501}', 400],
      ['POST', url, '{"name":"Typo","interval_kms":10}', 400],
      ['POST', url, '[{"name":"x","interval_km":10}]', 400],
      ['PATCH', `${url}/${lube.task_id}`, '{}', 400],
      ['PATCH', `${url}/${lube.task_id}`, '{"interval_km":null}', 400, 'interval_required'],
      ['PATCH', `${url}/${lube.task_id}`, '{"name":null}', 400],
      ['PATCH', `${url}/${lube.task_id}`, '{"interval_km":-1}', 400],
      ['PATCH', `${url}/abc`, '{"name":"x"}', 400, 'invalid_id'],
      // Another part's task under this part.
      ['PATCH', `${url}/${otherLube.task_id}`, '{"name":"x"}', 404, 'not_found'],
      ['DELETE', `${url}/${otherLube.task_id}`, '', 404, 'not_found'],
      [
        'POST',
        r.logPath(chain.component_id),
        `{"description":"x","task_id":"${lube.task_id}"}`,
        400,
      ],
      ['POST', r.logPath(chain.component_id), '{"description":"x","task_id":0}', 400],
      ['POST', r.logPath(chain.component_id), '{"description":"x","task_id":1.5}', 400],
      [
        'POST',
        r.logPath(chain.component_id),
        `{"description":"x","task_id":${otherLube.task_id}}`,
        404,
        'not_found',
      ],
      [
        'POST',
        r.logPath(chain.component_id),
        '{"description":"x","task_id":9007199254740993}',
        400,
      ],
    ];
    for (const [method, path, body, status, code] of cases) {
      const response = await r.send(method, path, body === '' ? undefined : body);
      assert.equal(response.statusCode, status, `${method} ${path} ${body}: ${response.body}`);
      const error = assertErrorShape(response);
      if (code) assert.equal(error.code, code, `${method} ${body}`);
    }
    assert.equal(await snapshot(), before);

    // An entry with a null task is an entry without one.
    const plain = await r.ok('POST', r.logPath(chain.component_id), {
      description: 'x',
      task_id: null,
    });
    assert.equal(plain.service.task_id, null);

    assert.equal((await r.send('POST', url, { name: 'Second', interval_km: 10 })).statusCode, 200);
    const full = await r.send('POST', url, { name: 'Third', interval_km: 10 });
    assert.equal(full.statusCode, 409, full.body);
    assert.equal(assertErrorShape(full).code, 'limit_reached');
  });
});

describe('predicted dates', () => {
  test('a rider’s own lifespan after 0, 1, 2 and 3 replacements, until one is set', async (t) => {
    const r = await rider(t, { history: true });
    const chain = await r.add(roadBike.id, 'Chain', 'chain');
    const url = `${r.partsPath(roadBike.id)}/${chain.component_id}`;
    const seen = async () => {
      const [part] = await r.parts(roadBike.id);
      return {
        source: part.lifespan_source,
        typical: part.typical_lifespan,
        days: (Date.parse(part.predicted.due_at) - r.clock.now) / DAY,
        usage: Number(part.usage),
      };
    };
    // Every replacement at a known usage: the usage is corrected first.
    const replaceAt = async (km: number) => {
      await r.ok('PATCH', url, { usage: km });
      r.clock.now += 1000;
      await r.ok('POST', `${url}/replace`);
    };
    const steps: [number | null, string, Json][] = [
      [null, 'default', null],
      [3000, 'default', null],
      [3400, 'learned', { km: '3200', replacements: 2 }],
      [3600, 'learned', { km: '3400', replacements: 3 }],
    ];
    const days: number[] = [];
    for (const [usage, source, typical] of steps) {
      if (usage !== null) await replaceAt(usage);
      const now = await seen();
      assert.equal(now.source, source, `after replacing at ${usage}`);
      assert.deepEqual(now.typical, typical, `after replacing at ${usage}`);
      days.push(now.days);
    }
    // The same pace throughout: the days left are in proportion to the km left.
    const perDay = 2800 / days[0];
    assert.ok(Math.abs(days[2] * perDay - 3200) < 1, `${days[2] * perDay}`);
    assert.ok(Math.abs(days[3] * perDay - 3400) < 1, `${days[3] * perDay}`);

    // A lifespan the rider sets wins; their typical one is still told.
    await r.ok('PATCH', url, { lifespan: 3000 });
    const set = await seen();
    assert.deepEqual([set.source, set.typical], ['set', { km: '3400', replacements: 3 }]);
    assert.ok(Math.abs(set.days * perDay - 3000) < 1);
  });

  test('a predicted date says the range to plan by and what it was read from', async (t) => {
    const r = await rider(t, { history: true });
    await r.add(roadBike.id, 'Chain', 'chain');
    const [part] = await r.parts(roadBike.id);
    const { due_at, range, reason } = part.predicted;
    const at = (text: string) => Date.parse(text);
    if ('not_before' in range) assert.ok(at(range.not_before) <= at(due_at));
    else
      assert.ok(at(range.from) <= at(due_at) && at(due_at) <= at(range.to), JSON.stringify(range));
    // Six weeks of a ride every other day (the stand-in's own rides add to them), 11 of the 21
    // commutes: Strava's flag, kept by the ledger.
    const { days_per_week, ...rest } = reason;
    assert.deepEqual(rest, {
      from: 'recent',
      weeks: 6,
      commute_days_per_week: '1.83',
      break_left_days: '0',
    });
    assert.ok(Number(days_per_week) >= 3.5, days_per_week);
  });

  test('too few rides say so; a days interval is exact all the same', async (t) => {
    const r = await rider(t);
    const tyre = await r.add(roadBike.id, 'Tyre', 'tires');
    const [part] = await r.parts(roadBike.id);
    assert.deepEqual(part.predicted, { kind: 'not_enough_rides' });
    assert.equal(part.next_task.name, 'Sealant');
    assert.equal(part.next_task.prediction.due_at, new Date(r.start + 120 * DAY).toISOString());
    assert.equal(part.next_task.prediction.exact, true);
    const [bike] = await r.bikes();
    assert.deepEqual(
      [bike.next_due.component_id, bike.next_due.task_name, bike.next_due.due_at],
      [tyre.component_id, 'Sealant', new Date(r.start + 120 * DAY).toISOString()],
    );
  });

  test('the bike list counts and names each part once, at its worst, and names first what is due', async (t) => {
    const r = await rider(t, { history: true });
    // Worn and a task due: worn. Wear due soon and a task due: a task due. Wear fine and a task
    // due soon: due soon.
    const worn = await r.add(roadBike.id, 'Worn', 'chain', 3000);
    const dueSoon = await r.add(roadBike.id, 'Due soon', 'chain', 2300);
    const fine = await r.add(roadBike.id, 'Fine', 'chain', 100);
    for (const part of [worn, dueSoon]) {
      await r.ok('POST', r.tasksPath(roadBike.id, part.component_id), {
        name: 'Check',
        interval_days: 1,
      });
    }
    await r.ok('POST', r.tasksPath(roadBike.id, fine.component_id), {
      name: 'Check',
      interval_days: 10,
    });
    r.clock.now = r.start + 8 * DAY;
    const bikes = await r.bikes();
    const road = bikes.find((bike) => bike.bike_id === roadBike.id);
    assert.deepEqual(road.attention, { due_soon: 1, worn: 1, tasks_due: 1 });
    const named = (items: { component_name: string; task_name: string | null; status: string }[]) =>
      items.map((item) => [item.component_name, item.task_name, item.status]);
    assert.deepEqual(named(road.needs_attention), [
      ['Worn', null, 'worn'],
      ['Due soon', 'Check', 'due'],
      ['Fine', 'Check', 'due_soon'],
    ]);
    // What is due comes first (the check 8 days into its day the furthest), before the fine
    // chain's check in 2 days.
    assert.deepEqual(
      [road.next_due.component_name, road.next_due.task_name, road.next_due.kind],
      ['Worn', 'Check', 'due'],
    );
    const gravel = bikes.find((bike) => bike.bike_id === gravelBike.id);
    assert.deepEqual([gravel.next_due, gravel.needs_attention], [null, []]);

    // Without the tasks: the worn chain, before the lifespan with the least km left.
    for (const part of [worn, dueSoon, fine]) {
      for (const task of await r.tasks(roadBike.id, part.component_id)) {
        await r.ok('DELETE', `${r.tasksPath(roadBike.id, part.component_id)}/${task.task_id}`);
      }
    }
    const [next] = (await r.bikes()).map((bike) => bike.next_due);
    assert.deepEqual([next.component_name, next.task_id, next.kind], ['Worn', null, 'due']);
    await r.ok('POST', `${r.partsPath(roadBike.id)}/${worn.component_id}/replace`);
    const [after] = (await r.bikes()).map((bike) => bike.next_due);
    assert.deepEqual([after.component_name, after.task_id], ['Due soon', null]);
    assert.ok(Date.parse(after.due_at) > r.clock.now, after.due_at);
  });
});
