import { hash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { listBikesWithPartsNearDue, listSpendingSince } from '../db/bikes_repository.js';
import { listBikeComponents, listShelf, wearRowToComponent } from '../db/components_repository.js';
import {
  storedSessionOf,
  type ComponentRow,
  type FastReads,
  type TaskRow,
} from '../db/fast_reads.js';
import type { Database } from '../db/schema.js';
import { listServiceEntries } from '../db/service_log_repository.js';
import { findSettings } from '../db/settings_repository.js';
import { listTasksNearDue, taskRowToTask } from '../db/tasks_repository.js';
import {
  bikeListStableUntil,
  findBikeVersion,
  findComponentBikeVersion,
  listBikeVersions,
  type BikeVersion,
} from '../db/versions_repository.js';
import { notFound } from '../errors.js';
import type { ListCache } from '../list_cache.js';
import { yearAround } from '../models/local_time.js';
import { attentionOf, type Attention, type Bike } from '../models/bike.js';
import type { Component, ShelvedComponent } from '../models/component.js';
import type { PartForecast } from '../models/forecast.js';
import { taskProgress, type Task, type TaskStatus } from '../models/task.js';
import { RELEASE_TAG } from '../release_tag.js';
import { isoTime, nextDueJson, withPartForecast } from '../wire/forecast_json.js';
import { readId } from '../wire/ids.js';
import { toJson } from '../wire/json.js';
import type { ListAnswer } from '../wire/list_reply.js';
import { costJson } from '../wire/prices.js';
import { bikeJson, componentJson, serviceEntryJson, serviceLogJson } from '../wire/records.js';
import { isFitText } from '../wire/text_input.js';
import type { Forecasts } from './forecasts.js';
import type { SessionLookup } from './sessions.js';

// What a list is named by: a bike's version (undefined: the user has no such bike or
// component), or the versions of all the user's bikes.
export type ListVersion =
  | { list: 'components' | 'serviceLog'; version: BikeVersion | undefined }
  | { list: 'bikes'; versions: string };

export type ListName = ListVersion['list'];

// A list's body and until when it is the answer while the records do not change (Unix ms).
interface ListBody {
  body: string;
  stableUntilMs: number;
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
    private readonly forecasts: Forecasts,
    private readonly nowMs: () => number,
  ) {}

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
    const fast = this.useFast;
    let versions: string;
    if (read?.list === 'bikes') versions = read.versions;
    else if (fast) versions = (await fast.bikeVersions(userId))?.[0] ?? '';
    else versions = versionsText(await listBikeVersions(this.db, userId));
    const digest = hash('sha256', versions, 'base64url').slice(0, 22);
    return this.answer(
      `b.${RELEASE_TAG}.${digest}`,
      `b${userId}.${digest}`,
      ifNoneMatch,
      async () => {
        const now = this.nowMs();
        // The year as the rider's clocks count it.
        const year = yearAround(now, (await findSettings(this.db, userId)).timezone);
        const [bikes, spending] = await Promise.all([
          bikesWithAttention(this.db, userId, now),
          listSpendingSince(this.db, userId, year.startMs),
        ]);
        // What each bike needs next and what it cost this year, after the members each bike
        // always had.
        const { next, paced } = await this.forecasts.nextDue(userId, bikes);
        const body = toJson({
          data: bikes.map((bike) => ({
            ...bikeJson(bike),
            ...nextDueJson(next.get(bike.id)),
            cost_this_year: costJson(spending.get(bike.id)),
          })),
        });
        const dated = paced || [...next.values()].some((item) => item !== null);
        const stableUntilMs = dated ? now : await bikeListStableUntil(this.db, userId, now);
        // A new year starts counting from nothing.
        const yearEnds = spending.size > 0 ? year.endMs - 1000 : Infinity;
        return { body, stableUntilMs: Math.min(stableUntilMs, yearEnds) };
      },
    );
  }

  async components(
    userId: bigint,
    bikeId: string,
    ifNoneMatch: string | undefined,
    read?: ListVersion,
  ): Promise<ListAnswer> {
    const fast = this.useFast;
    let version: BikeVersion | undefined;
    if (read?.list === 'components') version = read.version;
    else if (fast) version = versionOf(await fast.bikeVersion(userId, bikeId));
    else version = await findBikeVersion(this.db, userId, bikeId);
    if (version === undefined) throw notFound('Bike');
    const { bikeRef, version: v } = version;
    return this.answer(
      `c.${RELEASE_TAG}.${bikeRef}.${v}`,
      `c${bikeRef}.${v}`,
      ifNoneMatch,
      async () => {
        const list = fast
          ? componentsOf(await fast.components(userId, bikeId))
          : await listBikeComponents(this.db, userId, bikeId);
        if (list === undefined) throw notFound('Bike');
        // Progress of the tasks and predicted dates, after the members each component always had.
        const { forecasts, stableUntilMs } = await this.forecasts.ofBikePartsStable(
          userId,
          bikeId,
          list,
          fast && (async (bikeRef) => (await fast.tasksOfBike(userId, bikeRef)).map(taskOf)),
        );
        const body = toJson({
          components: list.map((component) =>
            withPartForecast(
              componentJson(component),
              component.rideHours,
              forecasts.get(component.componentId),
            ),
          ),
        });
        return { body, stableUntilMs };
      },
    );
  }

  // One part as the bike's components list shows it, forecast included: what a change to a part
  // answers, so that the app can show the part as it now stands at once.
  async part(userId: bigint, bikeId: string, component: Component) {
    const { forecasts } = await this.forecasts.ofBikePartsStable(userId, bikeId, [component]);
    return partJson(component, forecasts.get(component.componentId));
  }

  // The parts on the user's shelf with the components list's members, when each was taken off
  // and the bike it came off. Small and rarely read: built for every request.
  async shelf(userId: bigint): Promise<{ components: object[] }> {
    const parts = await listShelf(this.db, userId);
    const forecasts = await this.forecasts.ofShelf(userId, parts);
    return { components: parts.map((part) => shelvedJson(part, forecasts.get(part.componentId))) };
  }

  // A part just taken off, as the shelf lists it.
  async shelvedPart(userId: bigint, part: ShelvedComponent) {
    const forecasts = await this.forecasts.ofShelf(userId, [part]);
    return shelvedJson(part, forecasts.get(part.componentId));
  }

  async serviceLog(
    userId: bigint,
    componentId: bigint,
    ifNoneMatch: string | undefined,
    read?: ListVersion,
  ): Promise<ListAnswer> {
    const fast = this.useFast;
    let version: BikeVersion | undefined;
    if (read?.list === 'serviceLog') version = read.version;
    else if (fast) version = versionOf(await fast.componentBikeVersion(userId, componentId));
    else version = await findComponentBikeVersion(this.db, userId, componentId);
    if (version === undefined) throw notFound('Component');
    const { bikeRef, version: v } = version;
    return this.answer(
      `s.${RELEASE_TAG}.${bikeRef}.${v}`,
      `s${componentId}.${bikeRef}.${v}`,
      ifNoneMatch,
      async () => {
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
      },
    );
  }

  // The list is read after the version: should a write land in between, the answer kept is
  // newer than its key says, and the key is never asked for again once the version moved on.
  private async answer(
    tag: string,
    key: string,
    ifNoneMatch: string | undefined,
    build: () => Promise<ListBody>,
  ): Promise<ListAnswer> {
    const now = this.nowMs();
    if (ifNoneMatch !== undefined) {
      const held = currentTagIn(ifNoneMatch, tag, now);
      if (held !== undefined) return { etag: held };
    }
    const kept = this.cache.get(key);
    if (kept !== undefined && now < kept.stableUntilMs) return kept;
    const { body, stableUntilMs } = await build();
    const bytes = Buffer.from(body);
    if (!(stableUntilMs > now)) return { body: bytes };
    const etag = stableUntilMs === Infinity ? `"${tag}"` : `"${tag}.${stableUntilMs}"`;
    this.cache.set(key, { etag, body: bytes, stableUntilMs });
    return { etag, body: bytes };
  }
}

