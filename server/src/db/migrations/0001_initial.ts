import type { Kysely } from 'kysely';
import { type DialectMigration, withId } from './migration.js';

export const initial: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('strava_athlete_id', 'bigint', (col) => col.notNull().unique())
      .addColumn('username', 'text', (col) => col.notNull())
      .addColumn('strava_access_token', 'text', (col) => col.notNull())
      .addColumn('strava_refresh_token', 'text', (col) => col.notNull())
      .addColumn('strava_access_expires_at', 'bigint', (col) => col.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'bigint', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
    await db.schema
      .createIndex('sessions_expires_at')
      .on('sessions')
      .column('expires_at')
      .execute();

    await withId(db.schema.createTable('bikes'), dialect)
      .addColumn('user_id', 'bigint', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('strava_bike_id', 'text', (col) => col.notNull())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('distance', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('bikes_user_strava_bike', ['user_id', 'strava_bike_id'])
      .execute();

    await withId(db.schema.createTable('components'), dialect)
      .addColumn('bike_id', 'bigint', (col) =>
        col.notNull().references('bikes.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('type', 'text', (col) => col.notNull())
      .addColumn('usage', 'double precision', (col) => col.notNull())
      .addColumn('lifespan', 'double precision', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('components_bike_id').on('components').column('bike_id').execute();

    await withId(db.schema.createTable('services'), dialect)
      .addColumn('component_id', 'bigint', (col) =>
        col.notNull().references('components.id').onDelete('cascade'),
      )
      .addColumn('description', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('services_component_id')
      .on('services')
      .column('component_id')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    for (const table of ['services', 'components', 'bikes', 'sessions', 'users']) {
      await db.schema.dropTable(table).execute();
    }
  },
});
