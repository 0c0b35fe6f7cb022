// Scores due-date predictions on real riders' histories (bench_real.ts), then on a simulated
// year of riding per rider: made 30 days before the true due date, against the naive prediction
// from the lifetime average rate.
//
// Each rider mounts a new part every few days; for each part and limit the true due moment is
// the start of the ride that takes the part's usage to the limit, read from the simulated
// future. The prediction is made 30 days before it from the rides up to then only, as the
// ledger would hold them (complete from the first day of the year).
//
// BENCH_RIDERS=n changes the number of riders per kind (default 40).
import { performance } from 'node:perf_hooks';
import { HORIZON_DAYS, predictDue } from '../../src/predict/due_dates';
import {
  DAY_MS,
  DEFAULT_PACE_OPTIONS,
  ridingPace,
  type Measure,
  type PaceOptions,
  type Ride,
} from '../../src/predict/riding_pace';
import {
  HARDER_VARIANTS,
  RIDER_KINDS,
  simulateYear,
  YEAR_DAYS,
  YEAR_START,
  type RiderVariant,
} from './riders';
import { printRealBench } from './bench_real';
import { planRangeHolds } from './real_bench';
import { f1, pct, quantile, table } from './stats';

const RIDERS = Number(process.env.BENCH_RIDERS ?? 40);
const BATCHES = 4;
const LEAD_DAYS = 30;
// Predictions need some history: none is scored in the ledger's first 8 weeks.
const FIRST_PREDICTION_DAY = 56;
const MOUNT_EVERY_DAYS = 5;
const LIMITS: readonly { measure: Measure; limit: number }[] = [
  { measure: 'km', limit: 300 },
  { measure: 'km', limit: 1250 },
  { measure: 'km', limit: 2800 },
  { measure: 'hours', limit: 50 },
  { measure: 'hours', limit: 200 },
];

interface Event {
  rider: number;
  seen: Ride[]; // the rides that started by predictAt
  measure: Measure;
  limit: number;
  used: number;
  predictAt: number;
  dueAt: number;
}

const amount = (ride: Ride, measure: Measure): number =>
  measure === 'km' ? ride.distanceM / 1000 : ride.movingTimeS / 3600;

function eventsOf(rider: number, year: Ride[]): Event[] {
  const rides = [...year].sort((a, b) => a.startTime.getTime() - b.startTime.getTime());
  const starts = rides.map((ride) => ride.startTime.getTime());
  const events: Event[] = [];
  for (const { measure, limit } of LIMITS) {
    for (let mountDay = 0; mountDay < YEAR_DAYS; mountDay += MOUNT_EVERY_DAYS) {
      const mountedAt = YEAR_START + mountDay * DAY_MS;
      let used = 0;
      let due = -1;
      for (let i = 0; i < rides.length && due < 0; i++) {
        if (starts[i] < mountedAt) continue;
        used += amount(rides[i], measure);
        if (used >= limit) due = i;
      }
      if (due < 0) continue;
      const dueAt = starts[due];
      const predictAt = dueAt - LEAD_DAYS * DAY_MS;
      if (predictAt < mountedAt || predictAt < YEAR_START + FIRST_PREDICTION_DAY * DAY_MS) continue;
      const seen = rides.filter((_, i) => starts[i] <= predictAt);
      const usedThen = seen
        .filter((ride) => ride.startTime.getTime() >= mountedAt)
        .reduce((sum, ride) => sum + amount(ride, measure), 0);
      events.push({ rider, seen, measure, limit, used: usedThen, predictAt, dueAt });
    }
  }
  return events;
}

// The lifetime average: everything ridden since the ledger began, over the days since.
function naiveDueAt(event: Event): number {
  const total = event.seen.reduce((sum, ride) => sum + amount(ride, event.measure), 0);
  const rate = total / ((event.predictAt - YEAR_START) / DAY_MS);
  const days = rate > 0 ? (event.limit - event.used) / rate : Infinity;
  return event.predictAt + Math.min(days, HORIZON_DAYS) * DAY_MS;
}

interface Scored {
  rider: number;
  error: number;
  signed: number;
  naiveError: number;
  covered: boolean;
  planCovered: boolean;
}

function score(
  events: readonly Event[],
  options: Partial<PaceOptions>,
): { scored: Scored[]; unpredicted: number } {
  const scored: Scored[] = [];
  let unpredicted = 0;
  for (const event of events) {
    const pace = ridingPace(event.seen, new Date(event.predictAt), {
      ...options,
      since: new Date(YEAR_START),
    });
    const prediction = predictDue(pace, event.measure, event.used, event.limit);
    if (prediction.kind === 'not_enough_rides') {
      unpredicted++;
      continue;
    }
    if (prediction.kind === 'due') throw new Error('a part counted as due 30 days early');
    const dueAt = prediction.dueAt?.getTime() ?? event.predictAt + HORIZON_DAYS * DAY_MS;
    const earliest = prediction.earliest?.getTime() ?? Infinity;
    const latest = prediction.latest?.getTime() ?? Infinity;
    scored.push({
      rider: event.rider,
      error: Math.abs(dueAt - event.dueAt) / DAY_MS,
      signed: (dueAt - event.dueAt) / DAY_MS,
      naiveError: Math.abs(naiveDueAt(event) - event.dueAt) / DAY_MS,
      covered: earliest <= event.dueAt && event.dueAt <= latest,
      planCovered: planRangeHolds(prediction.range, event.dueAt),
    });
  }
  return { scored, unpredicted };
}

