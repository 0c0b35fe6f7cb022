import { test } from 'node:test';
import { athleteA, build, call } from './helper';
test('prof', async (t) => {
  const built = await build(t, { env: { LIST_CACHE_MB: '0' } });
  const { token, userId } = await built.signIn(athleteA.id);
  const bikes = `/bikes/users/${userId}/bikes`;
  const n = Number(process.env.N ?? 3000);
  for (let i = 0; i < 100; i++) await call(built.app, token, 'GET', bikes);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await call(built.app, token, 'GET', bikes);
  console.log(bikes, ((performance.now() - t0) / n * 1000).toFixed(0), 'µs per request');
});
