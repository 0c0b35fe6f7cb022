import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { kmText } from '../../src/services/components';
import { purgeDeleted } from '../../src/services/deleted_records';
import { assertErrorShape, athleteA, athleteB, bikePath } from '../helper';
import { HOUR, members, rider } from './rider';

// How long a deleted part or entry can be restored, as the README promises it.
const RESTORABLE = 24 * HOUR;

const [roadBike, gravelBike, winterBike] = athleteA.bikes;

describe('km in service entries', () => {
  test('are written with one decimal at least, as the app writes them', () => {
    for (const [km, text] of [
      [3100, '3100.0'],
      [12.5, '12.5'],
      [0, '0.0'],
      [0.000001, '0.000001'],
      [1e21, '1e+21'],
    ] as const) {
      assert.equal(kmText(km), text);
    }
  });
});

describe('replacing a part', () => {
  test('starts its wear again at 0 and logs how far the old part went', async (t) => {
    const r = await rider(t);
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 3000);
    await r.ride(roadBike.id, 100, r.start + HOUR);
    r.clock.now = r.start + 2 * HOUR;
    await r.sync();
    assert.equal((await r.parts(roadBike.id))[0].usage, '3100');
    assert.deepEqual((await r.attention())[roadBike.id], { due_soon: 0, worn: 1, tasks_due: 0 });

    const replaced = await r.ok('POST', `${r.partPath(roadBike.id, chain.component_id)}/replace`);
    assert.deepEqual(members(replaced.component), { ...chain, usage: '0' });
    assert.deepEqual(await r.parts(roadBike.id), [members(replaced.component)]);
    const [entry] = await r.log(chain.component_id);
    assert.deepEqual(
      { ...entry, service_id: undefined },
      {
        service_id: undefined,
        description: 'Replaced at 3100.0 km',
        createdAt: new Date(r.clock.now).toISOString(),
        usage_at: '3100',
        task_id: null,
        price: null,
        currency: null,
      },
    );
    assert.deepEqual((await r.attention())[roadBike.id], { due_soon: 0, worn: 0, tasks_due: 0 });

    // A ride after the replacement wears the new part; one uploaded late that started before it
    // belongs to the old part.
    await r.ride(roadBike.id, 20, r.start + 3 * HOUR);
    await r.ride(roadBike.id, 5, r.start + 1.5 * HOUR);
    r.clock.now = r.start + 4 * HOUR;
    await r.sync();
    assert.equal((await r.parts(roadBike.id))[0].usage, '20');

    const kept = await r.db.selectFrom('replacements').select(['type', 'usage']).execute();
    assert.deepEqual(kept, [{ type: 'chain', usage: 3100 }]);
  });
});

describe('naming the new part of a replacement', () => {
  test('takes the name given and keeps the old one without; a bad name changes nothing', async (t) => {
    const r = await rider(t);
    const chain = await r.add(roadBike.id, 'KMC X11', 'chain', 3000);
    const url = `${r.partPath(roadBike.id, chain.component_id)}/replace`;
    for (const [body, name] of [
      [undefined, 'KMC X11'], // no body at all, as older apps send it
      [{}, 'KMC X11'],
      [{ name: 'SRAM PC-1170' }, 'SRAM PC-1170'],
    ] as const) {
      const replaced = await r.ok('POST', url, body);
      assert.equal(replaced.component.name, name);
      assert.equal(replaced.component.usage, '0');
      assert.equal((await r.parts(roadBike.id))[0].name, name);
    }
    const replacements = () => r.db.selectFrom('replacements').selectAll().execute();
    const before = await replacements();
    for (const name of ['', '   ', 'x'.repeat(201), 5, null]) {
      const refused = await r.send('POST', url, { name });
      assert.equal(refused.statusCode, 400, `name ${JSON.stringify(name)}`);
      assert.equal(assertErrorShape(refused).code, 'invalid_request');
    }
    assert.equal((await r.parts(roadBike.id))[0].name, 'SRAM PC-1170');
    assert.deepEqual(await replacements(), before, 'no replacement was made');

    // Taken back, the replacement brings the old part back under its own name.
    const undone = await r.ok('POST', `${url}/undo`);
    assert.equal(undone.component.name, 'KMC X11');
  });
});

