// Attacks the backend as a security tester would, each as its own process (src/main.ts), and
// prints the figures: authorisation attempts, hostile inputs, database outages, slow clients,
// secrets in the log at trace level, and what it believes of Strava and shares of its budget
// (attack_contract.ts). SQLite always; PostgreSQL in a private cluster of its own when
// PostgreSQL is installed (never the shared one). Takes about five minutes.
//   npm run attack --prefix server
//   ATTACK_SERVER_DIR=../other-checkout/server npm run attack --prefix server   # another version
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import pg from 'pg';
import { TokenCipher } from '../src/crypto';
import {
  athleteA,
  athleteB,
  CLIENT_SECRET,
  startStandIn,
  TEST_KEY,
  type StandIn,
} from '../test/helper';
import {
  postgresBinDir,
  startPrivateCluster,
  startTcpProxy,
  type BackendProcess,
  type PrivateCluster,
} from '../test/processes';
import {
  api,
  cleanups,
  context,
  enc,
  raw,
  signIn,
  sleep,
  sqliteTarget,
  postgresTarget,
  startBackend,
  withRecords,
  type Json,
  type Session,
  type Target,
} from './attack_common';
import { contractAttacks } from './attack_contract';

/**
 * Method, path and optional body of the requests that need the owner's session: 18 in all, 4 of
 * them GET. Deleting the account comes last, so if it went through, the other 17 would already
 * have been tried with that header while the account still existed. A new protected route is only
 * covered once it is added here.
 */
const protectedPaths = (s: Session): [string, string, unknown?][] => [
  ['GET', `/bikes/users/${s.userId}/bikes`],
  ['POST', `/bikes/users/${s.userId}/bikes/${s.bike}`, { distance: 1 }],
  ['GET', `/components/bikes/${s.bike}/components`],
  [
    'POST',
    `/components/bikes/${s.bike}/components`,
    { name: 'x', type: 'chain', usage: 0, lifespan: 0 },
  ],
  ['DELETE', `/components/bikes/${s.bike}/components/${s.componentId}`],
  ['GET', `/service/components/${s.componentId}/service_intervals`],
  ['POST', `/service/components/${s.componentId}/service_intervals`, { description: 'x' }],
  ['DELETE', `/service/components/${s.componentId}/service_intervals/${s.serviceId}`],
  ['PATCH', `/components/bikes/${s.bike}/components/${s.componentId}`, { name: 'x' }],
  ['POST', `/components/bikes/${s.bike}/components/${s.componentId}/replace`],
  ['POST', `/components/bikes/${s.bike}/components/${s.componentId}/move`, { bike_id: 'b1' }],
  ['POST', `/components/bikes/${s.bike}/components/${s.componentId}/restore`],
  ['POST', `/service/components/${s.componentId}/service_intervals/${s.serviceId}/restore`],
  ['GET', `/components/bikes/${s.bike}/components/${s.componentId}/tasks`],
  [
    'POST',
    `/components/bikes/${s.bike}/components/${s.componentId}/tasks`,
    { name: 'x', interval_km: 1 },
  ],
  [
    'PATCH',
    `/components/bikes/${s.bike}/components/${s.componentId}/tasks/${s.taskId}`,
    { name: 'x' },
  ],
  ['DELETE', `/components/bikes/${s.bike}/components/${s.componentId}/tasks/${s.taskId}`],
  ['DELETE', `/users/${s.userId}`],
];

