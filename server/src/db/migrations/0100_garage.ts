import type { Kysely } from 'kysely';
import { refreshSqliteBikeVersionTriggers } from './bike_versions.js';
import type { DialectMigration } from './migration.js';

// A rider's garage: parts kept on the shelf between bikes, what parts and services cost (in the
// currency's minor units, exact), service tasks deleted for a while so that they can be
// restored, and what a replacement needs to be taken back.
export const garage: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('components').addColumn('shelved_at', 'bigint').execute();
    for (const table of ['components', 'services', 'replacements']) {
      await db.schema.alterTable(table).addColumn('price_minor', 'bigint').execute();
      await db.schema.alterTable(table).addColumn('currency', 'text').execute();
    }
    await db.schema.alterTable('tasks').addColumn('deleted_at', 'bigint').execute();
    await db.schema.createIndex('tasks_deleted_at').on('tasks').column('deleted_at').execute();
    // The part as it was before the replacement; null for replacements recorded before these
    // were kept, which cannot be taken back.
    for (const [column, type] of [
      ['previous_name', 'text'],
      ['previous_starting_usage', 'double precision'],
      ['previous_life_from', 'bigint'],
    ] as const) {
      await db.schema.alterTable('replacements').addColumn(column, type).execute();
    }
    await db.schema
      .alterTable('replacements')
      .addColumn('service_id', 'bigint', (col) =>
        col.references('services.id').onDelete('set null'),
      )
      .execute();
    // SQLite's triggers name the columns they compare.
    if (dialect === 'sqlite') await refreshSqliteBikeVersionTriggers(db);
  },
  async down(db: Kysely<unknown>) {
    for (const column of [
      'service_id',
      'previous_life_from',
      'previous_starting_usage',
      'previous_name',
    ]) {
      await db.schema.alterTable('replacements').dropColumn(column).execute();
    }
    await db.schema.dropIndex('tasks_deleted_at').execute();
    await db.schema.alterTable('tasks').dropColumn('deleted_at').execute();
    for (const table of ['components', 'services', 'replacements']) {
      await db.schema.alterTable(table).dropColumn('currency').execute();
      await db.schema.alterTable(table).dropColumn('price_minor').execute();
    }
    await db.schema.alterTable('components').dropColumn('shelved_at').execute();
  },
});
