import type { Kysely } from 'kysely';
import { leastBookedOnBike, updatePartWearFigures } from '../db/components_repository.js';
import {
  bikeRefsOf,
  bookAdjustment,
  delistActivities,
  delistRides,
  deleteAdjustment,
  findBikeSums,
  insertBike,
  listGrowthAdjustments,
  listRidesToBeListed,
  lowerBaseline,
  markBikesFetched,
  markBikesGone,
  setAdjustment,
  setBaseline,
  setTotalsToLedger,
  takeRidesOffBikes,
  updateSeenBike,
  upsertRides,
  type RideOnBike,
} from '../db/ledger_repository.js';
import type { Database } from '../db/schema.js';
import {
  lastLoggedOfTasks,
  listTaskStarts,
  setTaskSince,
  updateTaskWearFigures,
} from '../db/tasks_repository.js';
import { lockUser } from '../db/users_repository.js';
import type { StravaActivity, StravaBike } from '../strava/client.js';
import { refreshForecasts } from './forecast_refresh.js';

// The ride ledger: what Strava's rides and bike totals mean for the wear of each part.
//
// A part wears by the rides on the bike it is mounted on that start inside one of its mount
// periods (from the start of its present life: a replacement starts again), and by the
// adjustments booked to that bike meanwhile. An adjustment books growth of a bike's Strava total
// that no listed ride explains (Only Me rides, a hand-edited total); a shrink takes it back. A
// service task counts the same from its own start. The wear figures each part and task shows are
// a copy of those sums, recomputed in the transaction that changed the ledger.
//
// Two seams: applyObservation is where anything Strava says enters the ledger, in one
// transaction; recomputeWear is where wear follows, after any change to rides, adjustments or
// mount periods.

// What one look at Strava saw: the athlete's bikes with their totals, and every activity that
// started from `listedFromMs` on (all of them when `complete`). Without `bikes` (a webhook's
// rides) no total is settled and no bike is marked gone.
export interface Observation {
  fetchedAtMs: number; // orders observations: an older one never undoes a newer one
  listedFromMs: number;
  complete: boolean;
  bikes?: StravaBike[];
  rides: StravaActivity[];
  gone?: bigint[]; // activities Strava no longer shows (deleted, or hidden from the scope)
  history?: boolean; // this look covered the sign-in's first weeks of rides
}

// A change of a bike's total smaller than this is rounding, not riding: Strava's totals are
// rounded to whole metres here while rides keep their decimals.
const NOISE_M = 1;

