// The real-riding half of `npm run bench:predict`: the table per rider kind and overall, 30 days
// before due and when the part is fitted.
import {
  asksOf,
  calibrate,
  currentPredictor,
  heldOut,
  scoreAsks,
  summarise,
  type Scored,
} from './real_bench';
import { loadRealRiders, REAL_KINDS } from './real_riders';
import { f1, pct, quantile, table } from './stats';

const row = (name: string, group: readonly Scored[], held: Map<Scored, boolean>): string[] => {
  const s = summarise(group, held);
  return [
    name,
    String(s.riders),
    String(s.asks),
    pct(s.blank),
    f1(s.median),
    f1(s.p90),
    f1(s.naiveMedian),
    pct(s.better),
    f1(s.bias),
    pct(s.holds),
    pct(s.rangeHolds),
    pct(s.notBefore),
    pct(s.heldOutHolds),
  ];
};
const header = [
  'riders',
  'n',
  'asks',
  'no date',
  'median',
  'p90',
  'naive median',
  'better by',
  'median bias',
  'earliest-latest holds',
  'plan range holds',
  '"not before"',
  'held out',
];

export function printRealBench(): void {
  const riders = loadRealRiders();
  const scored = scoreAsks(
    riders.flatMap((rider) => asksOf(rider)),
    currentPredictor,
  );
  if (process.argv.includes('--calibrate')) {
    console.log('RANGE_CALIBRATION, from every rider:', calibrate(scored));
  }
  const held = heldOut(scored);
  const rides = riders.reduce((sum, rider) => sum + rider.rides.length, 0);
  console.log(
    `Real riding: ${riders.length} riders' public Strava histories, ${rides} rides (real/SOURCES.md); ` +
      'errors in days, every rider weighing the same\n',
  );
  for (const [asked, title] of [
    ['ahead', '30 days before due'],
    ['fitted', 'when the part is fitted'],
  ] as const) {
    const mine = scored.filter((s) => s.ask.asked === asked);
    const groups: [string, Scored[]][] = [
      ...REAL_KINDS.map((kind): [string, Scored[]] => [
        kind,
        mine.filter((s) => s.ask.kind === kind),
      ]),
      ['a break of 14 d or more before due', mine.filter((s) => s.ask.breakBefore)],
      ['odd riders (r01, r03, ...)', mine.filter((s) => Number(s.ask.rider.slice(1)) % 2 === 1)],
      ['even riders (r02, r04, ...)', mine.filter((s) => Number(s.ask.rider.slice(1)) % 2 === 0)],
      ['all riders', mine],
    ];
    const rows = groups
      .filter(([, group]) => group.length > 0)
      .map(([name, group]) => row(name, group, held));
    console.log(`${title}\n${table(header, rows)}\n`);
  }

  const times = scored.map((s) => s.ms * 1000);
  console.log(
    `one prediction (the year's rides to a date, in-process, no database read): median ` +
      `${quantile(times, 0.5).toFixed(0)} µs, p99 ${quantile(times, 0.99).toFixed(0)} µs over ` +
      `${scored.length} asks\n`,
  );
}