const VARIANTS: readonly RiderVariant[] = [...RIDER_KINDS, ...HARDER_VARIANTS];
const eventsByKind = new Map<RiderVariant, Event[]>();
for (const [k, kind] of VARIANTS.entries()) {
  const events: Event[] = [];
  for (let rider = 0; rider < RIDERS; rider++) {
    events.push(...eventsOf(rider, simulateYear(kind, 1000 * (k + 1) + rider)));
  }
  eventsByKind.set(kind, events);
}

printRealBench();
console.log('Simulated riding\n');

const goalKinds: readonly RiderVariant[] = ['seasonal', 'blocks'];
const goals: string[] = [];
const rows: string[][] = [];
for (const kind of VARIANTS) {
  const { scored, unpredicted } = score(eventsByKind.get(kind)!, {});
  const errors = scored.map((s) => s.error);
  const naiveErrors = scored.map((s) => s.naiveError);
  const median = quantile(errors, 0.5);
  const naiveMedian = quantile(naiveErrors, 0.5);
  const better = 1 - median / naiveMedian;
  // The median again within each batch of riders: how much it owes to which riders were drawn.
  const batchMedians = Array.from({ length: BATCHES }, (_, b) =>
    quantile(
      scored.filter((s) => s.rider % BATCHES === b).map((s) => s.error),
      0.5,
    ),
  );
  if (goalKinds.includes(kind)) {
    goals.push(
      `${kind}: median ${f1(median)} d (${median <= 5 ? 'met' : 'NOT met'}), ` +
        `${pct(better)} better than naive (${better >= 0.3 ? 'met' : 'NOT met'})`,
    );
  }
  if (kind === HARDER_VARIANTS[0]) rows.push(Array.from({ length: 12 }, () => ''));
  rows.push([
    kind,
    String(scored.length + unpredicted),
    String(unpredicted),
    f1(median),
    `${f1(Math.min(...batchMedians))}-${f1(Math.max(...batchMedians))}`,
    f1(quantile(errors, 0.9)),
    f1(naiveMedian),
    f1(quantile(naiveErrors, 0.9)),
    pct(better),
    f1(
      quantile(
        scored.map((s) => s.signed),
        0.5,
      ),
    ),
    pct(scored.filter((s) => s.covered).length / scored.length),
    pct(scored.filter((s) => s.planCovered).length / scored.length),
  ]);
}

const d = DEFAULT_PACE_OPTIONS;
console.log(
  `Due-date error in days, predicted ${LEAD_DAYS} days ahead; ${RIDERS} simulated riders per kind, ` +
    `parts of ${LIMITS.map((l) => `${l.limit} ${l.measure}`).join(', ')} mounted every ` +
    `${MOUNT_EVERY_DAYS} days`,
);
console.log(
  `predictor: active days of the last ${d.historyDays} d, half-life ${d.halfLifeDays} active days, ` +
    `breaks from ${d.breakDays} d without a ride left out, at least ${d.minRides} rides in ` +
    `${d.windowDays} d\n`,
);
console.log(
  table(
    [
      'rider',
      'events',
      'too few rides',
      'median',
      `median in ${BATCHES} batches`,
      'p90',
      'naive median',
      'naive p90',
      'better by',
      'median bias',
      '10-90 % range holds',
      'plan range holds',
    ],
    rows,
  ),
);
console.log(`\ngoal (median ≤ 5 d and ≥ 30 % better than naive):\n  ${goals.join('\n  ')}`);

// The same events under other settings, to show why these were chosen.
const variants: { name: string; options: Partial<PaceOptions> }[] = [
  {
    name: 'flat 28 d, no breaks',
    options: { historyDays: 84, windowDays: 28, halfLifeDays: 1e9, breakDays: 1e9 },
  },
  {
    name: 'flat 84 d, no breaks',
    options: { historyDays: 84, halfLifeDays: 1e9, breakDays: 1e9 },
  },
  {
    name: 'half-life 14 d over 84 d, no breaks',
    options: { historyDays: 84, halfLifeDays: 14, breakDays: 1e9 },
  },
  { name: `half-life ${d.halfLifeDays} d, no breaks`, options: { breakDays: 1e9 } },
  ...[7, 21, 28].map((breakDays) => ({
    name: `half-life ${d.halfLifeDays} d, breaks from ${breakDays} d`,
    options: { breakDays },
  })),
  ...[14, 42, 84].map((halfLifeDays) => ({
    name: `half-life ${halfLifeDays} d, breaks from ${d.breakDays} d`,
    options: { halfLifeDays },
  })),
  { name: 'as chosen, history 84 d only', options: { historyDays: 84 } },
];
const sweep = variants.map(({ name, options }) => [
  name,
  ...VARIANTS.map((kind) => {
    const { scored } = score(eventsByKind.get(kind)!, options);
    const errors = scored.map((s) => s.error);
    const bias = quantile(
      scored.map((s) => s.signed),
      0.5,
    );
    return `${f1(quantile(errors, 0.5))} / ${f1(quantile(errors, 0.9))} / ${f1(bias)}`;
  }),
]);
console.log('\nmedian / p90 / median bias, in days, under other settings\n');
console.log(table(['settings', ...VARIANTS], sweep));

// What one prediction costs: a year of a commuter's rides, the pace and one due date.
const year = simulateYear('commuter', 1);
const at = new Date(YEAR_START + 300 * DAY_MS);
const timings: number[] = [];
for (let run = 0; run < 7; run++) {
  const start = performance.now();
  for (let i = 0; i < 1000; i++) predictDue(ridingPace(year, at), 'km', 100, 2800);
  timings.push((performance.now() - start) / 1000);
}
const us = (ms: number): string => (ms * 1000).toFixed(0);
console.log(
  `\none pace and prediction from a year of ${year.length} rides: median ${us(quantile(timings, 0.5))} µs ` +
    `(min ${us(Math.min(...timings))}, max ${us(Math.max(...timings))}; in-process, 7 runs of 1000)`,
);
