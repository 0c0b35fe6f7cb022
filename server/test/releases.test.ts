import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { athleteA, bikePath, startStandIn } from './helper';
import { anotherRelease, startBackendProcess } from './processes';

// The same in both dialects: run once, in the first pass.
const skip = process.env.TEST_DIALECT === 'postgres' ? 'runs once, in the first pass' : false;

describe('a new release', () => {
  test('answers every list anew, whatever ETag an older release gave', { skip }, async (t) => {
    const standIn = await startStandIn(t);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-releases-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Two processes on one SQLite file.
    const env = {
      DATABASE_URL: `sqlite:${path.join(dir, 'spokewise.db')}`,
      STRAVA_ORIGIN: standIn.origin,
    };
    const older = await startBackendProcess(t, env);
    const newer = await startBackendProcess(t, env, anotherRelease(t));

    const signIn = await fetch(`${older.origin}/strava/auth/tokenexchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: await standIn.code(athleteA.id) }),
    });
    const { user, token } = (await signIn.json()) as { user: { user_id: string }; token: string };
    const send = (origin: string, method: string, url: string, headers = {}, body?: unknown) =>
      fetch(origin + url, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const parts = `/components/bikes/${bikePath(athleteA.bikes[0].id)}/components`;
    const added = await send(
      older.origin,
      'POST',
      parts,
      {},
      {
        name: 'Chain',
        type: 'chain',
        usage: 0,
        lifespan: 2800,
      },
    );
    const { component } = (await added.json()) as { component: { component_id: number } };
    const lists = [
      `/bikes/users/${user.user_id}/bikes`,
      parts,
      `/service/components/${component.component_id}/service_intervals`,
    ];
    for (const list of lists) {
      const first = await send(older.origin, 'GET', list);
      const etag = first.headers.get('etag');
      assert.ok(etag, list);
      const again = await send(older.origin, 'GET', list, { 'if-none-match': etag });
      assert.equal(again.status, 304, `${list} from the same release`);
      // The same data may be written as other bytes by another release.
      const other = await send(newer.origin, 'GET', list, { 'if-none-match': etag });
      assert.equal(other.status, 200, `${list} from another release`);
      assert.notEqual(other.headers.get('etag'), etag, list);
    }
  });
});
