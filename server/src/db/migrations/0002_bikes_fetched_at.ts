import type { Kysely } from 'kysely';
import type { DialectMigration } from './migration.js';

export const bikesFetchedAt: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('users')
      .addColumn('bikes_fetched_at', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('users').dropColumn('bikes_fetched_at').execute();
  },
});
