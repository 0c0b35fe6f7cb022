// One load run, in a process of its own so that the load generator does not share an event loop
// with what it measures. Reads its run from argv[2] (JSON), prints the figures as JSON.
import autocannon from 'autocannon';

interface LoadRun {
  url: string;
  headers: Record<string, string>;
  connections: number;
  durationS: number;
  expectStatus: number;
}

const run = JSON.parse(process.argv[2]) as LoadRun;

// autocannon keeps whole milliseconds; the latencies are kept here at full resolution.
let latencies = new Float64Array(1 << 16);
let count = 0;
let unexpected = 0;

const instance = autocannon(
  {
    url: run.url,
    headers: run.headers,
    connections: run.connections,
    duration: run.durationS,
  },
  (error, result) => {
    if (error) throw error;
    const sorted = latencies.subarray(0, count).sort();
    const at = (q: number) => sorted[Math.min(count - 1, Math.floor(q * count))] ?? NaN;
    console.log(
      JSON.stringify({
        rps: count / run.durationS,
        p50: at(0.5),
        p99: at(0.99),
        unexpected,
        errors: result.errors + result.timeouts,
      }),
    );
  },
);
instance.on('response', (_client, statusCode: number, _bytes: number, responseTime: number) => {
  if (statusCode !== run.expectStatus) unexpected++;
  if (count === latencies.length) {
    const grown = new Float64Array(latencies.length * 2);
    grown.set(latencies);
    latencies = grown;
  }
  latencies[count++] = responseTime;
});