describe('moving a part', () => {
  test("keeps wear and log, and counts the new bike's rides only from the move on", async (t) => {
    const r = await rider(t);
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 10);
    await r.ok('POST', r.logPath(chain.component_id), { description: 'Waxed' });
    await r.ride(roadBike.id, 30, r.start + HOUR);
    r.clock.now = r.start + 2 * HOUR;

    const moved = await r.ok('POST', `${r.partPath(roadBike.id, chain.component_id)}/move`, {
      bike_id: gravelBike.id,
    });
    assert.deepEqual(members(moved.component), chain);
    assert.deepEqual(await r.parts(roadBike.id), []);
    assert.deepEqual(await r.parts(gravelBike.id), [chain]);

    await r.ride(gravelBike.id, 7, r.start + 1.5 * HOUR); // the new bike, before the move
    await r.ride(gravelBike.id, 12, r.start + 3 * HOUR);
    await r.ride(roadBike.id, 9, r.start + 3 * HOUR); // the old bike, after the move
    r.clock.now = r.start + 4 * HOUR;
    await r.sync();
    // 10 typed + 30 on the old bike before the move + 12 on the new bike after it.
    assert.equal((await r.parts(gravelBike.id))[0].usage, '52');
    assert.deepEqual(
      (await r.log(chain.component_id)).map((s: { description: string }) => s.description),
      ['Waxed'],
    );
    const stale = await r.send('POST', `${r.partPath(roadBike.id, chain.component_id)}/replace`);
    assert.equal(stale.statusCode, 404, 'the part is no longer under its old bike');
  });

  test('to the same bike, a bike that is not the user’s, or without a bike id is refused', async (t) => {
    const r = await rider(t);
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 10);
    const url = `${r.partPath(roadBike.id, chain.component_id)}/move`;
    const mounts = () => r.db.selectFrom('mounts').selectAll().execute();
    const before = await mounts();
    const cases: [string, unknown, number, string?][] = [
      ['the same bike', { bike_id: roadBike.id }, 400, 'same_bike'],
      ["another athlete's bike", { bike_id: athleteB.bikes[0].id }, 404, 'not_found'],
      ['an unknown bike', { bike_id: 'b999' }, 404, 'not_found'],
      ['no bike id', {}, 400],
      ['a number', { bike_id: 5 }, 400],
      ['an empty id', { bike_id: '' }, 400],
      ['no body', undefined, 400],
    ];
    for (const [label, body, status, code] of cases) {
      const response = await r.send('POST', url, body);
      assert.equal(response.statusCode, status, `${label}: ${response.body}`);
      const error = assertErrorShape(response);
      if (code) assert.equal(error.code, code, label);
    }
    assert.deepEqual(await mounts(), before);
    assert.deepEqual(await r.parts(roadBike.id), [chain]);
  });
});

describe('editing a part', () => {
  test('changes what is given; a usage correction moves the start, never the ledger', async (t) => {
    const r = await rider(t);
    const part = await r.add(roadBike.id, 'Chain', 'chain', 3000);
    const url = r.partPath(roadBike.id, part.component_id);
    await r.ride(roadBike.id, 100, r.start + HOUR);
    r.clock.now = r.start + 2 * HOUR;
    await r.sync();
    const ledger = async () => ({
      rides: await r.db.selectFrom('rides').select(['distance', 'bike_id']).execute(),
      adjustments: await r.db.selectFrom('adjustments').selectAll().execute(),
      mounts: await r.db.selectFrom('mounts').selectAll().execute(),
    });
    const before = await ledger();

    const edit = async (body: unknown) => members((await r.ok('PATCH', url, body)).component);
    assert.equal((await edit({ usage: 1000 })).usage, '1000');
    assert.deepEqual(await ledger(), before);
    await r.ride(roadBike.id, 50, r.start + 3 * HOUR);
    r.clock.now = r.start + 4 * HOUR;
    await r.sync();
    assert.equal((await r.parts(roadBike.id))[0].usage, '1050');

    // A new type brings its lifespan, until the rider sets one.
    assert.deepEqual(await edit({ type: 'cassette' }), {
      ...part,
      type: 'cassette',
      usage: '1050',
      lifespan: '5200',
    });
    assert.deepEqual(await edit({ name: 'Big cassette', lifespan: 6000 }), {
      ...part,
      name: 'Big cassette',
      type: 'cassette',
      usage: '1050',
      lifespan: '6000',
    });
    assert.equal((await edit({ type: 'chain' })).lifespan, '6000');

    // Corrected below what was ridden; a ride taken back later leaves it at 0, not below.
    assert.equal((await edit({ usage: 0 })).usage, '0');
    const rides = await r.standIn.sandbox('GET', `/sandbox/athletes/${athleteA.id}/rides`);
    const fifty = rides.find((ride: { distance: number }) => ride.distance === 50_000);
    await r.standIn.sandbox('DELETE', `/sandbox/rides/${fifty.id}`);
    r.clock.now = r.start + 5 * HOUR;
    await r.sync();
    assert.equal((await r.parts(roadBike.id))[0].usage, '0');
  });

  test('bad values get 400 and change nothing', async (t) => {
    const r = await rider(t);
    const part = await r.add(roadBike.id, 'Chain', 'chain', 12);
    const url = r.partPath(roadBike.id, part.component_id);
    const cases: [string, string][] = [
      ['nothing to change', '{}'],
      ['an empty name', '{"name":""}'],
      ['a name of spaces', '{"name":"   "}'],
      ['a name too long', JSON.stringify({ name: 'x'.repeat(201) })],
      ['an unknown type', '{"type":"Chain"}'],
      ['a negative lifespan', '{"lifespan":-1}'],
      ['a negative usage', '{"usage":-0.5}'],
      ['usage as text', '{"usage":"12"}'],
      ['lifespan null', '{"lifespan":null}'],
      ['usage beyond a double', '{"usage":1e999}'],
      ['a member not known', '{"name":"Chain 2","colour":"red"}'],
      ['an array', '[{"name":"x"}]'],
      ['not JSON', '{"name":'],
    ];
    for (const [label, body] of cases) {
      const response = await r.send('PATCH', url, body);
      assert.equal(response.statusCode, 400, `${label}: ${response.body}`);
      assertErrorShape(response);
    }
    assert.deepEqual(await r.parts(roadBike.id), [part]);
  });
});

