import type { Kysely } from 'kysely';
import type { Ride } from '../predict/riding_pace.js';
import type { Database } from './schema.js';

// The rides a riding pace is taken from: those still listed on the user's bikes (or on one of
// them) that started from `fromMs` on and while the ledger was complete for the bike (from its
// covered_from), keyed by our bike key. Adjustments are no rides: they carry no moving time
// and would read as one long ride on the day of a sync.
export async function listRidesForPace(
  db: Kysely<Database>,
  userId: bigint,
  fromMs: number,
  bikeRef?: bigint,
): Promise<Map<bigint, Ride[]>> {
  let query = db
    .selectFrom('rides')
    .innerJoin('bikes', 'bikes.id', 'rides.bike_id')
    .select([
      'rides.bike_id',
      'rides.start_time',
      'rides.distance',
      'rides.moving_time',
      'rides.commute',
      'rides.trainer',
      'rides.utc_offset',
    ])
    .where('bikes.user_id', '=', userId)
    .where('rides.delisted_at', 'is', null)
    .where('rides.start_time', '>=', BigInt(Math.floor(fromMs)))
    .whereRef('rides.start_time', '>=', 'bikes.covered_from');
  if (bikeRef !== undefined) query = query.where('rides.bike_id', '=', bikeRef);
  const rows = await query.execute();
  const rides = new Map<bigint, Ride[]>();
  for (const row of rows) {
    const bike = row.bike_id!;
    let list = rides.get(bike);
    if (list === undefined) rides.set(bike, (list = []));
    list.push({
      startTime: new Date(Number(row.start_time)),
      distanceM: Number(row.distance),
      movingTimeS: Number(row.moving_time),
      commute: Number(row.commute) === 1,
      trainer: Number(row.trainer) === 1,
      utcOffsetS: Number(row.utc_offset),
    });
  }
  return rides;
}
