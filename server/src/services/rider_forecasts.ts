import type { Kysely } from 'kysely';
import { listBikeForecastStates, listRiderForecasts } from '../db/forecasts_repository.js';
import type { Database } from '../db/schema.js';
import type { RiderForecast } from '../models/todo.js';
import { forecastsHold, refreshForecasts } from './forecast_refresh.js';

// A rider's stored forecasts across all their bikes, as the to-do list and the reminders read
// them: those that time (or a release) moved on are made again first, as the lists do.
export class RiderForecasts {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly nowMs: () => number,
  ) {}

  async read(userId: bigint): Promise<RiderForecast> {
    const nowMs = this.nowMs();
    const states = await listBikeForecastStates(this.db, userId);
    if (![...states.values()].every((state) => forecastsHold(state, nowMs))) {
      await this.db.transaction().execute((trx) => refreshForecasts(trx, userId, nowMs));
    }
    return { nowMs, items: await listRiderForecasts(this.db, userId) };
  }
}
