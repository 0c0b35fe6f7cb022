import { hash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { listShelf, wearRowToComponent } from '../db/components_repository.js';
import {
  readsThrough,
  storedSessionOf,
  type VersionRow,
  type BikeForecastRow,
  type ComponentForecastRow,
  type FastReads,
} from '../db/fast_reads.js';
import type { Database } from '../db/schema.js';
import { listServiceEntries } from '../db/service_log_repository.js';
import { timeZoneOf } from '../db/settings_repository.js';
import { notFound } from '../errors.js';
import { isFitText } from '../fit_text.js';
import type { ListCache } from '../list_cache.js';
import { yearAround } from '../models/local_time.js';
import type { SpendingRow } from '../db/fast_reads.js';
import type { Bike } from '../models/bike.js';
import type { Component, ShelvedComponent } from '../models/component.js';
import type { PartForecast } from '../models/forecast.js';
import { RELEASE_TAG } from '../release_tag.js';
import {
  bikeForecastMembers,
  isoTime,
  partForecastView,
  withPartForecast,
} from '../wire/forecast_json.js';
import { readId } from '../wire/ids.js';
import { JsonText, toJson, withMembers } from '../wire/json.js';
import type { ListAnswer } from '../wire/list_reply.js';
import { costJson } from '../wire/prices.js';
import { bikeJson, componentJson, serviceEntryJson, serviceLogJson } from '../wire/records.js';
import { forecastsHold, refreshForecasts } from './forecast_refresh.js';
import { forecastsOfShelf } from './forecasts.js';
import type { SessionLookup } from './sessions.js';

// Our key of a bike, and the version its lists are named by (bike_versions.ts).
interface BikeVersion {
  bikeRef: bigint;
  version: bigint;
}

const versionOf = (row: VersionRow | undefined): BikeVersion | undefined =>
  row && { bikeRef: row[0], version: row[1] };

// What a list is named by: a bike's version (undefined: the user has no such bike or
// component), or the versions of all the user's bikes.
export type ListVersion =
  | { list: 'components' | 'serviceLog'; version: BikeVersion | undefined }
  | { list: 'bikes'; versions: string };

export type ListName = ListVersion['list'];

// What names an answer: its ETag's text, and its key in the list cache.
interface Name {
  tag: string;
  key: string;
}

// A list's body and until when it is the answer while the records do not change (Unix ms);
// `renamed` when building it moved the version on.
interface ListBody {
  body: string;
  stableUntilMs: number;
  renamed?: Name;
}

// The three lists, named by the versions of the bikes they are built from (bike_versions.ts):
// every request reads the version (one indexed row, in the statement that checks the session
// where it can), answers 304 when the client's ETag names it, else the serialised answer kept
// for that version, else builds the list. A write on any server moves the version on, so no
// server answers from data older than the database's. An answer that also changes with the time
// (days counting, dates coming into range) carries the moment it holds until in its ETag and is
// kept only until then; one that changes from moment to moment is neither kept nor tagged.
export class ListService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly fast: FastReads | undefined,
    private readonly cache: ListCache,
    private readonly nowMs: () => number,
  ) {
    this.throughKysely = readsThrough(db);
  }

  // The fast reads while they read what is committed, else the same through Kysely.
  private reads(): FastReads {
    return this.useFast ?? this.throughKysely;
  }

  private readonly throughKysely: FastReads;

  // The calendar year of a moment in a zone, kept for the zone until the year ends.
  private readonly years = new Map<string, { startMs: number; endMs: number }>();

  private yearOf(nowMs: number, zone: string): { startMs: number; endMs: number } {
    const kept = this.years.get(zone);
    if (kept !== undefined && kept.startMs <= nowMs && nowMs < kept.endMs) return kept;
    const year = yearAround(nowMs, zone);
    if (this.years.size >= 1000) this.years.clear();
    this.years.set(zone, year);
    return year;
  }

  // Stored forecasts that time or a release moved on are made again before they are answered:
  // a list then always shows them as of a moment that still holds.
  private renewForecasts(userId: bigint, bikeRef?: bigint): Promise<void> {
    return this.db
      .transaction()
      .execute((trx) => refreshForecasts(trx, userId, this.nowMs(), bikeRef));
  }

  private get useFast(): FastReads | undefined {
    return this.fast?.readsCommitted() ? this.fast : undefined;
  }

  // A session lookup that also reads the version the list's answer will be named by; undefined
  // where it cannot (no fast reads now, a parameter that is no id).
  sessionLookupFor(
    list: ListName,
    params: Record<string, string>,
  ): { lookup: SessionLookup; version(): ListVersion | undefined } | undefined {
    const fast = this.useFast;
    if (fast === undefined) return undefined;
    let version: ListVersion | undefined;
    const bikeVersion = (bikeRef: bigint | null, v: bigint | null) =>
      bikeRef === null ? undefined : { bikeRef, version: v ?? 0n };
    if (list === 'bikes') {
      return {
        lookup: async (tokenHash, nowMs) => {
          const row = await fast.sessionBikeVersions(tokenHash, nowMs);
          if (row) version = { list, versions: row[3] ?? '' };
          return storedSessionOf(row);
        },
        version: () => version,
      };
    }
    if (list === 'components') {
      // The route refuses such an id before anything else reads it.
      if (!isFitText(params.bikeId)) return undefined;
      return {
        lookup: async (tokenHash, nowMs) => {
          const row = await fast.sessionBikeVersion(tokenHash, nowMs, params.bikeId);
          if (row) version = { list, version: bikeVersion(row[3], row[4]) };
          return storedSessionOf(row);
        },
        version: () => version,
      };
    }
    const componentId = readId(params.componentId);
    if (componentId === undefined) return undefined;
    return {
      lookup: async (tokenHash, nowMs) => {
        const row = await fast.sessionComponentBikeVersion(tokenHash, nowMs, componentId);
        if (row) version = { list, version: bikeVersion(row[3], row[4]) };
        return storedSessionOf(row);
      },
      version: () => version,
    };
  }

  // `read`: the version read with the session, if it was.
  async bikes(
    userId: bigint,
    ifNoneMatch: string | undefined,
    read?: ListVersion,
  ): Promise<ListAnswer> {
    const versions = async () => (await this.reads().bikeVersions(userId))?.[0] ?? '';
    const named = (text: string): Name => {
      const digest = hash('sha256', text, 'base64url').slice(0, 22);
      return { tag: `b.${RELEASE_TAG}.${digest}`, key: `b${userId}.${digest}` };
    };
    const name = named(read?.list === 'bikes' ? read.versions : await versions());
    return this.answer(name, ifNoneMatch, async () => {
      const now = this.nowMs();
      // The year as the rider's clocks count it.
      const [chosen, strava] = (await this.reads().timezone(userId)) ?? [null, null];
      const year = this.yearOf(now, timeZoneOf(chosen, strava));
      const spending = spendingByBike(await this.reads().spendingSince(userId, year.startMs));
      let rows = await this.reads().bikesWithForecasts(userId);
      let renamed: Name | undefined;
      if (!rows.every((row) => forecastsHold(stateOf(row[9], row[10]), now))) {
        await this.renewForecasts(userId);
        [rows, renamed] = [await this.reads().bikesWithForecasts(userId), named(await versions())];
      }
      let stableUntilMs = Infinity;
      // What each bike needs (as its forecasts were made) and what it cost this year, after the
      // members each bike always had.
      const data = rows.map((row) => {
        stableUntilMs = Math.min(stableUntilMs, untilOf(row[10]));
        const cost = toJson({ cost_this_year: costJson(spending.get(row[0])) });
        return withMembers(
          withMembers(toJson(bikeJson(bikeOf(row))), row[8] ?? NO_FORECASTS),
          cost,
        );
      });
      // A new year starts counting from nothing.
      if (spending.size > 0) stableUntilMs = Math.min(stableUntilMs, year.endMs - 1000);
      return { body: `{"data":[${data.join(',')}]}`, stableUntilMs, renamed };
    });
  }

  async components(
    userId: bigint,
    bikeId: string,
    ifNoneMatch: string | undefined,
    read?: ListVersion,
  ): Promise<ListAnswer> {
    const version = async () => versionOf(await this.reads().bikeVersion(userId, bikeId));
    const named = (found: BikeVersion | undefined): Name => {
      if (found === undefined) throw notFound('Bike');
      const { bikeRef, version: v } = found;
      return { tag: `c.${RELEASE_TAG}.${bikeRef}.${v}`, key: `c${bikeRef}.${v}` };
    };
    const name = named(read?.list === 'components' ? read.version : await version());
    return this.answer(name, ifNoneMatch, async () => {
      let rows = await this.reads().componentsWithForecasts(userId, bikeId);
      if (rows.length === 0) throw notFound('Bike');
      let renamed: Name | undefined;
      const [bikeRef, madeBy, nextChangeAt] = bikeColumnsOf(rows[0]);
      if (!forecastsHold(stateOf(madeBy, nextChangeAt), this.nowMs())) {
        await this.renewForecasts(userId, bikeRef);
        rows = await this.reads().componentsWithForecasts(userId, bikeId);
        renamed = named(await version());
      }
      // Progress of the tasks and predicted dates, after the members each component always had.
      const components: string[] = [];
      for (const row of rows) {
        const component = componentOf(row);
        if (component !== undefined) components.push(partJson(component, row));
      }
      return {
        body: `{"components":[${components.join(',')}]}`,
        stableUntilMs: untilOf(bikeColumnsOf(rows[0])[2]),
        renamed,
      };
    });
  }

  // One part as the bike's components list shows it, forecast included: what a change to a part
  // answers (after the change made its forecasts again), so that the app can show the part as it
  // now stands at once.
  async part(userId: bigint, bikeId: string, component: Component) {
    const rows = await this.reads().componentsWithForecasts(userId, bikeId);
    const row = rows.find((candidate) => candidate[0] === component.componentId);
    return new JsonText(
      row === undefined ? toJson(componentJson(component)) : partJson(component, row),
    );
  }

  // The parts on the user's shelf with the components list's members, when each was taken off
  // and the bike it came off. No pace dates them: made for every request, small and rarely read.
  async shelf(userId: bigint): Promise<{ components: object[] }> {
    const parts = await listShelf(this.db, userId);
    const forecasts = await forecastsOfShelf(this.db, userId, parts, this.nowMs());
    return { components: parts.map((part) => shelvedJson(part, forecasts.get(part.componentId))) };
  }

  // A part just taken off, as the shelf lists it.
  async shelvedPart(userId: bigint, part: ShelvedComponent) {
    const forecasts = await forecastsOfShelf(this.db, userId, [part], this.nowMs());
    return shelvedJson(part, forecasts.get(part.componentId));
  }

  async serviceLog(
    userId: bigint,
    componentId: bigint,
    ifNoneMatch: string | undefined,
    read?: ListVersion,
  ): Promise<ListAnswer> {
    const version =
      read?.list === 'serviceLog'
        ? read.version
        : versionOf(await this.reads().componentBikeVersion(userId, componentId));
    if (version === undefined) throw notFound('Component');
    const { bikeRef, version: v } = version;
    const name = {
      tag: `s.${RELEASE_TAG}.${bikeRef}.${v}`,
      key: `s${componentId}.${bikeRef}.${v}`,
    };
    return this.answer(name, ifNoneMatch, async () => {
      const fast = this.useFast;
      if (fast) {
        const rows = await fast.serviceEntries(userId, componentId);
        if (rows.length === 0) throw notFound('Component');
        return { body: serviceLogJson(rows), stableUntilMs: Infinity };
      }
      const entries = await listServiceEntries(this.db, userId, componentId);
      if (entries === undefined) throw notFound('Component');
      return {
        body: toJson({ services: entries.map(serviceEntryJson) }),
        stableUntilMs: Infinity,
      };
    });
  }

  // The list is read after the version: should a write land in between, the answer kept is
  // newer than its key says, and the key is never asked for again once the version moved on.
  // A build that made forecasts again (which moves the version on) names its answer anew.
  private async answer(
    name: Name,
    ifNoneMatch: string | undefined,
    build: () => Promise<ListBody>,
  ): Promise<ListAnswer> {
    const now = this.nowMs();
    if (ifNoneMatch !== undefined) {
      const held = currentTagIn(ifNoneMatch, name.tag, now);
      if (held !== undefined) return { etag: held };
    }
    const kept = this.cache.get(name.key);
    if (kept !== undefined && now < kept.stableUntilMs) return kept;
    const { body, stableUntilMs, renamed } = await build();
    const { tag, key } = renamed ?? name;
    const bytes = Buffer.from(body);
    if (!(stableUntilMs > now)) return { body: bytes };
    const etag = stableUntilMs === Infinity ? `"${tag}"` : `"${tag}.${stableUntilMs}"`;
    this.cache.set(key, { etag, body: bytes, stableUntilMs });
    return { etag, body: bytes };
  }
}

