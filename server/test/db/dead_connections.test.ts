import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../../src/db/database';
import { fastReadsFor } from '../../src/db/fast_reads';
import { migrateToLatest } from '../../src/db/migrate';
import { schemaChange } from '../helper';

const url = process.env.TEST_POSTGRES_URL;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Passes connections to PostgreSQL; hold() keeps what the server sends from the client until
// the client speaks next. A connection the server ends while idle then looks alive to the
// client until its next query meets the end: the moment a request would meet it in a race.
async function holdingProxy(t: TestContext, target: URL) {
  let holding = false;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    const held: (Buffer | null)[] = [];
    const flush = () => {
      for (const chunk of held.splice(0)) {
        if (chunk === null) client.end();
        else client.write(chunk);
      }
    };
    upstream.on('data', (chunk) => (holding ? held.push(chunk) : client.write(chunk)));
    upstream.on('end', () => (holding ? held.push(null) : client.end()));
    client.on('data', (chunk) => {
      if (held.length > 0) flush();
      else if (!upstream.destroyed) upstream.write(chunk);
    });
    for (const socket of [client, upstream]) socket.on('error', () => {});
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  const proxied = new URL(target.href);
  proxied.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url: proxied.href,
    hold: () => void (holding = true),
    pass: () => void (holding = false),
  };
}

async function terminate(pids: number[]): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [pids]);
  await admin.end();
}

describe('a database connection that died while idle', () => {
  test(
    'costs the next statement nothing: it is run again on a fresh connection',
    { skip: process.env.TEST_DIALECT === 'postgres' ? undefined : 'PostgreSQL only' },
    async (t) => {
      const proxy = await holdingProxy(t, new URL(url!));
      // A schema of the test's own, as testDatabase makes, reached through the proxy.
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      const { db } = openDatabase(
        { kind: 'postgres', url: proxy.url },
        { poolSize: 1, searchPath: schema },
      );
      t.after(async () => {
        await db.destroy();
        await schemaChange(() => admin.query(`drop schema ${schema} cascade`));
        await admin.end();
      });
      await schemaChange(() => migrateToLatest(db, 'postgres'));
      const fast = fastReadsFor(db)!;
      // [the statement, as a request would make it]
      const statements: [string, () => Promise<unknown>][] = [
        ['a query', () => sql`select 1 as one`.execute(db)],
        ['a transaction', () => db.transaction().execute((trx) => sql`select 2`.execute(trx))],
        ['a prepared read', () => fast.bikeVersions(1n)],
      ];
      for (const [label, statement] of statements) {
        const pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db))
          .rows[0]!.pid;
        proxy.hold();
        await terminate([pid]);
        await sleep(100);
        proxy.pass();
        await assert.doesNotReject(statement(), label);
      }
    },
  );
});
