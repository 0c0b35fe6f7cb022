import type { Kysely } from 'kysely';
import { createBikeVersions, dropBikeVersions } from './bike_versions.js';
import type { DialectMigration } from './migration.js';

// A version per bike that every change under it moves on: what list answers are named by.
export const bikeVersions: DialectMigration = (dialect) => ({
  up: (db: Kysely<unknown>) => createBikeVersions(db, dialect),
  down: (db: Kysely<unknown>) => dropBikeVersions(db, dialect),
});
