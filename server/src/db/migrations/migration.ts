import type { CreateTableBuilder } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';

// A migration is written once for both dialects; the few steps that differ ask which one runs.
export type DialectMigration = (dialect: DialectName) => Migration;

// Only the shape of an id column differs. SQLite's AUTOINCREMENT keeps ids of deleted rows from
// being handed out again.
export function withId<T extends string>(
  builder: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? builder.addColumn('id', 'bigint', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : builder.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}
