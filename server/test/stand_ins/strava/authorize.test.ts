import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoAthletes } from '../../../stand_ins/strava/stand_in';
import { appRedirect, appScope, authorizeFields, build, webRedirect } from './helper';

function authorizePath(fields: Record<string, string>) {
  return `/oauth/mobile/authorize?${new URLSearchParams(fields)}`;
}

function unescapeHtml(text: string) {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

// What a browser would submit from the page's form, hidden fields only.
function hiddenFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const match of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) {
    fields[unescapeHtml(match[1])] = unescapeHtml(match[2]);
  }
  return fields;
}

describe('consent page', () => {
  test('names the app, the scopes in plain words and every athlete, in one form', async (t) => {
    const standIn = await build(t);
    const response = await standIn.get(authorizePath(authorizeFields()));
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type')!, /^text\/html; charset=utf-8/);
    const html = await response.text();
    assert.match(html, /^<!DOCTYPE html>/);
    assert.match(html, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
    assert.match(html, /Authorize Spokewise/);
    assert.match(html, /View your complete profile, including your bikes and shoes/);
    assert.match(html, /View data about your activities that are visible/);
    assert.doesNotMatch(html, /private activities/);

    const options = [...html.matchAll(/<option value="([^"]*)">([^<]*)<\/option>/g)].map((m) => [
      m[1],
      unescapeHtml(m[2]),
    ]);
    assert.deepEqual(
      options,
      demoAthletes.map((athlete) => [
        String(athlete.id),
        `${athlete.firstname} ${athlete.lastname}`,
      ]),
    );
    assert.match(html, /<select id="athlete" name="athlete">/);
    assert.equal(html.match(/<form /g)?.length, 1);
    assert.match(html, /<form method="post" action="\/oauth\/mobile\/authorize">/);
    assert.match(
      html,
      /<button type="submit" name="decision" value="authorize">Authorize<\/button>/,
    );
    assert.match(html, /<button type="submit" name="decision" value="cancel">Cancel<\/button>/);
    assert.deepEqual(hiddenFields(html), { ...authorizeFields(), granted_scope: 'read' });
    // "read" is granted without a choice; the other scopes asked for are ticked boxes.
    assert.deepEqual(
      [
        ...html.matchAll(/<input type="checkbox" name="granted_scope" value="([^"]*)" checked>/g),
      ].map((m) => unescapeHtml(m[1])),
      ['profile:read_all', 'activity:read'],
    );
  });

  test('escapes a hostile state and still carries it through the form unchanged', async (t) => {
    const standIn = await build(t);
    const state = `"><script>alert('x')</script>&amp;`;
    const html = await (await standIn.get(authorizePath(authorizeFields({ state })))).text();
    assert.doesNotMatch(html, /<script>/);
    assert.match(html, /&quot;&gt;&lt;script&gt;alert\(&#39;x&#39;\)&lt;\/script&gt;&amp;amp;/);
    assert.equal(hiddenFields(html).state, state);

    const response = await standIn.postForm('/oauth/mobile/authorize', {
      ...hiddenFields(html),
      athlete: String(demoAthletes[0].id),
      decision: 'authorize',
    });
    assert.equal(new URL(response.headers.get('location')!).searchParams.get('state'), state);
  });

  test('scope defaults to read when none is asked for', async (t) => {
    const standIn = await build(t);
    const html = await (
      await standIn.get(authorizePath(authorizeFields({ scope: undefined })))
    ).text();
    assert.match(html, /View data about your public segments/);
  });
});

