import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoAthletes } from '../../../stand_ins/strava/stand_in';
import { type Activity, type StandIn, bearer, bikeTotals, build, json, signIn } from './helper';

const marianne = demoAthletes[0];
const [road, gravel, winter] = marianne.bikes;

function unescapeHtml(text: string) {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The fields a browser would submit from the n-th form posting to `action`, as filled in. */
function formFields(html: string, action: string, index = 0): [string, string][] {
  const forms = [...html.matchAll(/<form [^>]*action="([^"]*)"[^>]*>([\s\S]*?)<\/form>/g)].filter(
    (match) => unescapeHtml(match[1]) === action,
  );
  const body = forms[index]?.[2];
  if (body === undefined) throw new Error(`no form ${index} for ${action}`);
  const fields: [string, string][] = [];
  for (const match of body.matchAll(
    /<input ([^>]*)>|<select name="([^"]*)"[^>]*>([\s\S]*?)<\/select>/g,
  )) {
    if (match[1] !== undefined) {
      const name = /name="([^"]*)"/.exec(match[1])?.[1];
      if (name === undefined) continue;
      // A browser sends a box only when it is ticked.
      if (/type="checkbox"/.test(match[1]) && !/ checked/.test(match[1])) continue;
      fields.push([unescapeHtml(name), unescapeHtml(/value="([^"]*)"/.exec(match[1])?.[1] ?? '')]);
    } else {
      const selected =
        /<option value="([^"]*)" selected>/.exec(match[3]) ??
        /<option value="([^"]*)"/.exec(match[3]);
      fields.push([unescapeHtml(match[2]), unescapeHtml(selected?.[1] ?? '')]);
    }
  }
  return fields;
}

function withField(fields: [string, string][], name: string, value: string): [string, string][] {
  return [...fields.filter(([field]) => field !== name), [name, value]];
}

async function sandboxPage(standIn: StandIn, athleteId = marianne.id): Promise<string> {
  const response = await standIn.get(`/sandbox?athlete=${athleteId}`);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type')!, /^text\/html; charset=utf-8/);
  return response.text();
}

const rides = (standIn: StandIn) =>
  json<Activity[]>(standIn.get(`/sandbox/athletes/${marianne.id}/rides`));

async function submit(standIn: StandIn, action: string, fields: [string, string][]) {
  const response = await standIn.postForm(action, fields);
  assert.equal(response.status, 303, await response.clone().text());
  assert.equal(response.headers.get('location'), `/sandbox?athlete=${marianne.id}`);
}

