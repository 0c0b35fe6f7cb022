import assert from 'node:assert/strict';
import { athleteA, bikePath, build, call } from '../helper';

export const HOUR = 60 * 60 * 1000;
export const DAY = 24 * HOUR;
const [roadBike] = athleteA.bikes;

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON answers
export type Json = any;

const rideBody = (bikeId: string, km: number, hours: number, atMs: number) => ({
  distance: km * 1000,
  moving_time: Math.round(hours * 3600),
  gear_id: bikeId,
  start_date: new Date(atMs).toISOString().replace(/\.\d{3}Z$/, 'Z'),
});

// User A signed in on a clock the test moves, starting after the stand-in's own rides. With
// `history`, rides on the road bike 30 km and an hour each, every other day of the six weeks
// before the clock, every other one of them a commute: read by the sign-in, as a rider's past
// weeks are.
export async function rider(
  t: Parameters<typeof build>[0],
  options: { env?: Record<string, string>; history?: boolean; jobs?: boolean } = {},
) {
  const start = Math.ceil(Date.now() / 1000) * 1000 + 60_000;
  const clock = { now: start };
  const built = await build(t, { nowMs: () => clock.now, env: options.env, jobs: options.jobs });
  if (options.history) {
    // Hours away from the day boundaries the pace is counted in, however the clock moves.
    for (let day = 1; day <= 42; day += 2) {
      await built.standIn.sandbox('POST', `/sandbox/athletes/${athleteA.id}/rides`, {
        ...rideBody(roadBike.id, 30, 1, start - day * DAY - 3 * HOUR),
        commute: day % 4 === 1,
      });
    }
  }
  const { token, userId } = await built.signIn(athleteA.id);
  const send = (method: Method, url: string, body?: unknown) =>
    call(built.app, token, method, url, body);
  const ok = async (method: Method, url: string, body?: unknown): Promise<Json> => {
    const response = await send(method, url, body);
    assert.equal(response.statusCode, 200, `${method} ${url}: ${response.body}`);
    return response.json();
  };
  const partsPath = (bikeId: string) => `/components/bikes/${bikePath(bikeId)}/components`;
  const tasksPath = (bikeId: string, componentId: number) =>
    `${partsPath(bikeId)}/${componentId}/tasks`;
  const logPath = (componentId: number) => `/service/components/${componentId}/service_intervals`;
  return {
    ...built,
    clock,
    start,
    userId,
    token,
    send,
    ok,
    partsPath,
    tasksPath,
    logPath,
    async add(bikeId: string, name: string, type: string, usage = 0, lifespan = 2800) {
      return (await ok('POST', partsPath(bikeId), { name, type, usage, lifespan })).component;
    },
    async parts(bikeId: string): Promise<Json[]> {
      return (await ok('GET', partsPath(bikeId))).components;
    },
    async tasks(bikeId: string, componentId: number): Promise<Json[]> {
      return (await ok('GET', tasksPath(bikeId, componentId))).tasks;
    },
    async bikes(): Promise<Json[]> {
      return (await ok('GET', `/bikes/users/${userId}/bikes`)).data;
    },
    // A ride on Strava that started at `atMs`; it reaches the ledger with the next sync.
    async ride(bikeId: string, km: number, hours: number, atMs: number) {
      await built.standIn.sandbox(
        'POST',
        `/sandbox/athletes/${athleteA.id}/rides`,
        rideBody(bikeId, km, hours, atMs),
      );
    },
    async sync() {
      await ok('POST', `/bikes/users/${userId}/bikes/${bikePath(roadBike.id)}`, { distance: 1 });
    },
  };
}