describe('bad authorisation requests get an error page and no redirect', () => {
  const cases: [string, Record<string, string | undefined>, string[]][] = [
    ['unknown client_id', { client_id: '999' }, ['client_id']],
    ['missing client_id', { client_id: undefined }, ['client_id']],
    ['unconfigured redirect_uri', { redirect_uri: 'https://evil.example/steal' }, ['redirect_uri']],
    [
      'redirect_uri that only starts like a configured one',
      { redirect_uri: `${appRedirect}/x` },
      ['redirect_uri'],
    ],
    ['missing redirect_uri', { redirect_uri: undefined }, ['redirect_uri']],
    ['response_type other than code', { response_type: 'token' }, ['response_type']],
    ['unknown scope', { scope: 'read,bikes:everything' }, ['scope']],
    ['unknown approval_prompt', { approval_prompt: 'never' }, ['approval_prompt']],
    [
      'several at once',
      { client_id: 'x', redirect_uri: 'http://127.0.0.1:9/' },
      ['client_id', 'redirect_uri'],
    ],
  ];

  for (const [name, overrides, fields] of cases) {
    test(name, async (t) => {
      const standIn = await build(t);
      const page = await standIn.get(authorizePath(authorizeFields(overrides)));
      assert.equal(page.status, 400);
      assert.equal(page.headers.get('location'), null);
      const html = await page.text();
      assert.match(html, /<h1>Bad Request<\/h1>/);
      for (const field of fields) assert.match(html, new RegExp(`Application: ${field} invalid`));

      const json = await standIn.get(authorizePath(authorizeFields(overrides)), {
        headers: { accept: 'application/json' },
      });
      assert.deepEqual(await json.json(), {
        message: 'Bad Request',
        errors: fields.map((field) => ({ resource: 'Application', field, code: 'invalid' })),
      });

      const submitted = await standIn.postForm('/oauth/mobile/authorize', {
        ...authorizeFields(overrides),
        athlete: String(demoAthletes[0].id),
        decision: 'authorize',
      });
      assert.equal(submitted.status, 400);
      assert.equal(submitted.headers.get('location'), null);
    });
  }

  test('a hostile value never reaches the error page unescaped', async (t) => {
    const standIn = await build(t);
    const page = await standIn.get(authorizePath(authorizeFields({ client_id: '<b>1</b>' })));
    assert.doesNotMatch(await page.text(), /<b>/);
  });

  test('an unknown athlete or decision on the form is refused', async (t) => {
    const standIn = await build(t);
    const extras: Record<string, string>[] = [
      { athlete: '42', decision: 'authorize' },
      { athlete: String(demoAthletes[0].id), decision: 'maybe' },
      { athlete: String(demoAthletes[0].id) },
    ];
    for (const extra of extras) {
      const response = await standIn.postForm('/oauth/mobile/authorize', {
        ...authorizeFields(),
        ...extra,
      });
      assert.equal(response.status, 400, JSON.stringify(extra));
      assert.equal(response.headers.get('location'), null);
    }
  });
});

describe('decision redirects', () => {
  const cases: [string, string, string][] = [
    ['custom scheme', appRedirect, 'spokewise://spokewise.app/callback?'],
    ['http with its own query', webRedirect, 'http://127.0.0.1:8081/auth/callback?from=web&'],
  ];

  for (const [name, redirectUri, prefix] of cases) {
    test(`Authorize sends state, code and scope to a ${name} redirect`, async (t) => {
      const standIn = await build(t);
      const response = await standIn.postForm('/oauth/mobile/authorize', {
        ...authorizeFields({ redirect_uri: redirectUri, state: 'st 1&2' }),
        athlete: String(demoAthletes[1].id),
        decision: 'authorize',
      });
      assert.equal(response.status, 302);
      const location = response.headers.get('location')!;
      assert.ok(location.startsWith(prefix), location);
      assert.match(
        location.slice(prefix.length),
        /^state=st%201%262&code=[0-9a-f]{40}&scope=read,profile:read_all,activity:read$/,
      );
    });

    test(`Cancel sends access_denied to a ${name} redirect`, async (t) => {
      const standIn = await build(t);
      const response = await standIn.postForm('/oauth/mobile/authorize', {
        ...authorizeFields({ redirect_uri: redirectUri, state: 'abc' }),
        athlete: String(demoAthletes[0].id),
        decision: 'cancel',
      });
      assert.equal(response.status, 302);
      assert.equal(response.headers.get('location'), `${prefix}state=abc&error=access_denied`);
    });
  }

  const grants: [string, string, string[] | undefined, string][] = [
    ['every box left ticked', appScope, ['profile:read_all', 'activity:read'], appScope],
    ['profile unticked', appScope, ['activity:read'], 'read,activity:read'],
    ['activities unticked', appScope, ['profile:read_all'], 'read,profile:read_all'],
    ['every box unticked', appScope, [], 'read'],
    [
      'a scope never asked for',
      'read,activity:read',
      ['activity:read', 'activity:read_all'],
      'read,activity:read',
    ],
    ['read not asked for', 'activity:read', undefined, 'read,activity:read'],
  ];
  for (const [name, scope, granted, expected] of grants) {
    test(`the redirect's scope says what was granted: ${name}`, async (t) => {
      const standIn = await build(t);
      const response = await standIn.postForm('/oauth/mobile/authorize', [
        ...Object.entries(authorizeFields({ scope })),
        ['athlete', String(demoAthletes[0].id)],
        ['decision', 'authorize'],
        ...(granted === undefined
          ? []
          : ['read', ...granted].map((value): [string, string] => ['granted_scope', value])),
      ]);
      const location = new URL(response.headers.get('location')!);
      assert.equal(location.searchParams.get('scope'), expected);
    });
  }

  test('state is left out when none was given, and codes differ each time', async (t) => {
    const standIn = await build(t);
    const locations = [];
    for (let i = 0; i < 2; i++) {
      const response = await standIn.postForm('/oauth/mobile/authorize', {
        ...authorizeFields({ scope: 'read' }),
        athlete: String(demoAthletes[0].id),
        decision: 'authorize',
      });
      locations.push(response.headers.get('location')!);
    }
    for (const location of locations) {
      assert.match(
        location,
        /^spokewise:\/\/spokewise\.app\/callback\?code=[0-9a-f]{40}&scope=read$/,
      );
    }
    assert.notEqual(locations[0], locations[1]);
  });
});
