import type { Kysely } from 'kysely';
import type { DialectMigration } from './migration.js';

// An item of the to-do list the rider put off: hidden until `until`, or until it crosses a
// threshold beyond `level`, or a new cycle of it begins (`cycle`: a Done, a replacement).
// item_key: "c<component id>" for the part itself, "t<task id>" for a task.
export const snoozes: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('snoozes')
      .addColumn('item_key', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'bigint', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('component_id', 'bigint', (col) =>
        col.notNull().references('components.id').onDelete('cascade'),
      )
      .addColumn('task_id', 'bigint', (col) => col.references('tasks.id').onDelete('cascade'))
      .addColumn('until', 'bigint', (col) => col.notNull())
      .addColumn('level', 'integer', (col) => col.notNull())
      .addColumn('cycle', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('snoozes_user_id').on('snoozes').column('user_id').execute();
    await db.schema
      .createIndex('snoozes_component_id')
      .on('snoozes')
      .column('component_id')
      .execute();
    await db.schema.createIndex('snoozes_task_id').on('snoozes').column('task_id').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('snoozes').execute();
  },
});