const shelvedJson = (part: ShelvedComponent, forecast: PartForecast | undefined) => ({
  ...withPartForecast(componentJson(part), part.rideHours, forecast && partForecastView(forecast)),
  shelved_at: isoTime(part.shelvedAt),
  shelved_from: part.fromBikeId,
});

// What was spent, per bike (our key) and currency, in minor units.
function spendingByBike(rows: readonly SpendingRow[]): Map<bigint, Map<string, bigint>> {
  const spending = new Map<bigint, Map<string, bigint>>();
  for (const [bikeRef, currency, minor] of rows) {
    const byCurrency = spending.get(bikeRef) ?? new Map<string, bigint>();
    byCurrency.set(currency, (byCurrency.get(currency) ?? 0n) + BigInt(minor));
    spending.set(bikeRef, byCurrency);
  }
  return spending;
}

const untilOf = (nextChangeAtMs: bigint | null): number =>
  nextChangeAtMs === null ? Infinity : Number(nextChangeAtMs);

// What a bike without stored forecasts yet (one left so by a failed refresh) lists.
const NO_FORECASTS = bikeForecastMembers({
  attention: { dueSoon: 0, worn: 0, tasksDue: 0 },
  next: null,
  needs: [],
});

// A part as the components list shows it: its own members, then those of its stored forecast.
const partJson = (component: Component, row: ComponentForecastRow) =>
  withMembers(toJson(componentJson(component)), row[14] ?? '{}');

