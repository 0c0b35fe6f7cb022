import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assertErrorShape, athleteA, bikePath, build, call } from '../helper';

const bike = bikePath(athleteA.bikes[0].id);

describe('texts in paths and bodies', () => {
  test('a NUL or text that is not well-formed Unicode answers 400 and changes nothing', async (t) => {
    const built = await build(t);
    const { token, userId } = await built.signIn(athleteA.id);
    const componentId = (
      await call(built.app, token, 'POST', `/components/bikes/${bike}/components`, {
        name: 'Chain',
        type: 'chain',
        usage: 0,
        lifespan: 2800,
      })
    ).json().component.component_id;
    const snapshot = async () =>
      JSON.stringify(
        await Promise.all(
          (['bikes', 'components', 'services'] as const).map((table) =>
            built.db.selectFrom(table).selectAll().orderBy('id').execute(),
          ),
        ),
        (_key, value) => (typeof value === 'bigint' ? String(value) : value),
      );
    const before = await snapshot();

    const component = (name: string) =>
      `{"name":"${name}","type":"chain","usage":0,"lifespan":2800}`;
    const services = `/service/components/${componentId}/service_intervals`;
    // [label, method, path, raw JSON body as bytes]
    const cases: [string, 'GET' | 'POST' | 'DELETE', string, Buffer?][] = [
      ['NUL in a bike id', 'GET', '/components/bikes/b%00x/components'],
      [
        'NUL in a bike id to add to',
        'POST',
        '/components/bikes/b%00x/components',
        Buffer.from(component('x')),
      ],
      [
        'NUL in a bike id to delete from',
        'DELETE',
        `/components/bikes/b%00/components/${componentId}`,
      ],
      [
        'NUL in a synced bike id',
        'POST',
        `/bikes/users/${userId}/bikes/%00`,
        Buffer.from('{"distance":1}'),
      ],
      [
        'NUL in a name',
        'POST',
        `/components/bikes/${bike}/components`,
        Buffer.from(component('a\\u0000b')),
      ],
      [
        'lone high surrogate',
        'POST',
        `/components/bikes/${bike}/components`,
        Buffer.from(component('a\\ud800')),
      ],
      ['lone low surrogate', 'POST', services, Buffer.from('{"description":"\\udfffa"}')],
      [
        'surrogates the wrong way round',
        'POST',
        services,
        Buffer.from('{"description":"\\udc00\\ud800"}'),
      ],
      ['NUL in a description', 'POST', services, Buffer.from('{"description":"\\u0000"}')],
      ['NUL in a member name', 'POST', services, Buffer.from('{"description":"x","\\u0000":1}')],
      [
        'NUL in an authorisation code',
        'POST',
        '/strava/auth/tokenexchange',
        Buffer.from('{"code":"ab\\u0000"}'),
      ],
      [
        'a byte that is not UTF-8',
        'POST',
        services,
        Buffer.from([...Buffer.from('{"description":"'), 0xff, ...Buffer.from('"}')]),
      ],
      [
        'an overlong NUL',
        'POST',
        services,
        Buffer.from([...Buffer.from('{"description":"'), 0xc0, 0x80, ...Buffer.from('"}')]),
      ],
      [
        'a surrogate encoded as UTF-8',
        'POST',
        services,
        Buffer.from([...Buffer.from('{"description":"'), 0xed, 0xa0, 0x80, ...Buffer.from('"}')]),
      ],
    ];
    for (const [label, method, url, body] of cases) {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (body) headers['content-type'] = 'application/json';
      const response = await built.app.inject({ method, url, headers, payload: body });
      assert.equal(response.statusCode, 400, `${label}: ${response.body}`);
      assert.equal(assertErrorShape(response).code, 'invalid_text', label);
    }
    assert.equal(await snapshot(), before);

    // Texts outside the Basic Multilingual Plane are well-formed: stored and read back as sent.
    const name = 'Kette 🚲 ✓ \u{1F6B4}\u200D\u2640\uFE0F';
    const added = await call(built.app, token, 'POST', `/components/bikes/${bike}/components`, {
      name,
      type: 'chain',
      usage: 0,
      lifespan: 2800,
    });
    assert.equal(added.statusCode, 200, added.body);
    const listed = await call(built.app, token, 'GET', `/components/bikes/${bike}/components`);
    assert.equal(listed.json().components.at(-1).name, name);
  });
});
