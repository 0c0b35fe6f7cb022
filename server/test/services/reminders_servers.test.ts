import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import pg from 'pg';
import { athleteA, athleteB, bikePath, startStandIn } from '../helper';
import { backendsUnavailable } from '../backends';
import { startBackendProcess, startPrivateCluster, type BackendProcess } from '../processes';
import { noonZone, startPushStandIn, type Json } from './reminder_helper';

const PARTS_PER_BIKE = 3;
const DEVICES = 2;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 40_000,
  everyMs = 100,
) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

describe('reminders with two backend processes on one PostgreSQL', () => {
  const skip = backendsUnavailable() ?? false;

  test(
    'every crossing reaches every device exactly once, one server killed and started again midway',
    { skip, timeout: 55_000 },
    async (t) => {
      const cluster = await startPrivateCluster(t);
      const strava = await startStandIn(t);
      const push = await startPushStandIn(t);
      const env = {
        DATABASE_URL: cluster.url,
        STRAVA_ORIGIN: strava.origin,
        EXPO_PUSH_ORIGIN: push.origin,
        PUSH_RECEIPTS_AFTER_S: '1',
        USER_WRITES_PER_MINUTE: '0',
      };
      const servers: BackendProcess[] = [];
      servers.push(await startBackendProcess(t, env));
      servers.push(await startBackendProcess(t, env));
      const db = new pg.Client({ connectionString: cluster.url });
      await db.connect();
      const count = async (sql: string) => Number((await db.query(sql)).rows[0].count);

      let turn = 0;
      // Each request to the next live server in turn, as a load balancer sends them; one cut
      // off by a server's death is sent again (around the restart only edits are sent, which may
      // be).
      const api = async (
        method: string,
        path: string,
        token?: string,
        body?: unknown,
        only?: number,
      ) => {
        let response: Response | undefined;
        while (response === undefined) {
          const live = servers.filter((server) => server.running());
          const server = only === undefined ? live[turn++ % live.length] : servers[only];
          response = await fetch(server.origin + path, {
            method,
            headers: {
              ...(token ? { authorization: `Bearer ${token}` } : {}),
              ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            },
            body: body === undefined ? undefined : JSON.stringify(body),
          }).catch(() => undefined);
        }
        assert.equal(response.status, 200, `${method} ${path}: ${await response.clone().text()}`);
        return (await response.json()) as Json;
      };

      // Both demo athletes, each with two devices, in a zone where it is noon, and three chains
      // on each of their bikes.
      const parts: { token: string; path: string; id: number }[] = [];
      // Each device with the parts of its rider.
      const devices = new Map<string, number[]>();
      for (const athlete of [athleteA, athleteB]) {
        const ofRider: number[] = [];
        const { token, user } = await api('POST', '/strava/auth/tokenexchange', undefined, {
          code: await strava.code(athlete.id),
        });
        await api('PATCH', `/users/${user.user_id}/settings`, token, {
          timezone: noonZone(Date.now()),
        });
        for (let i = 0; i < DEVICES; i++) {
          const device = `ExponentPushToken[a${athlete.id}d${i}]`;
          devices.set(device, ofRider);
          await api('POST', `/users/${user.user_id}/push-tokens`, token, {
            token: device,
            platform: 'android',
          });
        }
        for (const bike of athlete.bikes) {
          const base = `/components/bikes/${bikePath(bike.id)}/components`;
          for (let i = 0; i < PARTS_PER_BIKE; i++) {
            const { component } = await api('POST', base, token, {
              name: `Chain ${i + 1}`,
              type: 'chain',
              usage: 0,
              lifespan: 1000,
            });
            parts.push({
              token,
              path: `${base}/${component.component_id}`,
              id: component.component_id,
            });
            ofRider.push(component.component_id);
          }
        }
      }

      const crossings = () => count('select count(*) from reminder_crossings');
      // Every part to `usage`, then a little further several times, through both servers: many
      // changes of one rider in a row, looked at by both at once.
      const edit = async (usage: number) => {
        for (let step = 0; step < 6; step++) {
          await Promise.all(
            parts.map((part) => api('PATCH', part.path, part.token, { usage: usage + step })),
          );
          await sleep(200);
        }
      };
      const round = async (usage: number, told: number) => {
        await edit(usage);
        await until(`${told} crossings told`, async () => (await crossings()) === told);
      };
      // upcoming and due soon (told as one), then worn, in each of two lives.
      const perLife = 3 * parts.length;
      await round(850, 2 * parts.length);
      // The second server takes the edits that wear every part out, and is killed while it
      // tells them: nothing changes after, so what it left is healed by the other server and
      // by itself started again.
      await Promise.all(
        parts.map((part) => api('PATCH', part.path, part.token, { usage: 1000 }, 1)),
      );
      await until(
        'the first worn parts told',
        async () => (await crossings()) > 2 * parts.length,
        20_000,
        2,
      );
      servers[1].child.kill('SIGKILL');
      await servers[1].exited;
      // What the killed server had taken to send may have reached Expo or not: it is never
      // sent again. Those still taken once the others are done are the ones it cut off.
      const sendingAtKill = new Set(
        (
          await db.query<{ id: string }>(
            "select id from reminder_deliveries where state = 'sending'",
          )
        ).rows.map((row) => String(row.id)),
      );
      servers[1] = await startBackendProcess(t, env);
      await until('the worn parts told', async () => (await crossings()) === perLife);

      for (const part of parts) await api('POST', `${part.path}/replace`, part.token);
      await round(850, perLife + 2 * parts.length);
      await round(1000, 2 * perLife);
      const unsent = async () =>
        (
          await db.query<{ id: string; state: string; data: string }>(
            `select d.id, d.state, m.data from reminder_deliveries d
             join reminder_messages m on m.id = d.message_id
             where d.state in ('pending', 'sending')`,
          )
        ).rows;
      await until('every delivery sent', async () =>
        (await unsent()).every(
          (row) => row.state === 'sending' && sendingAtKill.has(String(row.id)),
        ),
      );
      const cutOffItems = (await unsent())
        .map((row) => (JSON.parse(row.data) as Json).items.length as number)
        .reduce((sum, n) => sum + n, 0);

      // What reached each device: every part's due soon and worn, of both lives, never twice;
      // only what the killed server cut off may be missing.
      let missing = 0;
      for (const [device, ofRider] of devices) {
        const received = new Map<number, string[]>(ofRider.map((id) => [id, []]));
        for (const notification of await push.received(device)) {
          for (const item of notification.data.items)
            received.get(item.component_id)!.push(item.status);
        }
        for (const [id, statuses] of received) {
          const expected = ['due_soon', 'due_soon', 'worn', 'worn'];
          for (const status of statuses) {
            const at = expected.indexOf(status);
            assert.ok(at >= 0, `${device}: part ${id} told ${statuses.join(', ')}`);
            expected.splice(at, 1);
          }
          missing += expected.length;
        }
      }
      assert.ok(missing <= cutOffItems, `${missing} items missing, ${cutOffItems} cut off`);
      // And Expo's receipts say so, read by whichever server.
      await until(
        'the receipts read',
        async () =>
          (await count(
            "select count(*) from reminder_deliveries where state not in ('delivered', 'sending')",
          )) === 0,
      );
      await db.end();
    },
  );
});
