import type { Kysely } from 'kysely';
import type { Snooze } from '../models/todo.js';
import type { Database } from './schema.js';

export async function listSnoozes(db: Kysely<Database>, userId: bigint): Promise<Snooze[]> {
  const rows = await db
    .selectFrom('snoozes')
    .select(['item_key', 'until', 'level', 'cycle'])
    .where('user_id', '=', userId)
    .execute();
  return rows.map((row) => ({
    key: row.item_key,
    untilMs: Number(row.until),
    level: Number(row.level),
    cycle: Number(row.cycle),
  }));
}

// A second snooze of the same item starts again from now.
export async function saveSnooze(
  db: Kysely<Database>,
  userId: bigint,
  item: { componentId: bigint; taskId: bigint | null },
  snooze: Snooze,
): Promise<void> {
  const values = {
    until: BigInt(snooze.untilMs),
    level: snooze.level,
    cycle: BigInt(snooze.cycle),
  };
  await db
    .insertInto('snoozes')
    .values({
      item_key: snooze.key,
      user_id: userId,
      component_id: item.componentId,
      task_id: item.taskId,
      ...values,
    })
    .onConflict((oc) => oc.column('item_key').doUpdateSet(values))
    .execute();
}

// False when the user had no such snooze.
export async function deleteSnooze(
  db: Kysely<Database>,
  userId: bigint,
  key: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('snoozes')
    .where('item_key', '=', key)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
