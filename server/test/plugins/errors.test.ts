import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { athleteA, bikePath, build, call, schemaChange } from '../helper';

describe('error handler', () => {
  test('a fault answers 500 without its text, which goes to the log', async (t) => {
    const lines: string[] = [];
    const built = await build(t, {
      env: { LOG_LEVEL: 'error' },
      logStream: { write: (line) => void lines.push(line) },
    });
    const { token } = await built.signIn(athleteA.id);
    const url = `/components/bikes/${bikePath(athleteA.bikes[0].id)}/components`;
    // The component list's query then names a column that is gone.
    await schemaChange(() =>
      sql`alter table components rename column name to name_gone`.execute(built.db),
    );

    const response = await call(built.app, token, 'GET', url);
    assert.equal(response.statusCode, 500);
    assert.equal(
      response.body,
      '{"error":{"code":"internal_error","message":"Internal server error"}}',
    );
    const logged = lines.map((line) => JSON.parse(line));
    assert.ok(
      logged.some((entry) => entry.msg === 'request failed' && /name/.test(entry.err?.message)),
      'the fault was not logged',
    );
  });
});
