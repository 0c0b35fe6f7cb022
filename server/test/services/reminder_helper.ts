// A rider with a device, on a clock the test moves, the backend's jobs running, and Expo's push
// service stood in for: what the reminder tests share.
import type { TestContext } from 'node:test';
import { buildPushStandIn } from '../../stand_ins/push/stand_in';
import { REMINDERS_QUEUE } from '../../src/services/reminders';
import { athleteA, waitFor } from '../helper';
import { HOUR, rider } from '../routes/rider';

export const DAY = 24 * HOUR;
export const [roadBike, gravelBike] = athleteA.bikes;
export const PHONE = 'ExponentPushToken[phoneOfRiderA]';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON answers
export type Json = any;

// A zone whose clocks show noon at that moment: the tests run at any hour.
export function noonZone(ms: number): string {
  const offset = 12 - new Date(ms).getUTCHours();
  // Etc/GMT-N is N hours ahead of UTC.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

export async function startPushStandIn(t: TestContext) {
  const app = await buildPushStandIn({ receiptDelayMs: 0 });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  t.after(() => app.close());
  const sandbox = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<Json> => {
    const response = await fetch(`${origin}${path}`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    if (response.status !== 200) throw new Error(`push stand-in ${path}: ${response.status}`);
    return response.json();
  };
  return {
    origin,
    sandbox,
    // What reached the device, oldest first.
    async received(token: string): Promise<Json[]> {
      const { devices } = await sandbox(
        'GET',
        `/sandbox/devices?token=${encodeURIComponent(token)}`,
      );
      return (devices[0]?.notifications ?? []).reverse();
    },
  };
}

export async function notifiedRider(t: TestContext, env: Record<string, string> = {}) {
  const push = await startPushStandIn(t);
  const r = await rider(
    t,
    { EXPO_PUSH_ORIGIN: push.origin, PUSH_RECEIPTS_AFTER_S: '0', ...env },
    { jobs: true },
  );
  const zone = noonZone(r.clock.now);
  // The moment the rider's clocks show hour:minute, `days` after the day they signed in on.
  const offsetMs = (12 - new Date(r.clock.now).getUTCHours()) * HOUR;
  const wall = (days: number, hour: number, minute = 0) =>
    Math.floor((r.start + offsetMs) / DAY) * DAY -
    offsetMs +
    days * DAY +
    (hour * 60 + minute) * 60_000;
  await r.ok('PATCH', `/users/${r.userId}/settings`, { timezone: zone });
  await r.ok('POST', `/users/${r.userId}/push-tokens`, { token: PHONE, platform: 'android' });
  const db = r.db;
  // Every change looked at and every job done, nothing due by the clock.
  const settle = () =>
    waitFor(
      async () =>
        (await db.selectFrom('reminder_changes').select('id').limit(1).execute()).length === 0 &&
        (
          await db
            .selectFrom('reminder_schedule')
            .select('user_id')
            .where('due_at', '<=', BigInt(r.clock.now))
            .execute()
        ).length === 0 &&
        (await r.jobStore!.pending(REMINDERS_QUEUE)) === 0,
      'the notifier to settle',
    );
  await settle();
  const titles = async (token = PHONE) => (await push.received(token)).map((n: Json) => n.title);
  const deliveries = () =>
    db.selectFrom('reminder_deliveries').select(['state', 'error']).orderBy('id').execute();
  return { ...r, push, zone, wall, settle, titles, deliveries };
}
