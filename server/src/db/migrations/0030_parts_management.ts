import type { Kysely } from 'kysely';
import { type DialectMigration, withId } from './migration.js';

// Parts a rider manages: a deletion kept for a while so it can be undone, a replacement that
// starts the part's wear again (from life_from on) and is kept as a record of how long the old
// part lasted, a lifespan of the rider's own, and the usage a service entry was logged at.
export const partsManagement: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('components').addColumn('deleted_at', 'bigint').execute();
    await db.schema
      .alterTable('components')
      .addColumn('life_from', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('components').addColumn('lifespan_set_at', 'bigint').execute();
    await db.schema
      .createIndex('components_deleted_at')
      .on('components')
      .column('deleted_at')
      .execute();

    await db.schema.alterTable('services').addColumn('deleted_at', 'bigint').execute();
    await db.schema.alterTable('services').addColumn('usage_at', 'double precision').execute();
    await db.schema
      .createIndex('services_deleted_at')
      .on('services')
      .column('deleted_at')
      .execute();

    await withId(db.schema.createTable('replacements'), dialect)
      .addColumn('user_id', 'bigint', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      // The record of how long a part lasted outlives the part.
      .addColumn('component_id', 'bigint', (col) =>
        col.references('components.id').onDelete('set null'),
      )
      .addColumn('type', 'text', (col) => col.notNull())
      .addColumn('usage', 'double precision', (col) => col.notNull())
      .addColumn('replaced_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('replacements_user_type')
      .on('replacements')
      .columns(['user_id', 'type'])
      .execute();
    await db.schema
      .createIndex('replacements_component_id')
      .on('replacements')
      .column('component_id')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('replacements').execute();
    await db.schema.dropIndex('services_deleted_at').execute();
    for (const column of ['deleted_at', 'usage_at']) {
      await db.schema.alterTable('services').dropColumn(column).execute();
    }
    await db.schema.dropIndex('components_deleted_at').execute();
    for (const column of ['deleted_at', 'life_from', 'lifespan_set_at']) {
      await db.schema.alterTable('components').dropColumn(column).execute();
    }
  },
});
