import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import {
  assertErrorShape,
  athleteA,
  bikePath,
  build,
  call,
  COMPONENT_MEMBERS,
  firstMembers,
  schemaChange,
} from '../helper';

const bike = athleteA.bikes[1]; // the id that needs percent-encoding
const componentsPath = `/components/bikes/${bikePath(bike.id)}/components`;

async function signedIn(t: Parameters<typeof build>[0]) {
  const built = await build(t);
  const { token } = await built.signIn(athleteA.id);
  return { ...built, token };
}

describe('components', () => {
  test('added components are listed in the order they were added, with texts for km', async (t) => {
    const { app, token } = await signedIn(t);
    const added = [];
    for (const [name, type, usage, lifespan] of [
      ['KMC X11', 'chain', 0, 2800],
      ['Ultegra', 'cassette', 12.5, 5200],
      ['Fox 34', 'suspension', 0.1 + 0.2, 1250],
      ['Bell', 'other', 1e-7, 0],
    ] as const) {
      const response = await call(app, token, 'POST', componentsPath, {
        name,
        type,
        usage,
        lifespan,
      });
      assert.equal(response.statusCode, 200, response.body);
      added.push(firstMembers(response.json().component, COMPONENT_MEMBERS));
    }
    assert.deepEqual(
      added.map(({ name, usage, lifespan }) => [name, usage, lifespan]),
      [
        ['KMC X11', '0', '2800'],
        ['Ultegra', '12.5', '5200'],
        ['Fox 34', '0.30000000000000004', '1250'],
        ['Bell', '1e-7', '0'],
      ],
    );
    assert.ok(added.every((c) => Number.isInteger(c.component_id)));

    // The app sends this Content-Type on a GET without a body.
    const list = await app.inject({
      method: 'GET',
      url: componentsPath,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    assert.equal(list.statusCode, 200, list.body);
    assert.equal(list.headers['content-type'], 'application/json; charset=utf-8');
    assert.deepEqual(
      list
        .json()
        .components.map((c: Record<string, unknown>) => firstMembers(c, COMPONENT_MEMBERS)),
      added,
    );
  });

  test('a component id above 2^53 is written as an exact JSON integer', async (t) => {
    const { app, token, db, dialect } = await signedIn(t);
    const big = 2n ** 53n + 3n; // 9007199254740995: no double has this value
    if (dialect === 'postgres') {
      await schemaChange(() =>
        sql`alter table components alter column id restart with ${sql.lit(big)}`.execute(db),
      );
    } else {
      await sql`insert into sqlite_sequence (name, seq) values ('components', ${big - 1n})`.execute(
        db,
      );
    }
    const added = await call(app, token, 'POST', componentsPath, {
      name: 'Chain',
      type: 'chain',
      usage: 0,
      lifespan: 2800,
    });
    assert.match(added.body, new RegExp(`"component_id":${big}[,}]`));
    const list = await call(app, token, 'GET', componentsPath);
    assert.match(list.body, new RegExp(`"component_id":${big}[,}]`));

    const remove = await call(app, token, 'DELETE', `${componentsPath}/${big}`);
    assert.equal(remove.statusCode, 200);
    assert.deepEqual((await call(app, token, 'GET', componentsPath)).json().components, []);
  });

  test('malformed new components get 400 with the error shape and store nothing', async (t) => {
    const { app, token } = await signedIn(t);
    const valid = { name: 'Chain', type: 'chain', usage: 12.0, lifespan: 2800.0 };
    const cases: [string, unknown][] = [
      ['missing name', { ...valid, name: undefined }],
      ['name not text', { ...valid, name: 5 }],
      ['name too long', { ...valid, name: 'x'.repeat(201) }],
      ['unknown type', { ...valid, type: 'Chain' }],
      ['type missing', { ...valid, type: undefined }],
      ['usage as text', { ...valid, usage: '12' }],
      ['usage negative', { ...valid, usage: -1 }],
      ['usage null', { ...valid, usage: null }],
      ['lifespan as text', { ...valid, lifespan: '2800' }],
      ['lifespan negative', { ...valid, lifespan: -0.5 }],
      ['body an array', [valid]],
      ['body a string', 'chain'],
      ['usage beyond a double', '{"name":"Chain","type":"chain","usage":1e999,"lifespan":2800.0}'],
    ];
    for (const [label, body] of cases) {
      const text = typeof body === 'string' && body.startsWith('{') ? body : JSON.stringify(body);
      const response = await call(app, token, 'POST', componentsPath, text);
      assert.equal(response.statusCode, 400, `${label}: ${response.body}`);
      assertErrorShape(response);
    }
    assert.equal((await call(app, token, 'POST', componentsPath, valid)).statusCode, 200);
    assert.equal((await call(app, token, 'GET', componentsPath)).json().components.length, 1);
  });
});

describe('component types', () => {
  test('GET /component-types lists every type with its lifespan in km and whether indoor rides count, without a session', async (t) => {
    const { app } = await build(t);
    const response = await call(app, undefined, 'GET', '/component-types');
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), {
      component_types: [
        { type: 'chain', lifespan: 2800, counts_indoor: true },
        { type: 'cassette', lifespan: 5200, counts_indoor: true },
        { type: 'chainring', lifespan: 6400, counts_indoor: true },
        { type: 'brakePads', lifespan: 1600, counts_indoor: false },
        { type: 'brakeRotors', lifespan: 6400, counts_indoor: false },
        { type: 'tires', lifespan: 2800, counts_indoor: false },
        { type: 'suspension', lifespan: 1250, counts_indoor: false },
        { type: 'other', lifespan: 0, counts_indoor: true },
      ],
    });
  });
});
