import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RESTORABLE_MS } from '../../src/services/deleted_records';
import { assertErrorShape, athleteA, athleteB, bikePath, call } from '../helper';
import { HOUR, members, rider } from './rider';

const [roadBike, gravelBike] = athleteA.bikes;

type Rider = Awaited<ReturnType<typeof rider>>;

const shelfOf = async (r: Rider) => (await r.ok('GET', `/users/${r.userId}/shelf`)).components;
const takeOff = (r: Rider, bikeId: string, id: number) =>
  r.send('POST', `${r.partPath(bikeId, id)}/take_off`);
const fit = (r: Rider, id: number, bikeId: string) =>
  r.send('POST', `/components/shelf/${id}/fit`, { bike_id: bikeId });

describe('the shelf', () => {
  test('keeps a part with its wear and log off any bike, and its wear goes on where it is fitted', async (t) => {
    const r = await rider(t);
    const tyre = await r.add(roadBike.id, 'Winter tyre', 'tires', 100);
    await r.ok('POST', r.logPath(tyre.component_id), { description: 'Sealant' });
    await r.ride(roadBike.id, 20, r.start + HOUR);
    r.clock.now = r.start + 2 * HOUR;
    await r.sync();

    const off = await takeOff(r, roadBike.id, tyre.component_id);
    assert.equal(off.statusCode, 200, off.body);
    const shelved = off.json().component;
    assert.deepEqual(members(shelved), { ...tyre, usage: '120' });
    assert.equal(shelved.shelved_at, new Date(r.clock.now).toISOString());
    assert.equal(shelved.shelved_from, roadBike.id);
    // The components list's members, with a forecast that no bike's riding can give.
    assert.deepEqual(shelved.predicted, { kind: 'not_enough_rides' });
    assert.equal(shelved.next_task.name, 'Sealant');
    assert.deepEqual(await shelfOf(r), [shelved]);
    assert.deepEqual(await r.parts(roadBike.id), []);

    // Rides while it waits wear nothing.
    await r.ride(roadBike.id, 30, r.start + 3 * HOUR);
    r.clock.now = r.start + 4 * HOUR;
    await r.sync();
    assert.equal((await shelfOf(r))[0].usage, '120');

    const fitted = await fit(r, tyre.component_id, gravelBike.id);
    assert.equal(fitted.statusCode, 200, fitted.body);
    assert.deepEqual(members(fitted.json().component), { ...tyre, usage: '120' });
    assert.deepEqual(await shelfOf(r), []);
    await r.ride(gravelBike.id, 5, r.start + 5 * HOUR);
    await r.ride(roadBike.id, 40, r.start + 5 * HOUR);
    r.clock.now = r.start + 6 * HOUR;
    await r.sync();
    assert.deepEqual(await r.parts(gravelBike.id), [{ ...tyre, usage: '125' }]);
    assert.equal((await r.log(tyre.component_id))[0].description, 'Sealant');
  });

  test('takes and fits only the rider’s own parts, to their own bikes, once', async (t) => {
    const r = await rider(t);
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 0);
    const other = await r.signIn(athleteB.id);
    const theirs = await call(
      r.app,
      other.token,
      'POST',
      `/components/bikes/${bikePath(athleteB.bikes[0].id)}/components`,
      { name: 'Theirs', type: 'chain', usage: 0, lifespan: 2800 },
    );
    const theirId = theirs.json().component.component_id;

    const refused = async (response: Promise<{ statusCode: number; body: string }>) =>
      (await response).statusCode;
    assert.equal(await refused(fit(r, chain.component_id, gravelBike.id)), 404, 'not on the shelf');
    assert.equal(await refused(takeOff(r, gravelBike.id, chain.component_id)), 404, 'other bike');
    assert.equal(await refused(takeOff(r, roadBike.id, theirId)), 404, "another rider's part");
    assert.equal((await takeOff(r, roadBike.id, chain.component_id)).statusCode, 200);
    assert.equal(await refused(takeOff(r, roadBike.id, chain.component_id)), 404, 'twice');
    for (const bikeId of [athleteB.bikes[0].id, 'no such bike']) {
      const response = await fit(r, chain.component_id, bikeId);
      assert.equal(response.statusCode, 404, bikeId);
      assert.equal(assertErrorShape(response).code, 'not_found');
    }
    assert.equal(
      (await r.send('POST', `/components/shelf/${chain.component_id}/fit`, {})).statusCode,
      400,
    );
    const othersShelf = await r.send('GET', `/users/${other.userId}/shelf`);
    assert.equal(othersShelf.statusCode, 404);
    // Still on the shelf, whole.
    assert.equal((await shelfOf(r)).length, 1);
    assert.equal((await fit(r, chain.component_id, roadBike.id)).statusCode, 200);
  });

  test('holds as many parts as a bike may, and a fit counts against the bike', async (t) => {
    const r = await rider(t, { MAX_COMPONENTS_PER_BIKE: '2' });
    const [a, b, c] = [
      await r.add(roadBike.id, 'A', 'chain', 0),
      await r.add(roadBike.id, 'B', 'chain', 0),
      await r.add(gravelBike.id, 'C', 'chain', 0),
    ];
    assert.equal((await takeOff(r, roadBike.id, a.component_id)).statusCode, 200);
    assert.equal((await takeOff(r, roadBike.id, b.component_id)).statusCode, 200);
    const full = await takeOff(r, gravelBike.id, c.component_id);
    assert.equal(full.statusCode, 409);
    assert.equal(assertErrorShape(full).code, 'limit_reached');
    await r.add(gravelBike.id, 'D', 'chain', 0);
    assert.equal((await fit(r, a.component_id, gravelBike.id)).statusCode, 409);
    assert.equal((await fit(r, a.component_id, roadBike.id)).statusCode, 200);
  });
});

