import type { Kysely } from 'kysely';
import { leastBookedOnBike, updatePartWearFigures } from '../db/components_repository.js';
import { rereadBefore } from '../db/history_repository.js';
import {
  bikeRefsOf,
  bookAdjustment,
  coverFrom,
  delistActivities,
  delistRides,
  deleteAdjustment,
  findBikeSums,
  insertBike,
  lastBikesFetchedAt,
  latestRideStartAfter,
  listCoverage,
  listGrowthAdjustments,
  listRecountable,
  listRidesToBeListed,
  listUnsettledBikes,
  lowerBaseline,
  markBikesFetched,
  markBikesGone,
  setAdjustment,
  setBaseline,
  setHidden,
  setTotalsToLedger,
  setUnsettled,
  setUnsettledToTotals,
  storedRides,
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
// periods (from the start of its present life: a replacement starts again; indoor rides only if
// it counts them), and by the adjustments booked to that bike meanwhile. A bike's ledger is its
// baseline (what it had done before the rides the ledger holds), its stored rides and its
// adjustments, and it is kept equal to Strava's total for the bike. A change of the total that
// no stored ride explains first waits, unsettled, while older rides are read again (a ride
// moved to another bike weeks later changes two totals and sends no event); what they still do
// not explain is booked as an adjustment (Only Me rides, a hand-edited total), dated by the
// rides around it; a shrink takes earlier growth back. A service task counts the same from its
// own start. The wear figures each part and task shows are a copy of those sums, recomputed in
// the transaction that changed the ledger.
//
// Two seams: applyObservation is where anything Strava says enters the ledger, in one
// transaction; recomputeWear is where wear follows, after any change to rides, adjustments or
// mount periods.

// What one look at Strava saw: the athlete's bikes with their totals, and every activity that
// started from `listedFromMs` on (and before `listedUntilMs`, where given; all of them when
// `complete`). Without `bikes` no total is settled and no bike is marked gone: a webhook's rides
// move their bikes' totals with them, older rides read again (`reread`) settle what they explain
// of the totals Strava gave last.
export interface Observation {
  fetchedAtMs: number; // orders observations: an older one never undoes a newer one
  listedFromMs: number;
  listedUntilMs?: number;
  complete: boolean;
  bikes?: StravaBike[];
  rides: StravaActivity[];
  gone?: bigint[]; // activities Strava no longer shows (deleted, or hidden from the scope)
  history?: boolean; // this look covered the sign-in's first weeks of rides
  reread?: boolean;
  // A change of a total no stored ride explains may wait for older rides to be read again (the
  // caller then has them read) instead of being booked at once.
  mayReadBack?: boolean;
}

export interface Applied {
  applied: boolean; // false: a newer look at the bikes was applied already
  readBack: boolean; // a bike's total waits for older rides to be read again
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
  // transaction. Not applied when a newer look at the bikes was applied already (two syncs
  // whose answers crossed): the older one is dropped whole, so the order in which answers
  // arrive does not matter. Rides alone always apply: each row keeps the newest of what was
  // seen of it.
  async applyObservation(userId: bigint, seen: Observation): Promise<Applied> {
    const fetchedAt = BigInt(seen.fetchedAtMs);
    return this.db.transaction().execute(async (trx) => {
      const nowMs = this.nowMs();
      const now = BigInt(nowMs);
      // Applications for one user take turns on the user's row, so that each recomputes the wear
      // from the rides the other stored.
      await lockUser(trx, userId);
      const previousLookMs = Number(await lastBikesFetchedAt(trx, userId));
      if (
        seen.bikes !== undefined &&
        !(await markBikesFetched(trx, userId, fetchedAt, seen.history ?? false, now))
      ) {
        return { applied: false, readBack: false };
      }
      const bikeRefs = await bikeRefsOf(trx, userId);
      const listed = seen.bikes && (await this.storeBikes(trx, userId, bikeRefs, seen, now));
      await this.storeRides(trx, userId, bikeRefs, seen, fetchedAt, now);
      if (seen.gone) await delistActivities(trx, userId, seen.gone, seen.fetchedAtMs, nowMs);
      if (seen.reread) await setUnsettledToTotals(trx, userId, NOISE_M, nowMs);
      // Rides heard of between looks at the totals (a webhook's) move their bikes' totals as
      // they move the parts' wear: Strava's total holds every ride on the gear, so after a look
      // the ledger's sum is that total, and a ride added, moved or taken back since moves both.
      else if (seen.bikes === undefined) await setTotalsToLedger(trx, userId, NOISE_M);
      const mayWait =
        seen.mayReadBack === true &&
        (await listCoverage(trx, userId)).some((bike) => bike.coveredFromMs < seen.listedFromMs);
      let readBack = false;
      for (const bike of seen.bikes ?? []) {
        if (!bike.distanceKnown) continue; // no figure, nothing to settle against
        const ref = listed?.get(bike.bikeId);
        if (ref === undefined) continue;
        const settle = { isNew: ref.isNew, previousLookMs, nowMs, mayWait };
        if (await this.settleTotal(trx, ref.id, bike.distance, settle)) readBack = true;
      }
      // The rides the ledger holds from before this listing are read again.
      if (readBack) await rereadBefore(trx, userId, seen.listedFromMs);
      await this.recomputeWear(trx, userId);
      await refreshForecasts(trx, userId, nowMs);
      return { applied: true, readBack };
    });
  }

  // Books what the older rides read again did not explain of the bikes' totals, at the moment
  // each change was dated when it was first seen.
  async settleUnsettled(userId: bigint): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      for (const bike of await listUnsettledBikes(trx, userId)) {
        await setUnsettled(trx, bike.bikeRef, 0, null);
        if (Math.abs(bike.metres) >= NOISE_M) {
          await this.book(trx, bike.bikeRef, bike.metres, BigInt(bike.sinceMs));
        }
      }
      await this.recomputeWear(trx, userId);
      await refreshForecasts(trx, userId, this.nowMs());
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
  // A complete listing also says which stored rides of its span are gone, and that every ride of
  // the span is now in the ledger: rides it brought in from before a bike's coverage were in
  // that bike's baseline.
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
    const broughtIn = seen.complete ? await this.broughtIn(trx, userId, onBikes) : undefined;
    await upsertRides(trx, userId, [...onBikes.values()], fetchedAt);
    // An activity moved to shoes, or to no gear: its wear leaves the bike it was on.
    await takeRidesOffBikes(trx, userId, offBikes, fetchedAt);

    // A ride in the span that Strava no longer lists was deleted or hidden: it takes its wear
    // back. Only a complete listing can say so.
    if (broughtIn === undefined) return;
    const listedIds = new Set(seen.rides.map((ride) => ride.activityId));
    const span = { fromMs: seen.listedFromMs, untilMs: seen.listedUntilMs };
    const candidates = await listRidesToBeListed(trx, userId, span, fetchedAt);
    const delisted = candidates.filter((id) => !listedIds.has(id));
    await delistRides(trx, userId, delisted, now, fetchedAt);
    for (const { bikeRef, coveredFromMs } of await listCoverage(trx, userId)) {
      const metres = broughtIn.get(bikeRef) ?? 0;
      if (coveredFromMs > seen.listedFromMs || metres !== 0) {
        await coverFrom(trx, bikeRef, seen.listedFromMs, metres);
      }
    }
  }

  // Metres per bike of the rides the ledger did not hold that started before the bike's
  // coverage: history its baseline holds.
  private async broughtIn(
    trx: Kysely<Database>,
    userId: bigint,
    rides: Map<bigint, RideOnBike>,
  ): Promise<Map<bigint, number>> {
    const coverage = new Map(
      (await listCoverage(trx, userId)).map((bike) => [bike.bikeRef, bike.coveredFromMs]),
    );
    const stored = await storedRides(trx, userId, [...rides.keys()]);
    const metres = new Map<bigint, number>();
    for (const ride of rides.values()) {
      if (stored.has(ride.activityId)) continue;
      if (ride.startTime >= (coverage.get(ride.bikeRef) ?? -Infinity)) continue;
      metres.set(ride.bikeRef, (metres.get(ride.bikeRef) ?? 0) + ride.distance);
    }
    return metres;
  }

  // Keeps baseline + stored rides + adjustments equal to Strava's total. The first total seen
  // is history, less the rides already in it. A change that no stored ride explains is first
  // matched against the rides Strava stopped listing since the last look (hidden from us, yet
  // still in the total) or the rides kept hidden (deleted since); what is left waits for older
  // rides to be read again where it may (true), else is booked.
  private async settleTotal(
    trx: Kysely<Database>,
    bikeRef: bigint,
    total: bigint,
    at: { isNew: boolean; previousLookMs: number; nowMs: number; mayWait: boolean },
  ): Promise<boolean> {
    const { baselineM, riddenM, adjustedM } = await findBikeSums(trx, bikeRef);
    if (at.isNew) {
      await setBaseline(trx, bikeRef, Number(total) - riddenM);
      return false;
    }
    let residue = Number(total) - baselineM - riddenM - adjustedM;
    if (Math.abs(residue) >= NOISE_M) {
      residue -= await this.explainByHiddenRides(trx, bikeRef, residue, at);
    }
    if (Math.abs(residue) < NOISE_M) {
      await setUnsettled(trx, bikeRef, 0, null);
      return false;
    }
    const bookedAt = await this.bookingTime(trx, bikeRef, at);
    if (at.mayWait) {
      await setUnsettled(trx, bikeRef, residue, bookedAt);
      return true;
    }
    await setUnsettled(trx, bikeRef, 0, null);
    await this.book(trx, bikeRef, residue, BigInt(bookedAt));
    return false;
  }

  // Growth matched by rides delisted since the last look (Strava hides Only Me rides from an
  // app without activity:read_all and says they were deleted), a shrink by hidden rides: the
  // metres these rides explain.
  private async explainByHiddenRides(
    trx: Kysely<Database>,
    bikeRef: bigint,
    residue: number,
    at: { previousLookMs: number; nowMs: number },
  ): Promise<number> {
    const growth = residue > 0;
    const candidates = await listRecountable(trx, bikeRef, growth ? at.previousLookMs : undefined);
    let left = Math.abs(residue);
    const taken: bigint[] = [];
    for (const ride of candidates) {
      if (left < NOISE_M) break;
      if (ride.distance > left + NOISE_M) continue;
      taken.push(ride.activityId);
      left -= ride.distance;
    }
    await setHidden(trx, bikeRef, taken, growth, BigInt(at.nowMs));
    const explained = Math.abs(residue) - left;
    return growth ? explained : -explained;
  }

  // A change no ride explains happened after the last look, whose total was explained, and
  // with the rides that came since: it is dated at the latest of them, never after now.
  private async bookingTime(
    trx: Kysely<Database>,
    bikeRef: bigint,
    at: { previousLookMs: number; nowMs: number },
  ): Promise<number> {
    if (at.previousLookMs <= 0) return at.nowMs;
    const latest = await latestRideStartAfter(trx, bikeRef, at.previousLookMs);
    return Math.min(at.nowMs, Math.max(at.previousLookMs, latest ?? 0));
  }

  // Growth is booked as an adjustment. A shrink first takes back earlier growth (the latest
  // adjustments first), then wear only as far as no mounted part falls below its starting
  // usage; the rest is history before every part (the baseline).
  private async book(
    trx: Kysely<Database>,
    bikeRef: bigint,
    residue: number,
    at: bigint,
  ): Promise<void> {
    if (residue > 0) {
      await bookAdjustment(trx, bikeRef, residue, at);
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
      if (wear > 0) await bookAdjustment(trx, bikeRef, -wear, at);
    }
    if (owed !== wear) await lowerBaseline(trx, bikeRef, owed - wear);
  }
}
