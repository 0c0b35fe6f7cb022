import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assertErrorShape, athleteA, build, call } from '../helper';

async function withComponent(t: Parameters<typeof build>[0], nowMs?: () => number) {
  const built = await build(t, { nowMs });
  const { token } = await built.signIn(athleteA.id);
  const component = (
    await call(built.app, token, 'POST', `/components/bikes/${athleteA.bikes[0].id}/components`, {
      name: 'Chain',
      type: 'chain',
      usage: 0,
      lifespan: 2800,
    })
  ).json().component;
  const servicesPath = `/service/components/${component.component_id}/service_intervals`;
  return { ...built, token, servicesPath };
}

describe('service entries', () => {
  test('the backend stamps entries; they list in the order added and can be deleted', async (t) => {
    let now = Date.UTC(2026, 4, 3, 8, 15, 0, 7);
    const { app, token, servicesPath } = await withComponent(t, () => now);
    const added = [];
    for (const description of ['Waxed', 'Replaced quick link ✓', '']) {
      const response = await call(app, token, 'POST', servicesPath, { description });
      assert.equal(response.statusCode, 200, response.body);
      added.push(response.json().service);
      now += 1000;
    }
    assert.deepEqual(
      added.map(({ description, createdAt }) => [description, createdAt]),
      [
        ['Waxed', '2026-05-03T08:15:00.007Z'],
        ['Replaced quick link ✓', '2026-05-03T08:15:01.007Z'],
        ['', '2026-05-03T08:15:02.007Z'],
      ],
    );
    assert.ok(added.every((s) => Number.isInteger(s.service_id)));

    const list = await app.inject({
      method: 'GET',
      url: servicesPath,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    assert.equal(list.statusCode, 200, list.body);
    assert.deepEqual(list.json().services, added);

    const remove = await call(app, token, 'DELETE', `${servicesPath}/${added[1].service_id}`);
    assert.equal(remove.statusCode, 200);
    assert.deepEqual(
      (await call(app, token, 'GET', servicesPath))
        .json()
        .services.map((s: { description: string }) => s.description),
      ['Waxed', ''],
    );
    const again = await call(app, token, 'DELETE', `${servicesPath}/${added[1].service_id}`);
    assert.equal(again.statusCode, 404);
    assertErrorShape(again);
  });

  test("each entry records the part's usage when it was logged; older entries have none", async (t) => {
    const { app, token, db, servicesPath } = await withComponent(t);
    const componentId = BigInt(servicesPath.split('/')[3]);
    // An entry from before usages were recorded.
    await db
      .insertInto('services')
      .values({
        component_id: componentId,
        description: 'Old',
        created_at: '2024-05-01T08:00:00.000Z',
      })
      .execute();
    const add = async (description: string) =>
      (await call(app, token, 'POST', servicesPath, { description })).json().service.usage_at;
    assert.equal(await add('Waxed'), '0');
    const partPath = `/components/bikes/${athleteA.bikes[0].id}/components/${componentId}`;
    assert.equal((await call(app, token, 'PATCH', partPath, { usage: 120.5 })).statusCode, 200);
    assert.equal(await add('Cleaned'), '120.5');
    assert.deepEqual(
      (await call(app, token, 'GET', servicesPath))
        .json()
        .services.map((s: { description: string; usage_at: unknown }) => [
          s.description,
          s.usage_at,
        ]),
      [
        ['Old', null],
        ['Waxed', '0'],
        ['Cleaned', '120.5'],
      ],
    );
  });

  test('malformed entries get 400 with the error shape and store nothing', async (t) => {
    const { app, token, servicesPath } = await withComponent(t);
    const cases: [string, string][] = [
      ['missing description', '{}'],
      ['description null', '{"description":null}'],
      ['description a number', '{"description":5}'],
      ['description too long', JSON.stringify({ description: 'x'.repeat(2001) })],
      ['not JSON', '{"description":'],
      ['empty body', ''],
    ];
    for (const [label, body] of cases) {
      const response = await app.inject({
        method: 'POST',
        url: servicesPath,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: body,
      });
      assert.equal(response.statusCode, 400, `${label}: ${response.body}`);
      assertErrorShape(response);
    }
    assert.deepEqual((await call(app, token, 'GET', servicesPath)).json().services, []);
  });
});