describe('deleting and restoring', () => {
  test('a deleted part is kept out of every list and count, and comes back with log and wear', async (t) => {
    const r = await rider(t);
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 3000);
    const tyre = await r.add(roadBike.id, 'Tyre', 'tires', 0);
    await r.ok('POST', r.logPath(chain.component_id), { description: 'Waxed' });
    const url = r.partPath(roadBike.id, chain.component_id);
    assert.deepEqual((await r.attention())[roadBike.id], { due_soon: 0, worn: 1, tasks_due: 0 });

    assert.deepEqual(await r.ok('DELETE', url), {});
    assert.deepEqual(await r.parts(roadBike.id), [tyre]);
    assert.deepEqual((await r.attention())[roadBike.id], { due_soon: 0, worn: 0, tasks_due: 0 });
    for (const [method, path, body] of [
      ['DELETE', url],
      ['PATCH', url, { name: 'x' }],
      ['POST', `${url}/replace`],
      ['POST', `${url}/move`, { bike_id: gravelBike.id }],
      ['GET', r.logPath(chain.component_id)],
      ['POST', r.logPath(chain.component_id), { description: 'x' }],
    ] as const) {
      const response = await r.send(method, path, body);
      assert.equal(response.statusCode, 404, `${method} ${path}`);
    }

    // Ridden while it was deleted: restored, it has worn as if it had never gone.
    await r.ride(roadBike.id, 40, r.start + HOUR);
    r.clock.now = r.start + 23 * HOUR;
    await r.sync();
    const restored = await r.ok('POST', `${url}/restore`);
    assert.deepEqual(members(restored.component), { ...chain, usage: '3040' });
    assert.deepEqual(await r.parts(roadBike.id), [
      members(restored.component),
      { ...tyre, usage: '40' },
    ]);
    assert.deepEqual(
      (await r.log(chain.component_id)).map((s: { description: string }) => s.description),
      ['Waxed'],
    );
    assert.deepEqual((await r.attention())[roadBike.id], { due_soon: 0, worn: 1, tasks_due: 0 });
    assert.equal((await r.send('POST', `${url}/restore`)).statusCode, 404, 'not deleted');
  });

  test('after 24 hours a part cannot be restored and is purged with its log and periods', async (t) => {
    const r = await rider(t);
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 3000);
    const tyre = await r.add(roadBike.id, 'Tyre', 'tires', 0);
    const url = r.partPath(roadBike.id, chain.component_id);
    await r.ok('POST', r.logPath(chain.component_id), { description: 'Waxed' });
    await r.ok('POST', `${url}/replace`);
    await r.ok('DELETE', url);
    const deletedAt = r.clock.now;
    r.clock.now = deletedAt + RESTORABLE - 1;
    await r.ok('POST', `${url}/restore`);
    await r.ok('DELETE', url);
    r.clock.now += RESTORABLE;
    const late = await r.send('POST', `${url}/restore`);
    assert.equal(late.statusCode, 404, late.body);
    assertErrorShape(late);

    assert.deepEqual(await purgeDeleted(r.db, r.clock.now - 1), {
      components: 0,
      services: 0,
      tasks: 0,
    });
    assert.deepEqual(await purgeDeleted(r.db, r.clock.now), {
      components: 1,
      services: 0,
      tasks: 0,
    });
    const parts = async (table: 'components' | 'services' | 'mounts') =>
      table === 'components'
        ? (await r.db.selectFrom(table).select('id').execute()).map((row) => Number(row.id))
        : (await r.db.selectFrom(table).select('component_id').execute()).map((row) =>
            Number(row.component_id),
          );
    assert.deepEqual(await parts('components'), [tyre.component_id]);
    assert.deepEqual(await parts('services'), []);
    assert.deepEqual(await parts('mounts'), [tyre.component_id]);
    // How long the replaced chain lasted outlives it.
    assert.deepEqual(
      await r.db.selectFrom('replacements').select(['component_id', 'usage']).execute(),
      [{ component_id: null, usage: 3000 }],
    );
    assert.equal((await r.send('POST', `${url}/restore`)).statusCode, 404);
  });

  test('a deleted service entry comes back in its place within 24 hours, not after', async (t) => {
    const r = await rider(t);
    const chain = await r.add(roadBike.id, 'Chain', 'chain', 0);
    const log = r.logPath(chain.component_id);
    const entries = [];
    for (const description of ['Waxed', 'Quick link', 'Cleaned']) {
      entries.push((await r.ok('POST', log, { description })).service);
    }
    const [, link, cleaned] = entries;
    const restore = (id: number) => r.send('POST', `${log}/${id}/restore`);

    await r.ok('DELETE', `${log}/${link.service_id}`);
    assert.deepEqual(await r.log(chain.component_id), [entries[0], cleaned]);
    r.clock.now += RESTORABLE - 1;
    const restored = await restore(link.service_id);
    assert.equal(restored.statusCode, 200, restored.body);
    assert.deepEqual(restored.json(), { service: link });
    assert.deepEqual(await r.log(chain.component_id), entries);
    assert.equal((await restore(link.service_id)).statusCode, 404, 'not deleted');

    // An entry of a deleted part comes back only with the part.
    await r.ok('DELETE', `${log}/${link.service_id}`);
    await r.ok('DELETE', r.partPath(roadBike.id, chain.component_id));
    assert.equal((await restore(link.service_id)).statusCode, 404);
    await r.ok('POST', `${r.partPath(roadBike.id, chain.component_id)}/restore`);
    assert.equal((await restore(link.service_id)).statusCode, 200);

    await r.ok('DELETE', `${log}/${cleaned.service_id}`);
    r.clock.now += RESTORABLE;
    assert.equal((await restore(cleaned.service_id)).statusCode, 404);
    assert.deepEqual(await purgeDeleted(r.db, r.clock.now), {
      components: 0,
      services: 1,
      tasks: 0,
    });
    assert.deepEqual(await r.log(chain.component_id), [entries[0], link]);
  });
});

