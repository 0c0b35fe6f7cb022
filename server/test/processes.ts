// The backend as its own process (src/main.ts), and a PostgreSQL cluster of a test's own that
// it may stop, kill and freeze, for what only a real process shows: staying up, exiting.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CLIENT_ID, CLIENT_SECRET, TEST_KEY } from './helper';

const run = promisify(execFile);
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BackendProcess {
  origin: string;
  child: ChildProcess;
  lines: string[]; // its log, line by line
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  running(): boolean;
}

// Starts src/main.ts with the test's Strava client settings plus env; killed when the test ends.
// `dir`: the server directory of another checkout (the attack script compares versions).
export async function startBackendProcess(
  t: TestContext,
  env: Record<string, string>,
  dir = serverDir,
): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: '0',
      HOST: '127.0.0.1',
      STRAVA_CLIENT_ID: CLIENT_ID,
      STRAVA_CLIENT_SECRET: CLIENT_SECRET,
      TOKEN_ENCRYPTION_KEY: TEST_KEY,
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let exitResult: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      exitResult = { code, signal };
      resolve(exitResult);
    }),
  );
  t.after(async () => {
    if (exitResult === undefined) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  const origin = new Promise<string>((resolve, reject) => {
    for (const stream of [child.stdout!, child.stderr!]) {
      let partial = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const parts = (partial + chunk).split('\n');
        partial = parts.pop()!;
        for (const line of parts) {
          lines.push(line);
          const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
          if (listening) resolve(listening[1]);
        }
      });
    }
    void exited.then(({ code, signal }) =>
      reject(new Error(`backend exited (${code ?? signal}):\n${lines.join('\n')}`)),
    );
  });
  return {
    origin: await origin,
    child,
    lines,
    exited,
    running: () => exitResult === undefined,
  };
}

// A copy of the backend whose sources differ from these by a comment: another release, as far
// as what names a release (its sources) can tell. Removed when the test ends.
export function anotherRelease(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-release-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.cpSync(path.join(serverDir, 'src'), path.join(dir, 'src'), { recursive: true });
  fs.copyFileSync(path.join(serverDir, 'package.json'), path.join(dir, 'package.json'));
  fs.symlinkSync(path.join(serverDir, 'node_modules'), path.join(dir, 'node_modules'));
  fs.appendFileSync(path.join(dir, 'src', 'main.ts'), '// the next release\n');
  return dir;
}

// A free port for a server started later, below the kernel's range for outgoing connections: a
// port the kernel handed out and took back soon becomes the local end of some connection.
export async function freePort(): Promise<number> {
  let below = 32_768;
  try {
    const low = Number(
      fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    if (Number.isInteger(low) && low > 11_000) below = low;
  } catch {
    // not Linux: the usual range
  }
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = 10_000 + Math.floor(Math.random() * (below - 10_000));
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port found between 10000 and ${below}`);
}

// The newest installed PostgreSQL's programs, or undefined when there are none.
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : undefined;
}

// Why a test needing its own cluster cannot run here, or undefined when it can. In CI it must.
export function privateClusterUnavailable(): string | undefined {
  if (postgresBinDir() !== undefined) return undefined;
  if (process.env.CI) throw new Error('CI runs this test: PostgreSQL must be installed');
  return 'PostgreSQL is not installed (/usr/lib/postgresql/*/bin); install it to run this test';
}

export interface PrivateCluster {
  url: string;
  port: number;
  stopImmediately(): Promise<void>; // as a crash would: no checkpoint, clients cut off
  start(): Promise<void>;
  freeze(): void; // every server process stopped (SIGSTOP), as a hung machine would be
  thaw(): void;
}

// A throwaway cluster in a temporary directory on a free port, removed when the test ends.
// Root runs the programs as the postgres user, which PostgreSQL insists on.
export async function startPrivateCluster(t: TestContext): Promise<PrivateCluster> {
  const bin = postgresBinDir()!;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-pg-'));
  const dataDir = path.join(dir, 'data');
  const password = randomBytes(12).toString('hex');
  fs.writeFileSync(path.join(dir, 'password'), password, { mode: 0o600 });
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    for (const file of [dir, path.join(dir, 'password')]) {
      fs.chownSync(file, Number(stdout), Number(gid));
    }
  }
  const pg = (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args])
      : run(path.join(bin, program), args);

  const port = await freePort();
  await pg('initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=scram-sha-256',
    `--pwfile=${path.join(dir, 'password')}`,
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir}`;
  const start = async () => {
    await pg('pg_ctl', ['-D', dataDir, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start']);
  };
  const stopImmediately = async () => {
    await pg('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
  };
  const serverProcesses = () => {
    const postmaster = Number(
      fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const children = fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((name) => {
        try {
          const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
        } catch {
          return false; // gone meanwhile
        }
      })
      .map(Number);
    return [postmaster, ...children];
  };
  const signalAll = (signal: NodeJS.Signals) => {
    for (const pid of serverProcesses()) process.kill(pid, signal);
  };
  // The postmaster first, so that it forks no connection's process while the others are looked
  // for; then its children, looked for again until none is left out.
  const stopAll = () => {
    const [postmaster] = serverProcesses();
    process.kill(postmaster!, 'SIGSTOP');
    const stopped = new Set<number>();
    for (let fresh = serverProcesses().slice(1); fresh.length > 0;) {
      for (const pid of fresh) {
        process.kill(pid, 'SIGSTOP');
        stopped.add(pid);
      }
      fresh = serverProcesses()
        .slice(1)
        .filter((pid) => !stopped.has(pid));
    }
  };
  t.after(async () => {
    try {
      signalAll('SIGCONT'); // a frozen server would not stop
    } catch {
      // not running
    }
    await stopImmediately().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await start();
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    port,
    stopImmediately,
    start,
    freeze: stopAll,
    thaw: () => signalAll('SIGCONT'),
  };
}

export interface TcpProxy {
  port: number;
  // The connections open now stop carrying anything, both ways, and stay open: as after a
  // failover or a lost NAT entry, their peer never answers again. New connections pass.
  cutOff(): void;
}

// Passes TCP connections on 127.0.0.1 to targetPort.
export async function startTcpProxy(t: TestContext, targetPort: number): Promise<TcpProxy> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  const cut = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const close = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of pair) socket.on('error', close).on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    for (const pair of pairs) for (const socket of pair) socket.destroy();
    for (const socket of cut) socket.destroy();
    server.close();
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    cutOff() {
      for (const [client, upstream] of pairs) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        for (const socket of [client, upstream]) {
          socket.removeAllListeners('close');
          socket.removeAllListeners('end');
          socket.on('data', () => {}); // swallowed
          socket.on('error', () => {});
          cut.add(socket);
        }
      }
      pairs.clear();
    },
  };
}
