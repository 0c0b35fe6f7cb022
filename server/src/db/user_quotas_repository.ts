import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

// One statement, so that requests of several processes counting at once each count: a later
// window starts the count afresh, an earlier one (a clock behind) counts into the later.
export async function countUserQuota(
  db: Kysely<Database>,
  userId: bigint,
  quota: string,
  windowStartMs: number,
): Promise<number> {
  const start = BigInt(windowStartMs);
  const row = await db
    .insertInto('user_quotas')
    .values({ user_id: userId, quota, window_start: start, count: 1 })
    .onConflict((oc) =>
      oc.columns(['user_id', 'quota']).doUpdateSet({
        count: sql<number>`case when user_quotas.window_start < ${start} then 1
          else user_quotas.count + 1 end`,
        window_start: sql<bigint>`greatest(user_quotas.window_start, ${start})`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
