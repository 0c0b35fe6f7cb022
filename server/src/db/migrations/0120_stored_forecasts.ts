import { sql, type Kysely } from 'kysely';
import { createTableVersionTriggers, dropTableVersionTriggers } from './bike_versions.js';
import { type DialectMigration, withId } from './migration.js';

// Forecasts as stored facts, written where their inputs are written: one row per part (its
// lifespan) and per service task, and one per bike with what the bike list shows of them and
// what they were made from. Reads then read; time moves them on at `next_change_at`.
export const storedForecasts: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('forecasts'), dialect)
      .addColumn('user_id', 'bigint', (col) => col.notNull())
      .addColumn('bike_id', 'bigint', (col) =>
        col.notNull().references('bikes.id').onDelete('cascade'),
      )
      .addColumn('component_id', 'bigint', (col) =>
        col.notNull().references('components.id').onDelete('cascade'),
      )
      // null: the part's own lifespan
      .addColumn('task_id', 'bigint', (col) => col.references('tasks.id').onDelete('cascade'))
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('fraction', 'double precision', (col) => col.notNull())
      .addColumn('due_at', 'bigint')
      .addColumn('next_change_at', 'bigint')
      .addColumn('prediction', 'text', (col) => col.notNull())
      .addColumn('lifespan', 'text')
      .addColumn('next_task_id', 'bigint')
      .execute();
    await db.schema
      .createIndex('forecasts_part')
      .unique()
      .on('forecasts')
      .column('component_id')
      .where(sql.ref('task_id'), 'is', null)
      .execute();
    await db.schema
      .createIndex('forecasts_task')
      .unique()
      .on('forecasts')
      .column('task_id')
      .execute();
    await db.schema.createIndex('forecasts_bike').on('forecasts').column('bike_id').execute();
    // What a rider's to-do list and reminders look for: by status, by date, by the moment the
    // answer moves on.
    await db.schema
      .createIndex('forecasts_user_status')
      .on('forecasts')
      .columns(['user_id', 'status'])
      .execute();
    await db.schema
      .createIndex('forecasts_status_due')
      .on('forecasts')
      .columns(['status', 'due_at'])
      .execute();
    await db.schema
      .createIndex('forecasts_next_change')
      .on('forecasts')
      .column('next_change_at')
      .execute();

    await db.schema
      .createTable('bike_forecasts')
      .addColumn('bike_id', 'bigint', (col) =>
        col.primaryKey().references('bikes.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'bigint', (col) => col.notNull())
      .addColumn('inputs', 'text', (col) => col.notNull())
      .addColumn('made_by', 'text', (col) => col.notNull())
      .addColumn('refreshed_at', 'bigint', (col) => col.notNull())
      .addColumn('next_change_at', 'bigint')
      .addColumn('summary', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('bike_forecasts_user')
      .on('bike_forecasts')
      .column('user_id')
      .execute();
    await db.schema
      .createIndex('bike_forecasts_next_change')
      .on('bike_forecasts')
      .column('next_change_at')
      .execute();
    // Every bike there is has its forecasts made at once, in the background or on its first read.
    await sql`insert into bike_forecasts
        (bike_id, user_id, inputs, made_by, refreshed_at, next_change_at, summary)
      select id, user_id, '', '', 0, 0, '{}' from bikes`.execute(db);
    // A refresh moves only these rows with time: they move the bike's version on.
    await createTableVersionTriggers(db, dialect, 'bike_forecasts');
  },
  async down(db: Kysely<unknown>) {
    await dropTableVersionTriggers(db, dialect, 'bike_forecasts');
    await db.schema.dropTable('bike_forecasts').execute();
    await db.schema.dropTable('forecasts').execute();
  },
});
