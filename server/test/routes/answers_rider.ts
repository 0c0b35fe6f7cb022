// A rider with something of every kind the lists show, built on a fixed clock, and the bytes of
// the lists' answers at the end. Only what every release since the components list gained its
// forecasts understands is used here, so that an older release builds the same rider.
import assert from 'node:assert/strict';
import { athleteA, bikePath, build, call } from '../helper';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const [roadBike, gravelBike] = athleteA.bikes;

// A Monday morning, away from any day's boundary in the riders' zones.
export const ANSWERS_AT = Date.UTC(2026, 5, 15, 9, 30);

export type Answers = Record<string, string>;

const rideBody = (bikeId: string, km: number, hours: number, atMs: number) => ({
  distance: km * 1000,
  moving_time: Math.round(hours * 3600),
  gear_id: bikeId,
  start_date: new Date(atMs).toISOString().replace(/\.\d{3}Z$/, 'Z'),
});

export async function answersOfRider(t: Parameters<typeof build>[0]): Promise<Answers> {
  const clock = { now: ANSWERS_AT - 20 * DAY };
  const now = () => clock.now;
  const built = await build(t, { nowMs: now, standInNow: now });
  // A rider who rides: the road bike every other day of the seven weeks before, the gravel
  // bike on Sundays.
  for (let day = 1; day <= 49; day += 2) {
    await built.standIn.sandbox('POST', `/sandbox/athletes/${athleteA.id}/rides`, {
      ...rideBody(roadBike.id, 25 + (day % 7) * 3, 1 + (day % 3) / 4, ANSWERS_AT - day * DAY),
      commute: day % 4 === 1,
    });
  }
  for (let day = 1; day <= 49; day += 7) {
    await built.standIn.sandbox(
      'POST',
      `/sandbox/athletes/${athleteA.id}/rides`,
      rideBody(gravelBike.id, 60, 3.5, ANSWERS_AT - day * DAY - 2 * HOUR),
    );
  }
  const { token, userId } = await built.signIn(athleteA.id);
  const request = async (method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown) => {
    const response = await call(built.app, token, method, url, body);
    assert.equal(response.statusCode, 200, `${method} ${url}: ${response.body}`);
    return response;
  };
  const ok = async (method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown) =>
    (await request(method, url, body)).json();
  const parts = (bikeId: string) => `/components/bikes/${bikePath(bikeId)}/components`;
  const part = (bikeId: string, id: number) => `${parts(bikeId)}/${id}`;
  const add = async (bikeId: string, body: object) =>
    (await ok('POST', parts(bikeId), body)).component;
  const log = (id: number) => `/service/components/${id}/service_intervals`;

  // Parts fitted midway through those weeks.
  const chain = await add(roadBike.id, { name: 'KMC X11', type: 'chain', usage: 0, lifespan: 0 });
  const fork = await add(roadBike.id, {
    name: 'Fox 34',
    type: 'suspension',
    usage: 12.5,
    lifespan: 1250,
  });
  await add(roadBike.id, { name: 'Pads', type: 'brakePads', usage: 1890, lifespan: 2000 });
  await add(roadBike.id, { name: 'Rotor', type: 'brakeRotors', usage: 0.1 + 0.2, lifespan: 0 });
  await add(roadBike.id, { name: 'Bell', type: 'other', usage: 1e-7, lifespan: 0 });
  const tyre = await add(gravelBike.id, {
    name: 'Gravelking',
    type: 'tires',
    usage: 3100,
    lifespan: 3000,
  });
  await add(gravelBike.id, { name: 'Cassette', type: 'cassette', usage: 400, lifespan: 5200 });
  // A task of each kind of interval, one of them on an hours clock the rides move.
  const tasks = (bikeId: string, id: number) => `${part(bikeId, id)}/tasks`;
  await ok('POST', tasks(roadBike.id, chain.component_id), { name: 'Wax', interval_km: 300 });
  await ok('POST', tasks(roadBike.id, fork.component_id), {
    name: 'Check sag',
    interval_hours: 20,
  });
  await ok('POST', tasks(gravelBike.id, tyre.component_id), {
    name: 'Sealant',
    interval_days: 60,
  });

  // Every write from here on, and the reads, at one moment: a date a pace gives is as of then.
  clock.now = ANSWERS_AT;
  await request('POST', `/bikes/users/${userId}/bikes/${bikePath(roadBike.id)}`, { distance: 1 });
  await request('POST', `/bikes/users/${userId}/bikes/${bikePath(gravelBike.id)}`, {
    distance: 1,
  });
  // Chains replaced twice give the rider a lifespan of their own for chains.
  const [fitted] = (await ok('GET', parts(roadBike.id))).components;
  const first = (await ok('POST', `${part(roadBike.id, fitted.component_id)}/replace`)).component;
  await ok('PATCH', part(roadBike.id, first.component_id), { usage: 2600 });
  await ok('POST', `${part(roadBike.id, first.component_id)}/replace`);
  const [lowers] = (await ok('GET', tasks(roadBike.id, fork.component_id))).tasks;
  await ok('POST', log(fork.component_id), {
    description: 'Lowers serviced',
    task_id: lowers.task_id,
  });
  await ok('POST', log(tyre.component_id), { description: 'Topped up' });

  const answers: Answers = {};
  for (const [name, path] of [
    ['bikes', `/bikes/users/${userId}/bikes`],
    ['road bike', parts(roadBike.id)],
    ['gravel bike', parts(gravelBike.id)],
    ['fork service log', log(fork.component_id)],
    ['tyre service log', log(tyre.component_id)],
  ]) {
    answers[name] = (await request('GET', path)).body;
  }
  return answers;
}
