import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { type DialectMigration, withId } from './migration.js';

// Reminders sent exactly once. reminder_crossings holds one row per crossing of a threshold by
// a part or a task in one of its cycles (its key is the record that it was told); a message per
// bike carries the crossings told together, and a delivery per device says how far it got.
// reminder_changes notes every rider whose records changed, by a trigger on the bikes' stored
// forecasts (so no writer can forget it), for the notifier to look at; reminder_schedule is
// when it next looks at a rider whom nothing changes (a date coming near, a days interval
// running out).
// A user being deleted is gone before the rows that cascade from it: the trigger notes no change
// of theirs then.
export const reminders: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('reminder_changes'), dialect)
      .addColumn('user_id', 'bigint', ownedByUser)
      .execute();
    await index(db, 'reminder_changes', ['user_id']);

    await db.schema
      .createTable('reminder_schedule')
      .addColumn('user_id', 'bigint', (col) =>
        col.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('due_at', 'bigint', (col) => col.notNull())
      .execute();
    await index(db, 'reminder_schedule', ['due_at']);

    await withId(db.schema.createTable('reminder_messages'), dialect)
      .addColumn('user_id', 'bigint', ownedByUser)
      .addColumn('bike_id', 'bigint', (col) =>
        col.notNull().references('bikes.id').onDelete('cascade'),
      )
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('body', 'text', (col) => col.notNull())
      .addColumn('data', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await index(db, 'reminder_messages', ['user_id']);
    await index(db, 'reminder_messages', ['bike_id']);
    await index(db, 'reminder_messages', ['created_at']);

    await db.schema
      .createTable('reminder_crossings')
      .addColumn('item_key', 'text', (col) => col.notNull())
      .addColumn('threshold', 'text', (col) => col.notNull())
      .addColumn('cycle', 'bigint', (col) => col.notNull())
      .addColumn('user_id', 'bigint', ownedByUser)
      .addColumn('component_id', 'bigint', (col) =>
        col.notNull().references('components.id').onDelete('cascade'),
      )
      .addColumn('task_id', 'bigint', (col) => col.references('tasks.id').onDelete('cascade'))
      .addColumn('message_id', 'bigint')
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('reminder_crossings_pkey', ['item_key', 'threshold', 'cycle'])
      .execute();
    for (const column of ['user_id', 'component_id', 'task_id']) {
      await index(db, 'reminder_crossings', [column]);
    }

    await withId(db.schema.createTable('reminder_deliveries'), dialect)
      .addColumn('message_id', 'bigint', (col) =>
        col.notNull().references('reminder_messages.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'bigint', ownedByUser)
      .addColumn('token_hash', 'text', (col) => col.notNull())
      .addColumn('state', 'text', (col) => col.notNull())
      .addColumn('receipt_id', 'text')
      .addColumn('error', 'text')
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('claimed_until', 'bigint')
      .addColumn('sent_at', 'bigint')
      .addColumn('checked_at', 'bigint')
      .execute();
    await index(db, 'reminder_deliveries', ['message_id']);
    await index(db, 'reminder_deliveries', ['user_id', 'state']);
    await index(db, 'reminder_deliveries', ['state', 'sent_at']);
    await index(db, 'reminder_deliveries', ['state', 'created_at']);

    // Forecasts are made again in the transaction of every change to what they are made from:
    // a bike's made from other inputs than before is the change the notifier looks at. Made
    // again for the time alone, they are not: the notifier plans its own looks for that.
    if (dialect === 'postgres') {
      await sql`
        create function note_reminder_change() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' or old.inputs is distinct from new.inputs then
            insert into reminder_changes (user_id)
              select id from users where id = new.user_id;
          end if;
          return null;
        end $$`.execute(db);
      await sql`
        create trigger bike_forecasts_reminder_change after insert or update on bike_forecasts
        for each row execute function note_reminder_change()`.execute(db);
    } else {
      for (const [event, when] of [
        ['insert', ''],
        ['update', 'when old.inputs is not new.inputs'],
      ]) {
        await sql
          .raw(
            `create trigger bike_forecasts_reminder_change_${event}
             after ${event} on bike_forecasts ${when}
             begin
               insert into reminder_changes (user_id) select id from users where id = new.user_id;
             end`,
          )
          .execute(db);
      }
    }
  },
  async down(db: Kysely<unknown>) {
    if (dialect === 'postgres') {
      await sql`drop trigger if exists bike_forecasts_reminder_change on bike_forecasts`.execute(
        db,
      );
      await sql`drop function if exists note_reminder_change()`.execute(db);
    } else {
      for (const event of ['insert', 'update']) {
        await sql.raw(`drop trigger if exists bike_forecasts_reminder_change_${event}`).execute(db);
      }
    }
    for (const table of [
      'reminder_deliveries',
      'reminder_crossings',
      'reminder_messages',
      'reminder_schedule',
      'reminder_changes',
    ]) {
      await db.schema.dropTable(table).execute();
    }
  },
});

const ownedByUser = (col: ColumnDefinitionBuilder) =>
  col.notNull().references('users.id').onDelete('cascade');

function index(db: Kysely<unknown>, table: string, columns: string[]) {
  return db.schema
    .createIndex(`${table}_${columns.join('_')}`)
    .on(table)
    .columns(columns)
    .execute();
}
