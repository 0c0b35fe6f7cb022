import type { Kysely, Selectable } from 'kysely';
import type { BikesTable, Database } from './schema.js';

export interface Bike {
  id: bigint; // our own key; components hang off it
  userId: bigint;
  bikeId: string; // Strava's id, as the app sees it
  name: string;
  distance: bigint; // metres
}

export interface StravaBikeFigures {
  bikeId: string;
  name: string;
  distance: bigint; // whole metres
}

function bikeRowToBike(row: Selectable<BikesTable>): Bike {
  return {
    id: row.id,
    userId: row.user_id,
    bikeId: row.strava_bike_id,
    name: row.name,
    distance: row.distance,
  };
}

export async function listBikes(db: Kysely<Database>, userId: bigint): Promise<Bike[]> {
  const rows = await db
    .selectFrom('bikes')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map(bikeRowToBike);
}

export async function findBike(
  db: Kysely<Database>,
  userId: bigint,
  bikeId: string,
): Promise<Bike | undefined> {
  const row = await db
    .selectFrom('bikes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('strava_bike_id', '=', bikeId)
    .executeTakeFirst();
  return row && bikeRowToBike(row);
}

// Stores what Strava reported for a user's bikes at fetchedAtMs and adds the distance ridden
// since the last look to the usage of each bike's components. Call inside a transaction:
// distance and wear must move together.
export async function applyStravaBikes(
  trx: Kysely<Database>,
  userId: bigint,
  bikes: StravaBikeFigures[],
  fetchedAtMs: number,
): Promise<void> {
  // Answers can come back out of order (two syncs at once with a ride uploaded in between).
  // An older one applied after a newer one would lower the distance, and the next sync would
  // count the ride again, so it is dropped. The update also locks the user's row, so two
  // syncs of one user take turns here.
  const fetchedAt = BigInt(fetchedAtMs);
  const newest = await trx
    .updateTable('users')
    .set({ bikes_fetched_at: fetchedAt })
    .where('id', '=', userId)
    .where('bikes_fetched_at', '<=', fetchedAt)
    .returning('id')
    .executeTakeFirst();
  if (newest === undefined) return;

  // New bikes are added in Strava's order, which is the order they are listed in.
  for (const bike of bikes) {
    await trx
      .insertInto('bikes')
      .values({
        user_id: userId,
        strava_bike_id: bike.bikeId,
        name: bike.name,
        distance: bike.distance,
      })
      .onConflict((oc) => oc.columns(['user_id', 'strava_bike_id']).doNothing())
      .execute();
    // The user row locked above keeps this distance from changing before the transaction ends,
    // so the wear is counted once.
    const stored = await trx
      .selectFrom('bikes')
      .select(['id', 'distance'])
      .where('user_id', '=', userId)
      .where('strava_bike_id', '=', bike.bikeId)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('bikes')
      .set({ name: bike.name, distance: bike.distance })
      .where('id', '=', stored.id)
      .execute();
    const ridden = bike.distance - stored.distance;
    if (ridden > 0n) {
      const km = Number(ridden) / 1000;
      await trx
        .updateTable('components')
        .set((eb) => ({ usage: eb('usage', '+', km) }))
        .where('bike_id', '=', stored.id)
        .execute();
    }
  }
}
