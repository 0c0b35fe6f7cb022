import type { Kysely } from 'kysely';
import { listUserBikes } from '../db/bikes_repository.js';
import { listLiveComponents, listReplacementUsagesByType } from '../db/components_repository.js';
import {
  listBikeForecastStates,
  replaceBikeForecasts,
  type BikeForecastState,
} from '../db/forecasts_repository.js';
import { listRidesForPace } from '../db/rides_repository.js';
import type { Database } from '../db/schema.js';
import { listTasksOfBikes } from '../db/tasks_repository.js';
import { lockUser } from '../db/users_repository.js';
import { DAY_MS } from '../predict/riding_pace.js';
import { RELEASE_TAG } from '../release_tag.js';
import { forecastBike, inputsDigest, type BikeInputs } from './bike_forecasts.js';

// The pace looks back a year; older rides are not read.
const HISTORY_MS = 365 * DAY_MS;

// Forecasts made by another release may be made otherwise: they are made again.
export const FORECASTS_MADE_BY = RELEASE_TAG;

// Whether a bike's stored forecasts are still the answer at `nowMs`, as far as time and the
// release that made them tell (its inputs are the writers' to keep).
export const forecastsHold = (
  state: Pick<BikeForecastState, 'madeBy' | 'nextChangeAtMs'> | undefined,
  nowMs: number,
): boolean =>
  state !== undefined &&
  state.madeBy === FORECASTS_MADE_BY &&
  (state.nextChangeAtMs === null || state.nextChangeAtMs > nowMs);

/**
 * Brings the stored forecasts of the user's bikes (or of the one given, by our key) in line with
 * their parts, tasks and rides at `nowMs`. Call inside the transaction that changed any of them,
 * after the change (or in one of its own when time moved them on): it locks the user, reads
 * what the forecasts are made from, and makes again those of each bike whose inputs changed,
 * whose moment came, or that another release made. A bike whose forecasts still hold keeps them,
 * dates and all: a predicted date is as of the refresh that made it.
 */
export async function refreshForecasts(
  trx: Kysely<Database>,
  userId: bigint,
  nowMs: number,
  bikeRef?: bigint,
): Promise<void> {
  await lockUser(trx, userId);
  const [bikes, parts, tasks, rides, usages, states] = await Promise.all([
    listUserBikes(trx, userId, bikeRef),
    listLiveComponents(trx, userId, bikeRef),
    listTasksOfBikes(trx, userId, bikeRef),
    listRidesForPace(trx, userId, nowMs - HISTORY_MS, bikeRef),
    listReplacementUsagesByType(trx, userId),
    listBikeForecastStates(trx, userId),
  ]);
  const partsOf = groupBy(parts, (part) => part.bikeRef);
  const bikeOfPart = new Map(parts.map((part) => [part.componentId, part.bikeRef]));
  const tasksOf = groupBy(tasks, (task) => bikeOfPart.get(task.componentId)!);
  for (const bike of bikes) {
    const inputs: BikeInputs = {
      bike,
      parts: partsOf.get(bike.id) ?? [],
      tasks: tasksOf.get(bike.id) ?? [],
      rides: rides.get(bike.id) ?? [],
      usages,
    };
    const digest = inputsDigest(inputs);
    const state = states.get(bike.id);
    if (forecastsHold(state, nowMs) && state!.inputs === digest) continue;
    const made = forecastBike(inputs, nowMs);
    await replaceBikeForecasts(
      trx,
      userId,
      {
        bikeRef: bike.id,
        inputs: digest,
        madeBy: FORECASTS_MADE_BY,
        refreshedAtMs: nowMs,
        nextChangeAtMs: made.nextChangeAtMs,
        summary: made.summary,
        shown: made.shown,
      },
      made.forecasts,
    );
  }
}

function groupBy<T>(items: readonly T[], key: (item: T) => bigint): Map<bigint, T[]> {
  const groups = new Map<bigint, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group === undefined) groups.set(key(item), [item]);
    else group.push(item);
  }
  return groups;
}
