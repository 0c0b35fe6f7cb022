import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { DatabaseQuotaStore, MemoryQuotaStore, UserQuotas } from '../../src/services/user_quotas';
import { athleteA, athleteB, build, quotaStoreFor, testDatabase } from '../helper';

const MINUTE_MS = 60_000;
const START = Date.UTC(2026, 2, 2, 10, 0, 30);

// The store the backend counts in for the dialect under test, for two users who exist.
async function store(t: TestContext) {
  const { db, dialect } = await testDatabase(t);
  const built = await build(t, { database: { db, dialect } });
  const users = [await built.signIn(athleteA.id), await built.signIn(athleteB.id)].map((user) =>
    BigInt(user.userId),
  );
  return { quotaStore: quotaStoreFor(db, dialect), users };
}

describe('user quotas', () => {
  test('count per user and quota in fixed windows; a clock stepped back undoes nothing', async (t) => {
    const { quotaStore, users } = await store(t);
    const [a, b] = users as [bigint, bigint];
    const clock = { now: START };
    const quotas = new UserQuotas(quotaStore, () => clock.now);
    const take = async (user: bigint, quota: 'writes' | 'strava-events' = 'writes') =>
      (await quotas.take(user, quota, 3)).allowed;

    assert.deepEqual(
      [await take(a), await take(a), await take(a), await take(a), await take(b)],
      [true, true, true, false, true],
    );
    assert.equal(await take(a, 'strava-events'), true, 'each quota counts apart');
    const refused = await quotas.take(a, 'writes', 3);
    assert.equal(refused.untilMs, START - 30_000 + MINUTE_MS);

    clock.now -= MINUTE_MS; // back into the window before
    assert.equal(await take(a), false);
    clock.now += 2 * MINUTE_MS;
    assert.equal(await take(a), true, 'a window of its own');
  });

  test('counts taken at once by several processes are each counted', async (t) => {
    const database = await testDatabase(t);
    const built = await build(t, { database });
    const userId = BigInt((await built.signIn(athleteA.id)).userId);
    // Two processes share the database's counts; one SQLite process counts in memory.
    const stores =
      database.dialect === 'postgres'
        ? [new DatabaseQuotaStore(database.db), new DatabaseQuotaStore(database.connect())]
        : [new MemoryQuotaStore()];
    const quotas = stores.map((quotaStore) => new UserQuotas(quotaStore, () => START));
    const taken = await Promise.all(
      Array.from({ length: 40 }, (_, i) => quotas[i % quotas.length]!.take(userId, 'writes', 25)),
    );
    assert.deepEqual(
      taken.map((one) => one.count).sort((x, y) => x - y),
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    assert.equal(taken.filter((one) => one.allowed).length, 25);
  });
});
