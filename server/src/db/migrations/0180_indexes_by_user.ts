import { sql, type Kysely } from 'kysely';
import type { DialectMigration } from './migration.js';

// The tables whose deletions wait out the restore window, by the index their purge reads.
const PURGED = [
  ['components', 'components_deleted_at'],
  ['services', 'services_deleted_at'],
  ['tasks', 'tasks_deleted_at'],
] as const;

// Reads find a user's rows from the user's keys. SQLite plans without statistics: an index on
// deleted_at, which every live row shares as null, looked as narrow as the user's own bikes, so
// a user's live parts and tasks were read by walking every user's. Indexed only where set, it
// serves the purge alone. A part's forecasts are found by the part for each refresh, its tasks'
// too, not only its own lifespan's row (the unique index on that one covers no other); and a
// service entry's replacement by the entry, when the entry goes.
export const indexesByUser: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    for (const [table, index] of PURGED) {
      await db.schema.dropIndex(index).execute();
      await db.schema
        .createIndex(index)
        .on(table)
        .column('deleted_at')
        .where(sql.ref('deleted_at'), 'is not', null)
        .execute();
    }
    await db.schema
      .createIndex('forecasts_component')
      .on('forecasts')
      .column('component_id')
      .execute();
    await db.schema
      .createIndex('replacements_service_id')
      .on('replacements')
      .column('service_id')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('replacements_service_id').execute();
    await db.schema.dropIndex('forecasts_component').execute();
    for (const [table, index] of PURGED) {
      await db.schema.dropIndex(index).execute();
      await db.schema.createIndex(index).on(table).column('deleted_at').execute();
    }
  },
});