const stateOf = (madeBy: string | null, nextChangeAtMs: bigint | null) =>
  madeBy === null
    ? undefined
    : { madeBy, nextChangeAtMs: nextChangeAtMs === null ? null : Number(nextChangeAtMs) };

function bikeOf(row: BikeForecastRow): Bike {
  const [id, userId, bikeId, name, distance, retiredAt, goneAt, coveredFrom] = row;
  return {
    id,
    userId,
    bikeId,
    name,
    distance,
    retired: retiredAt !== null,
    gone: goneAt !== null,
    coveredFrom: Number(coveredFrom),
  };
}

// The bike and how its forecasts stand, on every row of componentsWithForecasts.
const bikeColumnsOf = (row: ComponentForecastRow) =>
  row.slice(-3) as [bikeRef: bigint, madeBy: string | null, nextChangeAtMs: bigint | null];

// The component of a row of componentsWithForecasts; none in the row of a bike without parts.
function componentOf(row: ComponentForecastRow): Component | undefined {
  const [id, name, type, starting_usage, lifespan, ridden_m, moving_s, adjusted_m] = row;
  if (id === null) return undefined;
  return wearRowToComponent({
    id,
    name,
    type,
    starting_usage,
    lifespan,
    ridden_m,
    moving_s,
    adjusted_m,
    lifespan_set_at: row[8],
    price_minor: row[9],
    currency: row[10],
    fitted_on: row[11],
    counts_indoor: row[12],
    counting_rides: row[13],
  });
}

// The ETag of If-None-Match (one, or a list; weak ones compare as the same) that names this
// answer and is still current: the tag itself, or the tag and a moment not yet reached.
function currentTagIn(header: string, tag: string, nowMs: number): string | undefined {
  for (const part of header.split(',')) {
    let candidate = part.trim();
    if (candidate.startsWith('W/')) candidate = candidate.slice(2);
    if (!candidate.startsWith(`"${tag}`) || !candidate.endsWith('"')) continue;
    const rest = candidate.slice(tag.length + 1, -1);
    if (rest === '') return candidate;
    const until = /^\.([0-9]{1,16})$/.exec(rest);
    if (until !== null && nowMs < Number(until[1])) return candidate;
  }
  return undefined;
}