describe('attention on the bike list', () => {
  test('counts each bike’s live parts due soon (from 80 %) and worn (from 100 %)', async (t) => {
    const r = await rider(t);
    const parts: [string, string, number, number][] = [
      [roadBike.id, 'fine', 2239, 2800],
      [roadBike.id, 'at 80 %', 2240, 2800],
      [roadBike.id, 'just short of worn', 2799.9, 2800],
      [roadBike.id, 'at 100 %', 2800, 2800],
      [roadBike.id, 'far beyond', 5000, 1600],
      [roadBike.id, 'no lifespan', 9000, 0],
      [gravelBike.id, 'due soon', 1000, 1250],
      // 2239.9999996 after the ride, shown rounded to the millimetre: 2240, 80 %.
      [winterBike.id, 'ridden into due soon', 2229.9999996, 2800],
    ];
    for (const [bikeId, name, usage, lifespan] of parts) {
      await r.add(bikeId, name, 'chain', usage, lifespan);
    }
    const deleted = await r.add(roadBike.id, 'deleted', 'chain', 3000);
    await r.ok('DELETE', r.partPath(roadBike.id, deleted.component_id));
    await r.ride(winterBike.id, 10, r.start + HOUR);
    r.clock.now = r.start + 2 * HOUR;
    await r.sync();

    assert.deepEqual(await r.attention(), {
      [roadBike.id]: { due_soon: 2, worn: 2, tasks_due: 0 },
      [gravelBike.id]: { due_soon: 1, worn: 0, tasks_due: 0 },
      [winterBike.id]: { due_soon: 1, worn: 0, tasks_due: 0 },
    });
    // Only the bike list counts: the sync's answer keeps its members.
    const synced = await r.ok('POST', `/bikes/users/1/bikes/${bikePath(roadBike.id)}`, {
      distance: 1,
    });
    assert.deepEqual(Object.keys(synced.bike), ['bike_id', 'name', 'distance', 'user_id']);
  });
});