describe('a part on the shelf', () => {
  test('keeps its tasks to look at and change, there alone', async (t) => {
    const r = await rider(t);
    const tyre = await r.add(roadBike.id, 'Winter tyre', 'tires', 0);
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 0);
    await takeOff(r, roadBike.id, tyre.component_id);
    const tasks = `/components/shelf/${tyre.component_id}/tasks`;
    const names = async () =>
      (await r.ok('GET', tasks)).tasks.map((task: { name: string }) => task.name);
    const [sealant] = await names();
    assert.equal(sealant, 'Sealant');

    const added = await r.ok('POST', tasks, { name: 'Check wear', interval_days: 30 });
    r.clock.now += 3 * 24 * HOUR;
    const edited = await r.ok('PATCH', `${tasks}/${added.task.task_id}`, { interval_days: 10 });
    // Days go on while it waits; no riding predicts more than that.
    assert.equal(edited.task.interval_days, '10');
    assert.equal(edited.task.used_days, '3');
    assert.equal(
      edited.task.prediction.due_at,
      new Date(Date.parse(edited.task.since) + 10 * 24 * HOUR).toISOString(),
    );
    await r.ok('DELETE', `${tasks}/${added.task.task_id}`);
    assert.deepEqual(await names(), ['Sealant']);
    await r.ok('POST', `${tasks}/${added.task.task_id}/restore`);
    assert.deepEqual(await names(), ['Sealant', 'Check wear']);

    const other = await r.signIn(athleteB.id);
    for (const [what, response] of [
      [
        'under the bike it came off',
        r.send('GET', `${r.partPath(roadBike.id, tyre.component_id)}/tasks`),
      ],
      ['a part on a bike', r.send('GET', `/components/shelf/${chain.component_id}/tasks`)],
      ['another rider', call(r.app, other.token, 'GET', tasks)],
      [
        'added by another rider',
        call(r.app, other.token, 'POST', tasks, { name: 'X', interval_days: 1 }),
      ],
    ] as const) {
      const refused = await response;
      assert.equal(refused.statusCode, 404, what);
      assert.equal(assertErrorShape(refused).code, 'not_found', what);
    }
    assert.deepEqual(await names(), ['Sealant', 'Check wear']);
  });

  test('is deleted from the shelf and restored there within a day, with its log', async (t) => {
    const r = await rider(t, { MAX_COMPONENTS_PER_BIKE: '1' });
    const tyre = await r.add(roadBike.id, 'Winter tyre', 'tires', 0);
    await r.ok('POST', r.logPath(tyre.component_id), { description: 'Sealant' });
    const shelved = (await takeOff(r, roadBike.id, tyre.component_id)).json().component;
    const url = `/components/shelf/${tyre.component_id}`;
    const other = await r.signIn(athleteB.id);
    assert.equal((await call(r.app, other.token, 'DELETE', url)).statusCode, 404, 'not theirs');

    await r.ok('DELETE', url);
    assert.deepEqual(await shelfOf(r), []);
    assert.equal((await r.send('GET', r.logPath(tyre.component_id))).statusCode, 404);
    assert.equal((await r.send('DELETE', url)).statusCode, 404, 'twice');
    for (const [what, response] of [
      [
        'onto the bike it came off',
        r.send('POST', `${r.partPath(roadBike.id, tyre.component_id)}/restore`),
      ],
      ['by another rider', call(r.app, other.token, 'POST', `${url}/restore`)],
    ] as const) {
      assert.equal((await response).statusCode, 404, what);
    }
    assert.deepEqual(await r.parts(roadBike.id), []);

    // Restored only while the shelf has room, as a part taken off would be.
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 0);
    await takeOff(r, roadBike.id, chain.component_id);
    const full = await r.send('POST', `${url}/restore`);
    assert.equal(full.statusCode, 409);
    assert.equal(assertErrorShape(full).code, 'limit_reached');
    await fit(r, chain.component_id, roadBike.id);

    r.clock.now += RESTORABLE_MS - 1;
    const restored = await r.ok('POST', `${url}/restore`);
    assert.deepEqual(restored.component, shelved);
    assert.deepEqual(await shelfOf(r), [shelved]);
    assert.equal((await r.log(tyre.component_id))[0].description, 'Sealant');

    await r.ok('DELETE', url);
    r.clock.now += RESTORABLE_MS;
    assert.equal((await r.send('POST', `${url}/restore`)).statusCode, 404, 'too late');
    // A part on a bike is deleted where it is, not from the shelf.
    assert.equal(
      (await r.send('DELETE', `/components/shelf/${chain.component_id}`)).statusCode,
      404,
    );
    assert.equal((await r.parts(roadBike.id)).length, 1);
  });
});