export class RideLedger {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly nowMs: () => number,
  ) {}

  // Brings the ledger in line with one observation, and wear with the ledger, in one
  // transaction. False when a newer look at the bikes was applied already (two syncs whose
  // answers crossed): the older one is dropped whole, so the order in which answers arrive does
  // not matter. Rides alone always apply: each row keeps the newest of what was seen of it.
  async applyObservation(userId: bigint, seen: Observation): Promise<boolean> {
    const fetchedAt = BigInt(seen.fetchedAtMs);
    return this.db.transaction().execute(async (trx) => {
      const nowMs = this.nowMs();
      const now = BigInt(nowMs);
      // Applications for one user take turns on the user's row, so that each recomputes the wear
      // from the rides the other stored; the look at the bikes takes it as it marks itself.
      if (seen.bikes === undefined) await lockUser(trx, userId);
      else if (!(await markBikesFetched(trx, userId, fetchedAt, seen.history ?? false, now))) {
        return false;
      }
      const bikeRefs = await bikeRefsOf(trx, userId);
      const listed = seen.bikes && (await this.storeBikes(trx, userId, bikeRefs, seen, now));
      await this.storeRides(trx, userId, bikeRefs, seen, fetchedAt, now);
      if (seen.gone) await delistActivities(trx, userId, seen.gone, seen.fetchedAtMs, nowMs);
      // Rides heard of between looks at the totals (a webhook's) move their bikes' totals as
      // they move the parts' wear: Strava's total holds every ride on the gear, so after a look
      // the ledger's sum is that total, and a ride added, moved or taken back since moves both.
      if (seen.bikes === undefined) await setTotalsToLedger(trx, userId, NOISE_M);
      for (const bike of seen.bikes ?? []) {
        if (!bike.distanceKnown) continue; // no figure, nothing to settle against
        const ref = listed?.get(bike.bikeId);
        if (ref !== undefined) await this.settleTotal(trx, ref.id, ref.isNew, bike.distance, now);
      }
      await this.recomputeWear(trx, userId);
      await refreshForecasts(trx, userId, nowMs);
      return true;
    });
  }

  // Sets the wear figures of every part of the user (or of one part), and of their service
  // tasks, from the ledger as it stands. Call in the transaction that changed rides,
  // adjustments or mount periods, after the change: the figures are a copy of the sums, never
  // moved by a difference. Deleted parts are kept up to date too, so that one restored has its
  // wear.
  async recomputeWear(trx: Kysely<Database>, userId: bigint, componentId?: bigint): Promise<void> {
    await updatePartWearFigures(trx, userId, componentId);
    await updateTaskWearFigures(trx, userId, componentId);
  }

  // Sets when each task of the part counts from: the latest of its creation, the start of the
  // part's present life and its last live logged entry. Call after any of those changed, then
  // recompute the part's wear (restartTasks does both).
  async refreshTaskStarts(trx: Kysely<Database>, componentId: bigint): Promise<void> {
    const tasks = await listTaskStarts(trx, componentId);
    if (tasks.length === 0) return;
    const lastLogged = await lastLoggedOfTasks(trx, componentId);
    for (const task of tasks) {
      let since = task.createdAt > task.lifeFrom ? task.createdAt : task.lifeFrom;
      // Entries' times are ISO texts, which JavaScript reads exactly.
      const last = Date.parse(lastLogged.get(String(task.taskId)) ?? '');
      if (Number.isFinite(last) && BigInt(last) > since) since = BigInt(last);
      if (since !== task.since) await setTaskSince(trx, task.taskId, since);
    }
  }

  // Keeps a part's task figures in line after something its counters start from changed.
  async restartTasks(trx: Kysely<Database>, userId: bigint, componentId: bigint): Promise<void> {
    await this.refreshTaskStarts(trx, componentId);
    await this.recomputeWear(trx, userId, componentId);
  }

  // The bikes as listed, in Strava's order (new bikes are added in it); those not listed are
  // marked gone, never deleted with their parts. Adds new bikes to `bikeRefs`; returns the
  // listed ones.
  private async storeBikes(
    trx: Kysely<Database>,
    userId: bigint,
    bikeRefs: Map<string, bigint>,
    seen: Observation,
    now: bigint,
  ): Promise<Map<string, { id: bigint; isNew: boolean }>> {
    const listed = new Map<string, { id: bigint; isNew: boolean }>();
    for (const bike of seen.bikes ?? []) {
      if (listed.has(bike.bikeId)) continue;
      const id = bikeRefs.get(bike.bikeId);
      if (id === undefined) {
        const added = await insertBike(trx, userId, bike, seen.listedFromMs, now);
        bikeRefs.set(bike.bikeId, added);
        listed.set(bike.bikeId, { id: added, isNew: true });
      } else {
        await updateSeenBike(trx, id, bike, now);
        listed.set(bike.bikeId, { id, isNew: false });
      }
    }
    // Sold or deleted on Strava.
    await markBikesGone(trx, userId, [...listed.keys()], now);
    return listed;
  }

  // Which bike each ride counts for: the one its gear names, if it is one of the user's bikes.
  private async storeRides(
    trx: Kysely<Database>,
    userId: bigint,
    bikeRefs: Map<string, bigint>,
    seen: Observation,
    fetchedAt: bigint,
    now: bigint,
  ): Promise<void> {
    const onBikes = new Map<bigint, RideOnBike>();
    const offBikes: bigint[] = [];
    for (const ride of seen.rides) {
      const bikeRef = ride.gearId === null ? undefined : bikeRefs.get(ride.gearId);
      if (bikeRef === undefined) offBikes.push(ride.activityId);
      else onBikes.set(ride.activityId, { ...ride, bikeRef });
    }
    await upsertRides(trx, userId, [...onBikes.values()], fetchedAt);
    // An activity moved to shoes, or to no gear: its wear leaves the bike it was on.
    await takeRidesOffBikes(trx, userId, offBikes, fetchedAt);

    // A ride in the window that Strava no longer lists was deleted or hidden: it takes its wear
    // back. Only a complete listing can say so.
    if (!seen.complete) return;
    const listedIds = new Set(seen.rides.map((ride) => ride.activityId));
    const candidates = await listRidesToBeListed(trx, userId, seen.listedFromMs, fetchedAt);
    const delisted = candidates.filter((id) => !listedIds.has(id));
    await delistRides(trx, userId, delisted, now, fetchedAt);
  }

  // Keeps baseline + listed rides since covered_from + adjustments equal to Strava's total.
  // Growth the rides do not explain is booked as an adjustment dated now. A shrink first takes
  // back earlier growth that a ride now explains (the latest adjustments first), then wear only
  // as far as no mounted part falls below its starting usage; the rest is history before every
  // part (the baseline).
  private async settleTotal(
    trx: Kysely<Database>,
    bikeRef: bigint,
    isNew: boolean,
    total: bigint,
    now: bigint,
  ): Promise<void> {
    const { baselineM, riddenM, adjustedM } = await findBikeSums(trx, bikeRef);
    if (isNew) {
      // The first total seen is history, less the rides already listed within it.
      await setBaseline(trx, bikeRef, Number(total) - riddenM);
      return;
    }
    const residue = Number(total) - baselineM - riddenM - adjustedM;
    if (Math.abs(residue) < NOISE_M) return;
    if (residue > 0) {
      await bookAdjustment(trx, bikeRef, residue, now);
      return;
    }

    let owed = -residue;
    for (const adjustment of await listGrowthAdjustments(trx, bikeRef)) {
      if (owed < NOISE_M) break;
      const taken = Math.min(owed, adjustment.distance);
      owed -= taken;
      if (adjustment.distance - taken < NOISE_M) {
        await deleteAdjustment(trx, adjustment.id);
        owed -= adjustment.distance - taken; // a crumb left over is not worth a row
      } else {
        await setAdjustment(trx, adjustment.id, adjustment.distance - taken);
      }
    }
    if (owed < NOISE_M && owed > -NOISE_M) owed = 0;
    let wear = 0;
    if (owed > 0) {
      wear = Math.min(owed, await leastBookedOnBike(trx, bikeRef));
      if (wear < NOISE_M) wear = 0;
      if (wear > 0) await bookAdjustment(trx, bikeRef, -wear, now);
    }
    if (owed !== wear) await lowerBaseline(trx, bikeRef, owed - wear);
  }
}
