import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openDatabase } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrate';

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('SQLite files', () => {
  test('the database and its WAL are readable by their owner alone, old files included', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-files-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const cases: [string, (file: string) => void][] = [
      ['new', () => {}],
      [
        'left by an earlier version, readable by all',
        (file) => fs.writeFileSync(file, '', { mode: 0o644 }),
      ],
    ];
    for (const [label, prepare] of cases) {
      const file = path.join(dir, label.split(',')[0].replaceAll(' ', '_'), 'spokewise.db');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      prepare(file);
      const { db, dialect } = openDatabase({ kind: 'sqlite', file });
      await migrateToLatest(db, dialect);
      for (const suffix of ['', '-wal', '-shm']) {
        assert.equal(mode(file + suffix).toString(8), '600', `${label}: spokewise.db${suffix}`);
      }
      await db.destroy();
    }
    const created = path.join(dir, 'made', 'here', 'spokewise.db');
    const { db } = openDatabase({ kind: 'sqlite', file: created });
    await db.destroy();
    assert.equal(mode(path.dirname(created)).toString(8), '700');
  });
});