describe('taking a replacement back', () => {
  test('brings the old part back as it was, once, within a day', async (t) => {
    const r = await rider(t);
    const chain = await r.add(roadBike.id, 'Old chain', 'chain', 3000);
    const path = r.partPath(roadBike.id, chain.component_id);
    await r.ok('PATCH', path, { price: '30.00', currency: 'EUR' });
    await r.ok('POST', r.logPath(chain.component_id), { description: 'Waxed' });
    const replaced = await r.ok('POST', `${path}/replace`, { price: '35.50', currency: 'EUR' });
    assert.equal(replaced.component.price, '35.50');
    // The answer is the new part as the list shows it, forecast included.
    assert.deepEqual(replaced.component.predicted, { kind: 'not_enough_rides' });
    await r.ride(roadBike.id, 10, r.start + HOUR);
    r.clock.now = r.start + 2 * HOUR;
    await r.sync();
    assert.equal((await r.parts(roadBike.id))[0].usage, '10');

    const undone = await r.ok('POST', `${path}/replace/undo`);
    assert.deepEqual(members(undone.component), { ...chain, usage: '3010' });
    assert.equal(undone.component.price, '30.00');
    assert.deepEqual(
      (await r.log(chain.component_id)).map((entry: { description: string }) => entry.description),
      ['Waxed'],
    );
    const again = await r.send('POST', `${path}/replace/undo`);
    assert.equal(again.statusCode, 404);
    assert.equal(assertErrorShape(again).code, 'not_found');

    await r.ok('POST', `${path}/replace`);
    r.clock.now += RESTORABLE_MS + 1;
    assert.equal((await r.send('POST', `${path}/replace/undo`)).statusCode, 404);
  });

  test('goes back one replacement at a time, and not to one recorded before it could be', async (t) => {
    const r = await rider(t);
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 100);
    const path = r.partPath(roadBike.id, chain.component_id);
    await r.ok('POST', `${path}/replace`);
    r.clock.now += 1000;
    await r.ok('POST', `${path}/replace`);
    const usage = async () => (await r.parts(roadBike.id))[0].usage;
    await r.ok('POST', `${path}/replace/undo`);
    assert.equal(await usage(), '0');
    await r.ok('POST', `${path}/replace/undo`);
    assert.equal(await usage(), '100');
    assert.equal((await r.send('POST', `${path}/replace/undo`)).statusCode, 404);

    await r.ok('POST', `${path}/replace`);
    await r.db.updateTable('replacements').set({ previous_name: null }).execute();
    assert.equal((await r.send('POST', `${path}/replace/undo`)).statusCode, 404);
    assert.equal(await usage(), '0');
  });
});

