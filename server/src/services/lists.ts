import { hash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { listBikes } from '../db/bikes_repository.js';
import { listBikeComponents } from '../db/components_repository.js';
import { storedSessionOf, type FastReads } from '../db/fast_reads.js';
import type { Database } from '../db/schema.js';
import { listComponentServices } from '../db/services_repository.js';
import {
  findBikeVersion,
  findComponentBikeVersion,
  listBikeVersions,
  type BikeVersion,
} from '../db/versions_repository.js';
import { notFound } from '../errors.js';
import { toJson } from '../json.js';
import type { ListCache } from '../list_cache.js';
import { RELEASE_TAG } from '../release_tag.js';
import {
  bikeJson,
  bikeListJson,
  componentJson,
  componentListJson,
  readId,
  serviceJson,
  serviceListJson,
} from '../routes/records.js';
import type { SessionLookup } from './sessions.js';

// A list answer: its ETag, and its body unless the client holds it already (a 304).
export interface ListAnswer {
  etag: string;
  body?: Buffer;
}

// What a list is named by: a bike's version (undefined: the user has no such bike or
// component), or the versions of all the user's bikes.
export type ListVersion =
  | { list: 'components' | 'services'; version: BikeVersion | undefined }
  | { list: 'bikes'; versions: string };

export type ListName = ListVersion['list'];

// The three lists, named by the versions of the bikes they are built from (bike_versions.ts):
// every request reads the version (one indexed row, in the statement that checks the session
// where it can), answers 304 when the client's ETag names it, else the serialised answer kept
// for that version, else runs the list. A write on any server moves the version on, so no
// server answers from data older than the database's.
export class ListService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly fast: FastReads | undefined,
    private readonly cache: ListCache,
  ) {}

  private get useFast(): FastReads | undefined {
    return this.fast?.usable() ? this.fast : undefined;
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
        lookup: async (_db, tokenHash, nowMs) => {
          const row = await fast.sessionBikeVersions(tokenHash, nowMs);
          if (row) version = { list, versions: row[3] ?? '' };
          return storedSessionOf(row);
        },
        version: () => version,
      };
    }
    if (list === 'components') {
      return {
        lookup: async (_db, tokenHash, nowMs) => {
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
      lookup: async (_db, tokenHash, nowMs) => {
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
      async () =>
        fast
          ? bikeListJson(await fast.bikes(userId))
          : toJson({ data: (await listBikes(this.db, userId)).map(bikeJson) }),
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
        if (fast) {
          const rows = await fast.components(userId, bikeId);
          if (rows.length === 0) throw notFound('Bike');
          return componentListJson(rows);
        }
        const components = await listBikeComponents(this.db, userId, bikeId);
        if (components === undefined) throw notFound('Bike');
        return toJson({ components: components.map(componentJson) });
      },
    );
  }

  async services(
    userId: bigint,
    componentId: bigint,
    ifNoneMatch: string | undefined,
    read?: ListVersion,
  ): Promise<ListAnswer> {
    const fast = this.useFast;
    let version: BikeVersion | undefined;
    if (read?.list === 'services') version = read.version;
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
          const rows = await fast.services(userId, componentId);
          if (rows.length === 0) throw notFound('Component');
          return serviceListJson(rows);
        }
        const services = await listComponentServices(this.db, userId, componentId);
        if (services === undefined) throw notFound('Component');
        return toJson({ services: services.map(serviceJson) });
      },
    );
  }

  // The list is read after the version: should a write land in between, the answer kept is
  // newer than its key says, and the key is never asked for again once the version moved on.
  private async answer(
    tag: string,
    key: string,
    ifNoneMatch: string | undefined,
    write: () => Promise<string>,
  ): Promise<ListAnswer> {
    const etag = `"${tag}"`;
    if (ifNoneMatch !== undefined && matches(ifNoneMatch, etag)) return { etag };
    let body = this.cache.get(key);
    if (body === undefined) {
      body = Buffer.from(await write());
      this.cache.set(key, body);
    }
    return { etag, body };
  }
}

const versionOf = (row: [bigint, bigint] | undefined): BikeVersion | undefined =>
  row && { bikeRef: row[0], version: row[1] };

// The user's bikes and their versions name the bike list: a bike added, gone or changed in any
// way changes the text, as the fast reads write it.
function versionsText(versions: BikeVersion[]): string {
  return versions.map(({ bikeRef, version }) => `${bikeRef}:${version}`).join(',');
}

// If-None-Match holds one ETag, a list of them, or *; weak ones compare as the same.
function matches(header: string, etag: string): boolean {
  if (header === etag) return true;
  for (const part of header.split(',')) {
    const candidate = part.trim();
    if (candidate === '*' || candidate === etag || candidate === `W/${etag}`) return true;
  }
  return false;
}
