import type { Kysely } from 'kysely';
import { type DialectMigration, withId } from './migration.js';

// Service tasks: intervals in km, ride hours or days that a logged entry restarts.
export const serviceTasks: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('tasks'), dialect)
      .addColumn('component_id', 'bigint', (col) =>
        col.notNull().references('components.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('interval_km', 'double precision')
      .addColumn('interval_hours', 'double precision')
      .addColumn('interval_days', 'double precision')
      .addColumn('default_for', 'text')
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('since', 'bigint', (col) => col.notNull())
      .addColumn('ridden_m', 'double precision', (col) => col.notNull().defaultTo(0))
      .addColumn('moving_s', 'double precision', (col) => col.notNull().defaultTo(0))
      .addColumn('adjusted_m', 'double precision', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('tasks_component_id').on('tasks').column('component_id').execute();
    // An entry outlives the task it carried out, as a record of what was done.
    await db.schema
      .alterTable('services')
      .addColumn('task_id', 'bigint', (col) => col.references('tasks.id').onDelete('set null'))
      .execute();
    await db.schema.createIndex('services_task_id').on('services').column('task_id').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('services_task_id').execute();
    await db.schema.alterTable('services').dropColumn('task_id').execute();
    await db.schema.dropTable('tasks').execute();
  },
});