async function authorisationAttacks(origin: string, target: Target, a: Session, b: Session) {
  // Inserted before the `before` snapshot is taken. Sessions are part of the snapshot, so a later
  // insert would itself count as changed data.
  const expired = await target.insertExpiredSession(a.userId);
  // No credentials, an unknown token, an expired one, the wrong scheme, a valid token one
  // character too long or too short, and a valid token of another user. With 7 variants and 18
  // paths, the first loop makes 126 attempts.
  const headersFor: Record<string, string | undefined>[] = [
    {},
    { authorization: `Bearer ${randomBytes(32).toString('base64url')}` },
    { authorization: `Bearer ${expired}` },
    { authorization: `Basic ${a.token}` },
    { authorization: `Bearer ${a.token}x` },
    { authorization: `Bearer ${a.token.slice(0, -1)}` },
    { authorization: `Bearer ${b.token}` }, // someone else's
  ];
  // The owner's own reads succeed: the paths attacked are the right ones.
  for (const [method, url] of protectedPaths(a).filter(([method]) => method === 'GET')) {
    // Only the GET paths are checked, since the owner's writes and deletes would use up the
    // records under attack. Without this check a mistyped path would answer 404 to everyone and
    // pass as a refusal.
    const own = await api(origin, method, url, a.token);
    if (own.status !== 200) throw new Error(`${url} answers its owner ${own.status}`);
  }
  let attempts = 0;
  let successes = 0;
  const before = await target.snapshot();
  for (const headers of headersFor) {
    for (const [method, url, body] of protectedPaths(a)) {
      const response = await fetch(origin + url, {
        method,
        headers: {
          ...(headers as Record<string, string>),
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      // The body is read to its end so that fetch can release the connection for the next request.
      await response.arrayBuffer();
      attempts++;
      // Only a 200 counts here. A write that took effect behind another status is caught by the
      // snapshot comparison at the end.
      if (response.status === 200) successes++;
    }
  }
  // One's own parents with the other user's record ids, both ways round.
  for (const [own, other] of [
    [a, b],
    [b, a],
  ]) {
    // Seven paths, sent with `own`'s valid token. Five mix an id of the caller with one of the
    // other user, so checking only the first id in the path would let them through; the other two
    // name the other user outright. Both directions add 14 attempts, which makes 140 together with
    // the 126 above.
    for (const [method, url] of [
      ['DELETE', `/components/bikes/${own.bike}/components/${other.componentId}`],
      ['DELETE', `/service/components/${own.componentId}/service_intervals/${other.serviceId}`],
      ['GET', `/bikes/users/${other.userId}/bikes`],
      ['POST', `/bikes/users/${own.userId}/bikes/${other.bike}`],
      ['POST', `/components/bikes/${own.bike}/components/${other.componentId}/replace`],
      [
        'DELETE',
        `/components/bikes/${own.bike}/components/${own.componentId}/tasks/${other.taskId}`,
      ],
      ['DELETE', `/users/${other.userId}`],
    ]) {
      const answer = await fetch(origin + url, {
        method,
        headers: { authorization: `Bearer ${own.token}`, 'content-type': 'application/json' },
        body: method === 'POST' ? '{"distance":1}' : undefined,
      });
      await answer.arrayBuffer();
      attempts++;
      if (answer.status === 200) successes++;
    }
  }
  // Compared once after all attempts, so it tells that something changed but not which request did
  // it. It adds one success at most, however many rows differ.
  const changed = (await target.snapshot()) !== before;
  return { attempts, successes: successes + (changed ? 1 : 0) };
}

/**
 * Builds the requests as raw text and bytes, because an HTTP client would correct or reject much
 * of what is tried here. They carry the session's valid token, apart from a few broken on the
 * protocol level, so that they get past authentication to the parsing behind it. The total is 175:
 * 64 for the bike ids, 60 for the numeric ids, 37 bodies and 14 broken messages.
 */
function hostileRequests(s: Session): (Buffer | string)[] {
  const host = 'Host: 127.0.0.1\r\n';
  const auth = `Authorization: Bearer ${s.token}\r\n`;
  const json = 'Content-Type: application/json\r\n';
  const request = (method: string, url: string, body?: Buffer | string, extra = json) => {
    if (body === undefined)
      return `${method} ${url} HTTP/1.1\r\n${host}${auth}Connection: close\r\n\r\n`;
    // Converted before the length is taken, since Content-Length counts bytes and a character may
    // take several. An empty string still counts as a body and is sent with a length of 0; only
    // `undefined` leaves the body out.
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
    return Buffer.concat([
      Buffer.from(
        `${method} ${url} HTTP/1.1\r\n${host}${auth}${extra}Content-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`,
      ),
      bytes,
    ]);
  };
  // Placed in the path as they stand, so they must already be percent-encoded or be wrong on
  // purpose. They cover NUL characters, byte sequences that are not UTF-8, broken escapes such as
  // `%zz`, path traversal, SQL and header injection, and an overlong id. Each is used in four
  // requests.
  const bikeIds = [
    '%00',
    'b%00x',
    '%ff',
    '%ED%A0%80',
    '%C0%80',
    "'%20OR%20'1'%3D'1",
    '..%2F..%2Fetc%2Fpasswd',
    '%2e%2e',
    'b'.repeat(1001),
    '%',
    '%zz',
    '%F0%9F%9A',
    'x%0d%0aSet-Cookie:%20a=b',
    enc('\u202e'),
    '*',
    '%3Cscript%3E',
  ];
  // Values for places where a numeric id is expected: zero, negative, fractional, other notations,
  // numbers beyond a signed 64-bit integer, and text. 9223372036854775808 is one more than such an
  // integer can hold. Each is used in five requests.
  const ids = [
    '0',
    '-1',
    '1.5',
    '1e3',
    '0x10',
    '9223372036854775808',
    '99999999999999999999',
    '1%00',
    '%00',
    '01%20OR%201=1',
    '1;drop%20table%20users',
    '%F0%9F%9A%B2',
  ];
  const list: (Buffer | string)[] = [];
  const component = '{"name":"x","type":"chain","usage":0,"lifespan":0}';
  for (const bike of bikeIds) {
    list.push(request('GET', `/components/bikes/${bike}/components`));
    list.push(request('POST', `/components/bikes/${bike}/components`, component));
    list.push(request('DELETE', `/components/bikes/${bike}/components/${s.componentId}`));
    list.push(request('POST', `/bikes/users/${s.userId}/bikes/${bike}`, '{"distance":1}'));
  }
  for (const id of ids) {
    list.push(request('GET', `/service/components/${id}/service_intervals`));
    list.push(
      request('POST', `/service/components/${id}/service_intervals`, '{"description":"x"}'),
    );
    list.push(request('DELETE', `/service/components/${s.componentId}/service_intervals/${id}`));
    list.push(request('DELETE', `/components/bikes/${s.bike}/components/${id}`));
    list.push(request('GET', `/bikes/users/${id}/bikes`));
  }
  const services = `/service/components/${s.componentId}/service_intervals`;
  const components = `/components/bikes/${s.bike}/components`;
  // Strings become UTF-8 and number arrays are copied byte by byte. The arrays are needed for
  // invalid sequences: Buffer.from would encode any string as valid UTF-8, so a lone 0xff could
  // not be written as text.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
  const bodies: [string, Buffer | string, string?][] = [
    [services, '{"description":"a\\u0000b"}'],
    [services, '{"description":"\\ud800"}'],
    [services, '{"description":"\\udfff\\ud800"}'],
    [services, bytes('{"description":"', [0xff, 0xfe], '"}')],
    [services, bytes('{"description":"', [0xc0, 0x80], '"}')],
    [services, bytes('{"description":"', [0xed, 0xa0, 0x80], '"}')],
    [services, `${'['.repeat(30_000)}${']'.repeat(30_000)}`],
    [services, `{"description":${'['.repeat(20_000)}${']'.repeat(20_000)}}`],
    [services, JSON.stringify({ description: 'x'.repeat(70_000) })],
    [services, '{"description":"x".repeat(3)}'],
    [services, '{"description":null}'],
    [services, '{"description":1e400}'],
    [services, '[{"description":"x"}]'],
    [services, 'null'],
    [services, 'true'],
    [services, '"description"'],
    [services, '{"description":"x","description":5}'],
    [services, '{"__proto__":{"admin":true},"description":"x"}'],
    [services, '{"constructor":{"prototype":{"x":1}},"description":"x"}'],
    [services, '', json],
    [services, 'description=x', 'Content-Type: application/x-www-form-urlencoded\r\n'],
    [services, '{"description":"x"}', 'Content-Type: text/plain\r\n'],
    [
      services,
      bytes('{"description":"', [0xe9], '"}'),
      'Content-Type: application/json; charset=latin1\r\n',
    ],
    [components, '{"name":"a\\u0000","type":"chain","usage":0,"lifespan":0}'],
    [components, '{"name":"x","type":"chain","usage":1e400,"lifespan":0}'],
    [components, '{"name":"x","type":"chain","usage":-1,"lifespan":0}'],
    [components, '{"name":"x","type":"chain","usage":"5","lifespan":0}'],
    [components, '{"name":"x","type":"Chain\\u0000","usage":0,"lifespan":0}'],
    [components, '{"name":"x","type":"__proto__","usage":0,"lifespan":0}'],
    [components, `{"name":"${'n'.repeat(201)}","type":"chain","usage":0,"lifespan":0}`],
    ['/strava/auth/tokenexchange', '{"code":"\\u0000"}'],
    ['/strava/auth/tokenexchange', '{"code":"\' OR 1=1--"}'],
    ['/strava/auth/tokenexchange', `{"code":"${'c'.repeat(3000)}"}`],
    ['/strava/auth/tokenexchange', '{"code":{"$ne":null}}'],
    [`/bikes/users/${s.userId}/bikes/${s.bike}`, '{"distance":1e19}'],
    [`/bikes/users/${s.userId}/bikes/${s.bike}`, '{"distance":-0.5}'],
    [`/bikes/users/${s.userId}/bikes/${s.bike}`, '{"distance":"1; drop table bikes"}'],
  ];
  for (const [url, body, headers] of bodies) list.push(request('POST', url, body, headers));
  // Ends without the blank line that closes the head, so each message below can add its own
  // framing headers.
  const start = `POST ${services} HTTP/1.1\r\n${host}${auth}${json}`;
  // Messages broken below the level of paths and JSON. `{"description":"x"}` is 19 bytes: the
  // first Content-Length fits and the second, 20, contradicts it, while the chunked message gives
  // the same size as hexadecimal 13. Most of them send no `Connection: close`, so `raw` stops at
  // the complete answer or at its timer.
  list.push(
    bytes(`GET /bikes/users/${s.userId}/bikes`, [0xe9], ` HTTP/1.1\r\n${host}${auth}\r\n`),
    `${start}Content-Length: 19\r\nContent-Length: 20\r\n\r\n{"description":"x"}`,
    `${start}Transfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n13\r\n{"description":"x"}\r\n0\r\n\r\n`,
    `${start}Transfer-Encoding: chunked\r\n\r\nzz\r\n{"description":"x"}\r\n0\r\n\r\n`,
    `${start}Content-Length: 100000000000000000000\r\n\r\n{}`,
    `${start}Content-Length: -1\r\n\r\n{}`,
    `GET /health HTTP/1.1\r\n${host}${auth}X-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
    `GET /health HTTP/1.1\r\n${host}${auth}X-Bad: a\x01b\r\n\r\n`,
    `BREW /health HTTP/1.1\r\n${host}\r\n`,
    'GET /health\r\n\r\n',
    `GET /health HTTP/9.9\r\n${host}\r\n`,
    `\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03`,
    `GET /health HTTP/1.1\r\n${host}Host: evil\r\n\r\n`,
    `DELETE ${services}/${s.serviceId} HTTP/1.1\r\n${host}Authorization: Bearer ${s.token}\x00\r\n\r\n`,
  );
  return list;
}

/**
 * Sends the requests one after another. A connection closed without an answer gives status 0 and
 * is not a 5xx. If the process dies, the remaining requests also give 0, and the crash shows
 * through `running()`.
 */
async function hostileInputs(origin: string, target: Target, s: Session, backend: BackendProcess) {
  const before = await target.snapshot();
  let fiveHundreds = 0;
  const requests = hostileRequests(s);
  for (const bytes of requests) {
    const status = await raw(origin, bytes);
    if (status >= 500) fiveHundreds++;
  }
  // Leaves a crash set off by the last request time to end the process before `running()` is read.
  await sleep(200);
  return {
    tried: requests.length,
    fiveHundreds,
    crashes: backend.running() ? 0 : 1,
    changed: (await target.snapshot()) !== before,
  };
}

// Writers and readers under database outages; every acknowledged entry must be listed after.
async function outages(cluster: PrivateCluster, standIn: StandIn) {
  const proxy = await startTcpProxy(context, cluster.port);
  const url = new URL(cluster.url);
  url.port = String(proxy.port);
  const backend = await startBackend({
    DATABASE_URL: url.href,
    STRAVA_ORIGIN: standIn.origin,
    USER_WRITES_PER_MINUTE: '0',
    MAX_SERVICES_PER_COMPONENT: '1000000',
  });
  const s = await withRecords(backend.origin, standIn, athleteA);
  const services = `/service/components/${s.componentId}/service_intervals`;
  let stop = false;
  let ok = 0;
  const acknowledged: number[] = [];
  const statuses = new Map<string, number>();
  let during = 'start';
  const client = async (write: boolean) => {
    while (!stop) {
      let status: string;
      try {
        const answer = await api(
          backend.origin,
          write ? 'POST' : 'GET',
          services,
          s.token,
          write ? { description: 'load' } : undefined,
        );
        status = String(answer.status);
        if (write && answer.status === 200) {
          ok++;
          acknowledged.push(answer.body.service.service_id);
        }
      } catch (error) {
        status = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name;
      }
      const key = status === '200' || status === '503' ? status : `${status} (${during})`;
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
      await sleep(5);
    }
  };
  const clients = [...Array(6)].map((_, i) => client(i < 4));
  const recovered = async () => {
    const from = ok;
    const deadline = Date.now() + 30_000;
    while (ok < from + 20) {
      if (Date.now() > deadline || !backend.running()) return false;
      await sleep(50);
    }
    return true;
  };
  const terminate = async () => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()",
    );
    await admin.end();
  };
  const kinds: [string, () => Promise<void>][] = [
    ['connections killed', terminate],
    [
      'frozen 3 s',
      async () => {
        cluster.freeze();
        await sleep(3000);
        cluster.thaw();
      },
    ],
    ['connections cut off', async () => proxy.cutOff()],
    [
      'crash and restart',
      async () => {
        await cluster.stopImmediately();
        await sleep(2000);
        await cluster.start();
      },
    ],
  ];
  let survived = 0;
  let tried = 0;
  await recovered();
  for (let round = 0; round < 3; round++) {
    for (const [name, outage] of kinds) {
      during = name;
      tried++;
      await outage();
      if ((await recovered()) && backend.running()) survived++;
    }
  }
  stop = true;
  await Promise.all(clients);
  const listed = await api(backend.origin, 'GET', services, s.token);
  const stored = new Set(
    listed.body.services.map((entry: { service_id: number }) => entry.service_id),
  );
  return {
    tried,
    survived,
    acknowledged: acknowledged.length,
    lost: acknowledged.filter((id) => !stored.has(id)).length,
    statuses: Object.fromEntries(statuses),
  };
}

// Clients that send one byte every 5 s: half of them in the request head, half in the body.
async function slowClients(standIn: StandIn) {
  const target = await sqliteTarget();
  const COUNT = 300;
  const open = async (origin: string) => {
    const { port } = new URL(origin);
    const sockets = await Promise.all(
      [...Array(COUNT)].map(
        (_, i) =>
          new Promise<{ socket: net.Socket; closedAt: Promise<number> }>((resolve) => {
            const socket = net.connect(Number(port), '127.0.0.1', () => {
              socket.write(
                i % 2 === 0
                  ? 'GET /health HTTP/1.1\r\nHost: x\r\n'
                  : 'POST /strava/auth/tokenexchange HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
              );
              resolve({
                socket,
                closedAt: new Promise((done) => socket.on('close', () => done(Date.now()))),
              });
            });
            socket.on('error', () => {});
            socket.resume(); // reading, so that the server's close is seen
          }),
      ),
    );
    const drip = setInterval(
      () => sockets.forEach(({ socket }) => socket.writable && socket.write('a')),
      5000,
    );
    return { sockets, stopDripping: () => clearInterval(drip) };
  };

  const backend = await startBackend({
    ...target.env,
    STRAVA_ORIGIN: standIn.origin,
  });
  const openedAt = Date.now();
  const first = await open(backend.origin);
  await sleep(1000);
  const heldAtOnce = first.sockets.filter(({ socket }) => !socket.destroyed).length;
  const health = await api(backend.origin, 'GET', '/health');
  const closedAt = await Promise.all(first.sockets.map(({ closedAt }) => closedAt));
  first.stopDripping();
  // Even sockets dripped into the head, odd ones into the body.
  const heldS = (parity: number) =>
    Math.max(...closedAt.filter((_, i) => i % 2 === parity).map((at) => at - openedAt)) / 1000;

  const second = await open(backend.origin);
  await sleep(1000);
  const signalledAt = Date.now();
  backend.child.kill('SIGTERM');
  const exit = await backend.exited;
  second.stopDripping();
  second.sockets.forEach(({ socket }) => socket.destroy());
  return {
    count: COUNT,
    heldAtOnce,
    healthWhileHeld: health.status,
    headHeldS: heldS(0),
    bodyHeldS: heldS(1),
    shutdownS: (Date.now() - signalledAt) / 1000,
    exit: exit.code,
  };
}

// Every secret that passed through the backend, searched for in its log at trace level.
async function secretsAtTrace(target: Target, standIn: StandIn) {
  const backend = await startBackend({
    ...target.env,
    STRAVA_ORIGIN: standIn.origin,
    LOG_LEVEL: 'trace',
    // Every sync below must reach Strava, so that the planted fault is spent here.
    SYNC_MIN_INTERVAL_S: '0',
    USER_STRAVA_REQUESTS_PER_15MIN: '0',
  });
  const origin = backend.origin;
  const first = await signIn(origin, standIn, athleteA);
  const secrets = [first.code, first.token, CLIENT_SECRET];
  const sync = `/bikes/users/${first.userId}/bikes/${enc(athleteA.bikes[0].id)}`;
  await standIn.control(`/sandbox/athletes/${athleteA.id}/expire-tokens`, {});
  await api(origin, 'POST', sync, first.token, { distance: 1 });
  await standIn.control('/sandbox/faults', { status: 500, count: 1 });
  await api(origin, 'POST', sync, first.token, { distance: 1 });
  await api(origin, 'POST', '/strava/auth/tokenexchange', undefined, { code: first.code });
  const code = await standIn.code(athleteA.id);
  secrets.push(code);
  const auth = `Authorization: Bearer ${first.token}\r\n`;
  for (const bytes of [
    Buffer.concat([
      Buffer.from(`GET /x?code=${code}`),
      Buffer.from([0xe9]),
      Buffer.from(` HTTP/1.1\r\nHost: x\r\n${auth}\r\n`),
    ]),
    `POST /strava/auth/tokenexchange HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n{"code":"${code}"}`,
    `GET /health HTTP/1.1\r\nHost: x\r\n${auth}X-Code: ${code}${'a'.repeat(17_000)}\r\n\r\n`,
    `GET /health HTTP/1.1\r\nHost: x\r\n${auth}X-Code: ${code}\x01\r\n\r\n`,
    `GET /bikes/users/${first.userId}/bikes HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${first.token}x\r\nConnection: close\r\n\r\n`,
  ]) {
    await raw(origin, bytes);
  }
  const users = JSON.parse(await target.snapshot())[0] as Json[];
  const cipher = new TokenCipher(Buffer.from(TEST_KEY, 'hex'));
  for (const user of users) {
    const id = BigInt(user.id);
    secrets.push(cipher.decrypt(user.strava_access_token, 'strava-access-token', id));
    secrets.push(cipher.decrypt(user.strava_refresh_token, 'strava-refresh-token', id));
  }
  await sleep(300);
  const log = backend.lines.join('\n');
  // Raw bytes would be logged as a list of numbers.
  const asBytes = (text: string) => Buffer.from(text).toJSON().data.join(',');
  const found = secrets.filter((secret) => log.includes(secret) || log.includes(asBytes(secret)));
  return { searched: secrets.length, found: found.length, lines: backend.lines.length };
}

async function main() {
  const standIn = await startStandIn(context);
  const targets: [Target, PrivateCluster?][] = [[await sqliteTarget()]];
  if (postgresBinDir()) {
    const cluster = await startPrivateCluster(context);
    targets.push([postgresTarget(cluster), cluster]);
  } else {
    console.log('PostgreSQL is not installed: its rows are left out.');
  }

  const rows: string[] = [];
  for (const [target] of targets) {
    const backend = await startBackend({
      ...target.env,
      STRAVA_ORIGIN: standIn.origin,
      USER_WRITES_PER_MINUTE: '0',
    });
    const a = await withRecords(backend.origin, standIn, athleteA);
    const b = await withRecords(backend.origin, standIn, athleteB);
    const auth = await authorisationAttacks(backend.origin, target, a, b);
    const hostile = await hostileInputs(backend.origin, target, a, backend);
    rows.push(
      `${target.name.padEnd(10)} authorisation attempts ${auth.attempts} / successes ${auth.successes}; ` +
        `hostile inputs ${hostile.tried} / 5xx ${hostile.fiveHundreds} / crashes ${hostile.crashes} / data changed ${hostile.changed ? 'yes' : 'no'}`,
    );
    const secrets = await secretsAtTrace(target, standIn);
    rows.push(
      `${target.name.padEnd(10)} secrets in the log at trace: ${secrets.found} of ${secrets.searched} searched (${secrets.lines} lines)`,
    );
  }
  const cluster = targets[1]?.[1];
  if (cluster) {
    const result = await outages(cluster, standIn);
    rows.push(
      `PostgreSQL database outages survived ${result.survived} / ${result.tried}; ` +
        `acknowledged writes ${result.acknowledged}, lost ${result.lost}; answers ${JSON.stringify(result.statuses)}`,
    );
  }
  rows.push(...(await contractAttacks(targets, standIn)));
  const slow = await slowClients(standIn);
  rows.push(
    `SQLite     slow clients held at once ${slow.heldAtOnce} of ${slow.count} (one byte every 5 s, default settings), ` +
      `/health meanwhile ${slow.healthWhileHeld}; dropped with 408 after ${slow.headHeldS.toFixed(1)} s (head) ` +
      `and ${slow.bodyHeldS.toFixed(1)} s (body); ` +
      `shutdown with ${slow.count} more held: ${slow.shutdownS.toFixed(1)} s (exit ${slow.exit})`,
  );
  console.log(`Node ${process.version}, ${os.cpus().length} CPUs, everything on 127.0.0.1`);
  for (const row of rows) console.log(row);
}

try {
  await main();
} finally {
  // In reverse order, one at a time, so that what was started last ends first: a backend before
  // the cluster or directory it uses. This also runs when `main` throws, and the error still ends
  // the process with a failure code.
  for (const cleanup of cleanups.reverse()) await cleanup();
}
