import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { READS } from '../../src/db/fast_reads';
import { testDatabase } from '../helper';

// SQLite plans without statistics: an index that every live row shares (deleted_at) looks as
// selective as the user's own, and a read that takes it walks every user's rows.
describe('the reads every request makes', () => {
  test('start from the user’s own rows, whoever else is stored', async (t) => {
    const { db, dialect } = await testDatabase(t);
    if (dialect !== 'sqlite') return t.skip('PostgreSQL plans from its statistics');
    for (const [name, text] of Object.entries(READS)) {
      const { rows } = await sql<{ detail: string }>`${sql.raw(
        `explain query plan ${text.replaceAll('?', 'null')}`,
      )}`.execute(db);
      const steps = rows.map((row) => row.detail);
      const walks = steps.filter((step) => /^SCAN |\((deleted_at|shelved_at)=\?\)/.test(step));
      assert.deepEqual(walks, [], `${name}: ${steps.join(' | ')}`);
    }
  });
});
