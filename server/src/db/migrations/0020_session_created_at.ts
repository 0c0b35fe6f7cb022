import { sql, type Kysely } from 'kysely';
import type { DialectMigration } from './migration.js';

export const sessionCreatedAt: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('sessions')
      .addColumn('created_at', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    // When sessions began was not kept: their absolute lifetime counts from now.
    await sql`update sessions set created_at = ${BigInt(Date.now())}`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('sessions').dropColumn('created_at').execute();
  },
});
