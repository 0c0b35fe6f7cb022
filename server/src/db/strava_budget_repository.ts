import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface BudgetState {
  windowStart: number;
  windowUsed: number;
  windowLimit: number;
  dayStart: number;
  dayUsed: number;
  dayLimit: number;
  blockedUntil: number;
}

export interface Usage {
  windowStart: number;
  dayStart: number;
  windowUsed: number;
  windowLimit: number;
  dayUsed: number;
  dayLimit: number;
}

const ROW = 1;

export async function readBudget(db: Kysely<Database>): Promise<BudgetState> {
  const row = await db
    .selectFrom('strava_budget')
    .selectAll()
    .where('id', '=', ROW)
    .executeTakeFirstOrThrow();
  return {
    windowStart: Number(row.window_start),
    windowUsed: Number(row.window_used),
    windowLimit: Number(row.window_limit),
    dayStart: Number(row.day_start),
    dayUsed: Number(row.day_used),
    dayLimit: Number(row.day_limit),
    blockedUntil: Number(row.blocked_until),
  };
}

// Starts the counts afresh for windows that have turned. Each is its own conditional update, so
// processes doing it at once reset a window only once.
export async function turnWindows(
  db: Kysely<Database>,
  windowStart: number,
  dayStart: number,
): Promise<void> {
  await db
    .updateTable('strava_budget')
    .set({ window_start: BigInt(windowStart), window_used: 0 })
    .where('id', '=', ROW)
    .where('window_start', '<', BigInt(windowStart))
    .execute();
  await db
    .updateTable('strava_budget')
    .set({ day_start: BigInt(dayStart), day_used: 0 })
    .where('id', '=', ROW)
    .where('day_start', '<', BigInt(dayStart))
    .execute();
}

// Counts one read if it stays within the caps, in one statement: of several processes taking
// the last read at once, one gets it.
export async function takeRead(
  db: Kysely<Database>,
  at: { windowStart: number; dayStart: number; nowMs: number },
  caps: { window: number; day: number },
): Promise<boolean> {
  const taken = await db
    .updateTable('strava_budget')
    .set({ window_used: sql<number>`window_used + 1`, day_used: sql<number>`day_used + 1` })
    .where('id', '=', ROW)
    // A process whose clock runs behind counts into the window another one has turned.
    .where('window_start', '>=', BigInt(at.windowStart))
    .where('day_start', '>=', BigInt(at.dayStart))
    .where('blocked_until', '<=', BigInt(at.nowMs))
    .where('window_used', '<', caps.window)
    .where('day_used', '<', caps.day)
    .executeTakeFirst();
  return taken.numUpdatedRows > 0n;
}

// What a Strava answer reported. Counts only ever rise within a window: answers arrive out of
// order, and reads already counted here may not have reached Strava yet.
export async function recordUsage(db: Kysely<Database>, usage: Usage): Promise<void> {
  await db
    .updateTable('strava_budget')
    .set({ window_limit: usage.windowLimit, day_limit: usage.dayLimit })
    .where('id', '=', ROW)
    .where((eb) =>
      eb.or([eb('window_limit', '<>', usage.windowLimit), eb('day_limit', '<>', usage.dayLimit)]),
    )
    .execute();
  await db
    .updateTable('strava_budget')
    .set({ window_used: usage.windowUsed })
    .where('id', '=', ROW)
    .where('window_start', '=', BigInt(usage.windowStart))
    .where('window_used', '<', usage.windowUsed)
    .execute();
  await db
    .updateTable('strava_budget')
    .set({ day_used: usage.dayUsed })
    .where('id', '=', ROW)
    .where('day_start', '=', BigInt(usage.dayStart))
    .where('day_used', '<', usage.dayUsed)
    .execute();
}

export async function blockUntil(db: Kysely<Database>, untilMs: number): Promise<void> {
  await db
    .updateTable('strava_budget')
    .set({ blocked_until: BigInt(untilMs) })
    .where('id', '=', ROW)
    .where('blocked_until', '<', BigInt(untilMs))
    .execute();
}