describe('a deleted service task', () => {
  test('comes back with its counters within a day, then is purged', async (t) => {
    const r = await rider(t);
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 0);
    const tasksPath = `${r.partPath(roadBike.id, chain.component_id)}/tasks`;
    const [task] = (await r.ok('GET', tasksPath)).tasks;
    await r.ride(roadBike.id, 40, r.start + HOUR);
    r.clock.now = r.start + 2 * HOUR;
    await r.sync();
    await r.ok('DELETE', `${tasksPath}/${task.task_id}`);
    assert.deepEqual((await r.ok('GET', tasksPath)).tasks, []);
    assert.equal((await r.ok('GET', r.partsPath(roadBike.id))).components[0].next_task, null);

    const restored = await r.ok('POST', `${tasksPath}/${task.task_id}/restore`);
    assert.equal(restored.task.used_km, '40');
    assert.deepEqual(
      (await r.ok('GET', tasksPath)).tasks.map((t: { task_id: number }) => t.task_id),
      [task.task_id],
    );
    assert.equal((await r.send('POST', `${tasksPath}/${task.task_id}/restore`)).statusCode, 404);

    await r.ok('DELETE', `${tasksPath}/${task.task_id}`);
    r.clock.now += RESTORABLE_MS + 1;
    assert.equal((await r.send('POST', `${tasksPath}/${task.task_id}/restore`)).statusCode, 404);
  });
});

