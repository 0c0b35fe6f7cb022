import type { Kysely } from 'kysely';
import type { DialectMigration } from './migration.js';

// The Expo push tokens of a rider's devices. A token is found by its hash and kept sealed
// (AES-GCM, bound to its user), as the Strava tokens are: with it, anyone can push to the device.
export const pushTokens: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('push_tokens')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'bigint', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('sealed_token', 'text', (col) => col.notNull())
      .addColumn('platform', 'text', (col) => col.notNull())
      .addColumn('registered_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('push_tokens_user_id')
      .on('push_tokens')
      .column('user_id')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('push_tokens').execute();
  },
});