const partJson = (component: Component, forecast: PartForecast | undefined) =>
  withPartForecast(componentJson(component), component.rideHours, forecast);

const shelvedJson = (part: ShelvedComponent, forecast: PartForecast | undefined) => ({
  ...partJson(part, forecast),
  shelved_at: isoTime(part.shelvedAt),
  shelved_from: part.fromBikeId,
});

// The user's bikes with the attention their parts need: the parts near or past 80 % of their
// lifespan (one query) and the tasks near or past 80 % of an interval (another), judged as they
// are shown.
async function bikesWithAttention(
  db: Kysely<Database>,
  userId: bigint,
  nowMs: number,
): Promise<(Bike & { attention: Attention })[]> {
  const [bikes, tasks] = await Promise.all([
    listBikesWithPartsNearDue(db, userId),
    listTasksNearDue(db, userId, nowMs),
  ]);
  const tasksOfBike = new Map<bigint, { componentId: bigint; status: TaskStatus }[]>();
  for (const { bikeRef, task } of tasks) {
    const list = tasksOfBike.get(bikeRef) ?? [];
    list.push({ componentId: task.componentId, status: taskProgress(task, nowMs).status });
    tasksOfBike.set(bikeRef, list);
  }
  return bikes.map(({ bike, partsNearDue }) => ({
    ...bike,
    attention: attentionOf(partsNearDue, tasksOfBike.get(bike.id) ?? []),
  }));
}

const versionOf = (row: [bigint, bigint] | undefined): BikeVersion | undefined =>
  row && { bikeRef: row[0], version: row[1] };

// The fast read's rows as listBikeComponents' records; undefined: no such bike.
function componentsOf(rows: ComponentRow[]): Component[] | undefined {
  if (rows.length === 0) return undefined;
  const components: Component[] = [];
  for (const row of rows) {
    if (row[0] === null) continue;
    const [id, name, type, starting_usage, lifespan, ridden_m, moving_s, adjusted_m] = row;
    components.push(
      wearRowToComponent({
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
      }),
    );
  }
  return components;
}

const taskOf = (row: TaskRow): Task => {
  const [id, component_id, name, interval_km, interval_hours, interval_days, since] = row;
  const [ridden_m, moving_s, adjusted_m] = row.slice(7) as number[];
  return taskRowToTask({
    id,
    component_id,
    name,
    interval_km,
    interval_hours,
    interval_days,
    since,
    ridden_m,
    moving_s,
    adjusted_m,
  });
};

// The user's bikes and their versions name the bike list: a bike added, gone or changed in any
// way changes the text, as the fast reads write it.
function versionsText(versions: BikeVersion[]): string {
  return versions.map(({ bikeRef, version }) => `${bikeRef}:${version}`).join(',');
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