describe('prices', () => {
  test('are kept exactly in the currency’s decimals, and refused in any other form', async (t) => {
    const r = await rider(t);
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 0);
    const path = r.partPath(roadBike.id, chain.component_id);
    const accepted: [unknown, string | null, string | null][] = [
      [{ price: '12.5', currency: 'EUR' }, '12.50', 'EUR'],
      [{ price: '0.10', currency: 'USD' }, '0.10', 'USD'],
      [{ price: '1200', currency: 'JPY' }, '1200', 'JPY'],
      [{ price: '3.125', currency: 'BHD' }, '3.125', 'BHD'],
      [{ price: '999999999999.99', currency: 'EUR' }, '999999999999.99', 'EUR'],
      [{ price: null }, null, null],
    ];
    for (const [body, price, currency] of accepted) {
      const { component } = await r.ok('PATCH', path, body);
      assert.deepEqual(
        [component.price, component.currency],
        [price, currency],
        JSON.stringify(body),
      );
    }
    await r.ok('PATCH', path, { price: '12.50', currency: 'EUR' });
    const refused: [unknown, string][] = [
      [{ price: '12,50', currency: 'EUR' }, 'invalid_price'],
      [{ price: '-1', currency: 'EUR' }, 'invalid_price'],
      [{ price: '1.234', currency: 'EUR' }, 'invalid_price'],
      [{ price: '12.5', currency: 'JPY' }, 'invalid_price'],
      [{ price: '', currency: 'EUR' }, 'invalid_price'],
      [{ price: '1e3', currency: 'EUR' }, 'invalid_price'],
      [{ price: '12.50', currency: 'EURO' }, 'invalid_request'],
      [{ price: '12.50', currency: 'XYZ' }, 'invalid_currency'],
      [{ price: '12.50' }, 'currency_required'],
      [{ currency: 'EUR' }, 'price_required'],
      [{ price: 12.5, currency: 'EUR' }, 'invalid_request'],
    ];
    for (const [body, code] of refused) {
      const response = await r.send('PATCH', path, body);
      assert.equal(response.statusCode, 400, JSON.stringify(body));
      assert.equal(assertErrorShape(response).code, code, JSON.stringify(body));
    }
    const [listed] = (await r.ok('GET', r.partsPath(roadBike.id))).components;
    assert.deepEqual([listed.price, listed.currency], ['12.50', 'EUR']);

    const added = await r.ok('POST', r.partsPath(roadBike.id), {
      name: 'Pads',
      type: 'brakePads',
      usage: 0,
      lifespan: 1600,
      price: '20',
      currency: 'GBP',
    });
    assert.deepEqual([added.component.price, added.component.currency], ['20.00', 'GBP']);
    const entry = await r.ok('POST', r.logPath(chain.component_id), {
      description: 'Bearings',
      price: '7.5',
      currency: 'EUR',
    });
    assert.deepEqual([entry.service.price, entry.service.currency], ['7.50', 'EUR']);
    const [logged] = await r.log(chain.component_id);
    assert.deepEqual([logged.price, logged.currency], ['7.50', 'EUR']);
  });

  test('add up per bike for the year: parts bought, parts replaced, services, per currency', async (t) => {
    const r = await rider(t);
    const year = new Date(r.start).getUTCFullYear();
    const costs = async () => {
      const bikes = (await r.ok('GET', `/bikes/users/${r.userId}/bikes`)).data;
      return Object.fromEntries(
        bikes.map((bike: { bike_id: string; cost_this_year: unknown }) => [
          bike.bike_id,
          bike.cost_this_year,
        ]),
      );
    };
    const price = (amount: string, currency = 'EUR') => ({ price: amount, currency });
    const chain = (
      await r.ok('POST', r.partsPath(roadBike.id), {
        name: 'Chain',
        type: 'chain',
        usage: 0,
        lifespan: 2800,
        ...price('30.00'),
      })
    ).component;
    await r.ok('POST', `${r.partPath(roadBike.id, chain.component_id)}/replace`, price('35.50'));
    await r.ok('POST', r.logPath(chain.component_id), { description: 'Wax', ...price('4.99') });
    await r.ok('POST', r.logPath(chain.component_id), { description: 'Tip', ...price('5', 'USD') });
    const unpriced = await r.add(gravelBike.id, 'Tyre', 'tires', 0);
    assert.deepEqual(await costs(), {
      [roadBike.id]: [
        { amount: '70.49', currency: 'EUR' },
        { amount: '5.00', currency: 'USD' },
      ],
      [gravelBike.id]: [],
      [athleteA.bikes[2].id]: [],
    });

    // An entry of last year counts for none; a deleted part and a moved one go with the part.
    await r.db
      .updateTable('services')
      .set({ created_at: `${year - 1}-12-31T12:00:00.000Z` })
      .where('description', '=', 'Tip')
      .execute();
    await r.ok('POST', `${r.partPath(roadBike.id, chain.component_id)}/move`, {
      bike_id: gravelBike.id,
    });
    await r.ok('DELETE', r.partPath(gravelBike.id, unpriced.component_id));
    assert.deepEqual((await costs())[gravelBike.id], [{ amount: '70.49', currency: 'EUR' }]);
    assert.deepEqual((await costs())[roadBike.id], []);

    // What was bought and done last year counts for none this year.
    const lastYear = BigInt(Date.UTC(year - 1, 6, 1));
    await r.db.updateTable('components').set({ life_from: lastYear }).execute();
    await r.db.updateTable('replacements').set({ previous_life_from: lastYear }).execute();
    await r.db
      .updateTable('services')
      .set({ created_at: `${year - 1}-12-31T12:00:00.000Z` })
      .execute();
    assert.deepEqual((await costs())[gravelBike.id], []);
  });
});

describe('syncing within the minimum interval', () => {
  test('answers the stored figures and says so, with when they were fetched', async (t) => {
    const r = await rider(t, { SYNC_MIN_INTERVAL_S: '30' });
    const url = `/bikes/users/${r.userId}/bikes/${bikePath(roadBike.id)}`;
    const signedInAt = new Date(r.clock.now).toISOString();
    r.clock.now += 20_000;
    const stored = await r.ok('POST', url, { distance: 1 });
    assert.deepEqual([stored.from_store, stored.fetched_at], [true, signedInAt]);
    r.clock.now += 11_000;
    const fetched = await r.ok('POST', url, { distance: 1 });
    assert.deepEqual(
      [fetched.from_store, fetched.fetched_at],
      [false, new Date(r.clock.now).toISOString()],
    );
  });
});

describe('a rider on miles', () => {
  test('reads the replaced part’s distance in miles in the log; the wire stays in km', async (t) => {
    const r = await rider(t);
    await r.ok('PATCH', `/users/${r.userId}/settings`, { units: 'mi' });
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 3100);
    await r.ok('POST', `${r.partPath(roadBike.id, chain.component_id)}/replace`);
    const [entry] = await r.log(chain.component_id);
    assert.deepEqual([entry.description, entry.usage_at], ['Replaced at 1926.25 mi', '3100']);
  });
});
