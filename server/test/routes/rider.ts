import assert from 'node:assert/strict';
import { athleteA, bikePath, build, call, COMPONENT_MEMBERS, firstMembers } from '../helper';

export const HOUR = 60 * 60 * 1000;

// The members a part always had; what the answers gained is tested apart.
export interface PartMembers {
  component_id: number;
  name: string;
  type: string;
  usage: string;
  lifespan: string;
}
export const members = (component: Record<string, unknown>) =>
  firstMembers(component, COMPONENT_MEMBERS) as unknown as PartMembers;
const [roadBike] = athleteA.bikes;

// User A signed in on a clock the test moves (whole seconds, as Strava's start times are), with
// the requests the tests repeat. The clock starts after the stand-in's own rides, so that only
// the rides a test makes reach its parts.
// `jobs`: with the background jobs running.
export async function rider(
  t: Parameters<typeof build>[0],
  env: Record<string, string> = {},
  { jobs = false } = {},
) {
  const start = Math.ceil(Date.now() / 1000) * 1000 + 60_000;
  const clock = { now: start };
  const built = await build(t, { nowMs: () => clock.now, env, jobs });
  const { token, userId } = await built.signIn(athleteA.id);
  const send = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown) =>
    call(built.app, token, method, url, body);
  const partsPath = (bikeId: string) => `/components/bikes/${bikePath(bikeId)}/components`;
  const partPath = (bikeId: string, id: number) => `${partsPath(bikeId)}/${id}`;
  const logPath = (id: number) => `/service/components/${id}/service_intervals`;
  const ok = async (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown) => {
    const response = await send(method, url, body);
    assert.equal(response.statusCode, 200, `${method} ${url}: ${response.body}`);
    return response.json();
  };
  return {
    ...built,
    userId,
    clock,
    start,
    send,
    ok,
    partsPath,
    partPath,
    logPath,
    async add(bikeId: string, name: string, type: string, usage: number, lifespan = 2800) {
      return members(
        (await ok('POST', partsPath(bikeId), { name, type, usage, lifespan })).component,
      );
    },
    // The members the list always had; what it gained is tested apart.
    async parts(bikeId: string) {
      return (await ok('GET', partsPath(bikeId))).components.map(members);
    },
    async log(id: number) {
      return (await ok('GET', logPath(id))).services;
    },
    async attention() {
      const bikes = (await ok('GET', `/bikes/users/${userId}/bikes`)).data;
      return Object.fromEntries(
        bikes.map((bike: { bike_id: string; attention: unknown }) => [
          bike.bike_id,
          bike.attention,
        ]),
      );
    },
    // A ride on Strava that started at `atMs`; it reaches the ledger with the next sync.
    async ride(bikeId: string, km: number, atMs: number) {
      return built.standIn.sandbox('POST', `/sandbox/athletes/${athleteA.id}/rides`, {
        distance: km * 1000,
        gear_id: bikeId,
        start_date: new Date(atMs).toISOString().replace('.000Z', 'Z'),
      });
    },
    async sync() {
      await ok('POST', `/bikes/users/${userId}/bikes/${bikePath(roadBike.id)}`, { distance: 1 });
    },
  };
}
