import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type SQLite from 'better-sqlite3';
import { rawConnectionOf } from '../../src/db/database';
import { planForecastRefreshes } from '../../src/services/forecast_upkeep';
import { athleteA, bikePath, build, call, testDatabase } from '../helper';

// What walks every user's rows on purpose: the job queue, and the plans of the background work.
const ACROSS_USERS = /^SCAN (jobs|users|bike_forecasts|reminder_changes)\b/;

// The steps of a statement's plan that read a whole table, or an index that every live row
// shares (null until the row is deleted, shelved, gone).
function walksOf(sqlite: SQLite.Database, text: string): string[] {
  const values = new Array((text.match(/\?/g) ?? []).length).fill(null);
  const rows = sqlite.prepare(`explain query plan ${text}`).all(...values) as { detail: string }[];
  return rows
    .map((row) => row.detail)
    .filter((step) => /^SCAN |\((deleted_at|shelved_at|gone_at|retired_at)=\?\)/.test(step))
    .filter((step) => !/^SCAN (CONSTANT ROW|\d+-ROW VALUES CLAUSE)/.test(step))
    .filter((step) => !ACROSS_USERS.test(step));
}

// SQLite plans without statistics: an index on a column every live row shares looks as narrow
// as the user's own, and a statement that takes it reads every user's rows. PostgreSQL plans
// from its statistics.
describe('the statements of a rider’s day', () => {
  test('start from the rider’s own rows, however many others are stored', async (t) => {
    const database = await testDatabase(t);
    const raw = rawConnectionOf(database.db);
    if (raw?.kind !== 'sqlite') return t.skip('PostgreSQL plans from its statistics');
    const texts = new Set<string>();
    const prepare = raw.sqlite.prepare.bind(raw.sqlite);
    raw.sqlite.prepare = ((text: string) => {
      texts.add(text);
      return prepare(text);
    }) as typeof prepare;

    const built = await build(t, { database, jobs: true });
    const { token, userId } = await built.signIn(athleteA.id);
    const ok = async (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: object) => {
      const response = await call(built.app, token, method, url, body);
      assert.equal(response.statusCode, 200, `${method} ${url}: ${response.body}`);
      return response.json();
    };
    const [bike] = athleteA.bikes;
    const parts = `/components/bikes/${bikePath(bike.id)}/components`;
    const add = async (type: string) =>
      (
        await ok('POST', parts, {
          name: type,
          type,
          usage: 10,
          lifespan: 2800,
          price: '10.00',
          currency: 'EUR',
        })
      ).component;
    const [chain, fork, tyre] = [await add('chain'), await add('suspension'), await add('tires')];
    await built.standIn.sandbox('POST', `/sandbox/athletes/${athleteA.id}/bikes/${bike.id}/rides`, {
      distance: 20_000,
    });
    await ok('POST', `/bikes/users/${userId}/bikes/${bikePath(bike.id)}`, { distance: 1 });
    const log = `/service/components/${fork.component_id}/service_intervals`;
    const { service } = await ok('POST', log, {
      description: 'Lowers',
      price: '5.00',
      currency: 'EUR',
    });
    await ok('DELETE', `${log}/${service.service_id}`);
    await ok('POST', `${log}/${service.service_id}/restore`);
    const tasks = `${parts}/${fork.component_id}/tasks`;
    const { task } = await ok('POST', tasks, { name: 'Sag', interval_days: 30 });
    await ok('PATCH', `${tasks}/${task.task_id}`, { interval_days: 40 });
    await ok('DELETE', `${tasks}/${task.task_id}`);
    await ok('POST', `${parts}/${chain.component_id}/replace`);
    await ok('POST', `${parts}/${tyre.component_id}/take_off`);
    await ok('DELETE', `${parts}/${fork.component_id}`);
    await ok('POST', `${parts}/${fork.component_id}/restore`);
    for (const path of [
      `/bikes/users/${userId}/bikes`,
      parts,
      log,
      tasks,
      `/users/${userId}/shelf`,
    ]) {
      await ok('GET', path);
    }
    await planForecastRefreshes(
      database.db,
      built.app.backgroundJobs!,
      Date.now() + 2 * 86_400_000,
    );

    const walks = [...texts].flatMap((text) =>
      /^\s*(select|insert|update|delete|with)\b/i.test(text)
        ? walksOf(raw.sqlite, text).map((step) => `${step}: ${text.slice(0, 160)}`)
        : [],
    );
    assert.deepEqual(walks, []);
  });
});