describe('sandbox page', () => {
  test("lists the athletes to pick from, and the chosen one's bikes and rides", async (t) => {
    const standIn = await build(t);
    const html = await sandboxPage(standIn, demoAthletes[1].id);
    assert.match(html, /<option value="134815">Marianne Vos-Hollander<\/option>/);
    assert.match(html, /<option value="227603" selected>Tomasz O&#39;Kowalski<\/option>/);
    for (const bike of demoAthletes[1].bikes) assert.ok(html.includes(bike.name), bike.name);
    assert.ok(html.includes('Trail session'));
    assert.ok(!html.includes('Morning Ride'), "Marianne's rides stay off Tomasz's page");
    assert.equal((await standIn.get('/sandbox?athlete=1')).status, 404);
  });

  test('escapes every name it shows', async (t) => {
    const standIn = await build(t);
    await standIn.send('PATCH', `/sandbox/athletes/${marianne.id}/bikes/${road.id}`, {
      name: '<script>alert(1)</script>',
    });
    await standIn.postJson(`/sandbox/athletes/${marianne.id}/rides`, {
      distance: 1000,
      name: '"><img src=x onerror=alert(2)>',
    });
    const html = await sandboxPage(standIn);
    assert.doesNotMatch(html, /<script>|<img/);
    assert.ok(html.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
  });

  test('adds a ride from the form, reading the start in the athlete’s zone', async (t) => {
    const standIn = await build(t);
    const fields = formFields(await sandboxPage(standIn), '/sandbox/page/rides');
    let filled = withField(fields, 'distance_km', '12.5');
    filled = withField(filled, 'gear_id', gravel.id);
    filled = withField(filled, 'sport_type', 'GravelRide');
    filled = withField(filled, 'moving_minutes', '30');
    filled = withField(filled, 'start_local', '2026-01-04T09:15:00');
    filled = withField(filled, 'visibility', 'followers_only');
    filled = withField(filled, 'trainer', 'true');
    await submit(standIn, '/sandbox/page/rides', filled);
    const [ride] = await rides(standIn);
    assert.deepEqual(
      [
        ride.distance,
        ride.gear_id,
        ride.sport_type,
        ride.moving_time,
        ride.start_date,
        ride.visibility,
        ride.name,
        ride.trainer,
      ],
      [
        12500,
        gravel.id,
        'GravelRide',
        1800,
        '2026-01-04T08:15:00Z',
        'followers_only',
        'Morning Ride',
        true,
      ],
    );
    assert.match(await sandboxPage(standIn), /GravelRide on a trainer/);
    assert.equal(
      (await bikeTotals(standIn, marianne.id))[gravel.id],
      Math.round((gravel.distance + 12500) * 10) / 10,
    );
  });

  test('a ride form sent back unchanged changes nothing; a new bike in it moves the ride', async (t) => {
    const standIn = await build(t);
    const before = await rides(standIn);
    const html = await sandboxPage(standIn);
    for (const [index, ride] of before.entries()) {
      const action = `/sandbox/page/rides/${ride.id}`;
      await submit(standIn, action, formFields(html, action));
      assert.deepEqual((await rides(standIn))[index], ride, ride.name);
    }
    const morning = before.find((ride) => ride.name === 'Morning Ride')!;
    const action = `/sandbox/page/rides/${morning.id}`;
    await submit(standIn, action, withField(formFields(html, action), 'gear_id', winter.id));
    const moved = (await rides(standIn)).find((ride) => ride.id === morning.id)!;
    assert.equal(moved.gear_id, winter.id);
    const totals = await bikeTotals(standIn, marianne.id);
    assert.equal(totals[road.id], Math.round((road.distance - morning.distance) * 10) / 10);
    assert.equal(totals[winter.id], Math.round((winter.distance + morning.distance) * 10) / 10);
    // Ticked, and unticked again.
    await submit(
      standIn,
      action,
      withField(formFields(await sandboxPage(standIn), action), 'trainer', 'true'),
    );
    assert.equal((await rides(standIn)).find((ride) => ride.id === morning.id)!.trainer, true);
    await submit(
      standIn,
      action,
      formFields(await sandboxPage(standIn), action).filter(([name]) => name !== 'trainer'),
    );
    assert.equal((await rides(standIn)).find((ride) => ride.id === morning.id)!.trainer, false);
  });

  test('deletes a ride from its Delete button', async (t) => {
    const standIn = await build(t);
    const [newest] = await rides(standIn);
    await submit(standIn, `/sandbox/page/rides/${newest.id}/delete`, []);
    assert.ok(!(await rides(standIn)).some((ride) => ride.id === newest.id));
  });

  test('renames, retires, re-totals and deletes a bike from its row', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, marianne.id);
    const html = await sandboxPage(standIn);
    const row = (index: number) => formFields(html, '/sandbox/page/bikes', index);
    // Each bike row has four forms: rename, retire, total, delete.
    await submit(standIn, '/sandbox/page/bikes', [
      ...withField(row(0), 'name', 'Fast One'),
      ['action', 'rename'],
    ]);
    await submit(standIn, '/sandbox/page/bikes', [...row(5), ['action', 'retire']]);
    await submit(standIn, '/sandbox/page/bikes', [
      ...withField(row(10), 'total_km', '50.5'),
      ['action', 'total'],
    ]);
    await submit(standIn, '/sandbox/page/bikes', [...row(7), ['action', 'delete']]);
    const me = await json<{ bikes: Record<string, unknown>[] }>(
      standIn.get('/api/v3/athlete', bearer(access_token)),
    );
    assert.deepEqual(
      me.bikes.map(({ id, name, retired, distance }) => [id, name, retired, distance]),
      [
        [road.id, 'Fast One', false, road.distance],
        [winter.id, winter.name, false, 50500],
      ],
    );
  });

  const refused: [string, string, [string, string][]][] = [
    [
      'a distance in words',
      '/sandbox/page/rides',
      [
        ['athlete', String(marianne.id)],
        ['distance_km', 'far'],
      ],
    ],
    [
      'no distance',
      '/sandbox/page/rides',
      [
        ['athlete', String(marianne.id)],
        ['distance_km', ''],
      ],
    ],
    [
      'a start that is no time',
      '/sandbox/page/rides',
      [
        ['athlete', String(marianne.id)],
        ['distance_km', '5'],
        ['start_local', 'soon'],
      ],
    ],
    [
      'an unknown bike action',
      '/sandbox/page/bikes',
      [
        ['athlete', String(marianne.id)],
        ['bike', road.id],
        ['action', 'paint'],
      ],
    ],
    [
      'a total in words',
      '/sandbox/page/bikes',
      [
        ['athlete', String(marianne.id)],
        ['bike', road.id],
        ['action', 'total'],
        ['total_km', 'lots'],
      ],
    ],
  ];
  for (const [name, action, fields] of refused) {
    test(`refuses ${name} with a page that leads back, changing nothing`, async (t) => {
      const standIn = await build(t);
      const before = await rides(standIn);
      const response = await standIn.postForm(action, fields);
      assert.equal(response.status, 400);
      assert.match(response.headers.get('content-type')!, /^text\/html/);
      assert.match(await response.text(), /<a href="\/sandbox">Back to the sandbox<\/a>/);
      assert.deepEqual(await rides(standIn), before);
      assert.deepEqual(
        await bikeTotals(standIn, marianne.id),
        Object.fromEntries(marianne.bikes.map((bike) => [bike.id, bike.distance])),
      );
    });
  }

  test('Reset brings the seed back', async (t) => {
    const standIn = await build(t);
    await standIn.send('DELETE', `/sandbox/athletes/${marianne.id}/bikes/${road.id}`);
    const response = await standIn.postForm('/sandbox/page/reset', []);
    assert.equal(response.status, 303);
    assert.ok((await sandboxPage(standIn)).includes(road.name));
  });
});

describe('My Apps settings page', () => {
  test('shows the connected app with its access, and Revoke access ends it', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, marianne.id, {}, ['activity:read']);
    const page = await (await standIn.get(`/settings/apps?athlete=${marianne.id}`)).text();
    assert.match(page, /Spokewise/);
    assert.match(page, /read, activity:read/);
    const response = await standIn.postForm(
      '/settings/apps/revoke',
      formFields(page, '/settings/apps/revoke'),
    );
    assert.equal(response.status, 303);
    assert.equal(response.headers.get('location'), `/settings/apps?athlete=${marianne.id}`);
    assert.equal((await standIn.get('/api/v3/athlete', bearer(access_token))).status, 401);
    const after = await (await standIn.get(`/settings/apps?athlete=${marianne.id}`)).text();
    assert.match(after, /No apps are connected to your account/);
    assert.doesNotMatch(after, /Revoke access/);
  });
});
