import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { listBikes } from '../db/bikes_repository.js';
import { listBikeComponents } from '../db/components_repository.js';
import type { FastReads } from '../db/fast_reads.js';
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
  serviceJson,
  serviceListJson,
} from '../routes/records.js';

// A list answer: its ETag, and its body unless the client holds it already (a 304).
export interface ListAnswer {
  etag: string;
  body?: Buffer;
}

// The three lists, named by the versions of the bikes they are built from (bike_versions.ts):
// every request reads the version (one indexed row), answers 304 when the client's ETag names
// it, else the serialised answer kept for that version, else runs the list. A write on any
// server moves the version on, so no server answers from data older than the database's.
export class ListService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly fast: FastReads | undefined,
    private readonly cache: ListCache,
  ) {}

  private get useFast(): FastReads | undefined {
    return this.fast?.usable() ? this.fast : undefined;
  }

  async bikes(userId: bigint, ifNoneMatch: string | undefined): Promise<ListAnswer> {
    const fast = this.useFast;
    const versions = fast
      ? (await fast.bikeVersions(userId)).map(([bikeRef, version]) => ({ bikeRef, version }))
      : await listBikeVersions(this.db, userId);
    const digest = digestOf(versions);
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
  ): Promise<ListAnswer> {
    const fast = this.useFast;
    const version = fast
      ? versionOf(await fast.bikeVersion(userId, bikeId))
      : await findBikeVersion(this.db, userId, bikeId);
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
  ): Promise<ListAnswer> {
    const fast = this.useFast;
    const version = fast
      ? versionOf(await fast.componentBikeVersion(userId, componentId))
      : await findComponentBikeVersion(this.db, userId, componentId);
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
// way changes the digest.
function digestOf(versions: BikeVersion[]): string {
  let text = '';
  for (const { bikeRef, version } of versions) text += `${bikeRef}:${version},`;
  return createHash('sha256').update(text).digest('base64url').slice(0, 22);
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
