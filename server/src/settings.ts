import path from 'node:path';

export type DatabaseTarget =
  | { kind: 'sqlite'; file: string } // file ':memory:' keeps the database in memory
  | { kind: 'postgres'; url: string };

export interface Settings {
  port: number;
  host: string;
  database: DatabaseTarget;
  stravaOrigin: string;
  stravaClientId: string;
  stravaClientSecret: string;
  tokenEncryptionKey: Buffer;
  corsOrigins: string[];
  logLevel: string;
  sessionTtlDays: number;
  // PostgreSQL only: how long to wait for a connection, and for a statement's answer
  databaseConnectTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  // How long a client may take to send a request's head, then its body
  requestTimeoutMs: number;
  bodyTimeoutMs: number;
  // How long requests in flight get to finish on SIGTERM before their connections are closed
  shutdownGraceMs: number;
  userWritesPerMinute: number; // 0: no limit
  maxComponentsPerBike: number;
  maxServiceEntriesPerComponent: number;
  maxTasksPerComponent: number;
  listCacheBytes: number; // serialised list answers kept in memory; 0: none
  // Strava's push subscription: the token its subscription check must echo, and the id of ours
  // (events of any other subscription are refused). Without them no event is taken.
  stravaWebhookVerifyToken: string | undefined;
  stravaWebhookSubscriptionId: number | undefined;
  // Share of each Strava rate-limit window that background work leaves to users' own requests.
  stravaUserReservePercent: number;
  // A sync this soon after the user's last Strava fetch answers from the stored figures (0: off).
  syncMinIntervalS: number;
  // Strava-backed requests one user may make per 15 minutes (0: no limit).
  userStravaRequestsPer15Min: number;
  // Shares of the app's Strava reads of a window and of a day one user may spend (0: no cap).
  userStravaWindowPercent: number;
  userStravaDayPercent: number;
  // Webhook events taken per athlete and hour; more are dropped (0: no limit).
  stravaEventsPerAthleteHour: number;
  // How long webhook events may gather before they are applied together (0: at once).
  stravaEventBatchMs: number;
  // Expo's push service (or its stand-in), and the access token its push security asks for.
  expoPushOrigin: string;
  expoAccessToken: string | undefined;
  // How long after a send its push receipts are read.
  pushReceiptsAfterS: number;
}

export const DEFAULT_DATABASE_CONNECT_TIMEOUT_MS = 3000;
export const DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS = 5000;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DEFAULT_SQLITE_FILE = './data/spokewise.db';

// Reads every setting and reports all problems at once, so a broken deployment is fixed in one go.
export function loadSettings(env: NodeJS.ProcessEnv, baseDir = process.cwd()): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const required = (name: string): string => {
    const value = text(name);
    if (value === undefined) problems.push(`${name} is required`);
    return value ?? '';
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(`${name} must be an integer from ${min} to ${max}`);
      return fallback;
    }
    return Number(value);
  };

  const port = integer('PORT', 8080, 0, 65535);
  const host = text('HOST') ?? '127.0.0.1';
  const database = parseDatabaseUrl(text('DATABASE_URL'), baseDir, problems);

  const origin = (name: string, fallback: string): string => {
    const value = text(name) ?? fallback;
    try {
      const url = new URL(value);
      if (!['http:', 'https:'].includes(url.protocol) || url.pathname !== '/' || url.search) {
        throw new Error('not an origin');
      }
      return url.origin;
    } catch {
      problems.push(`${name} must be an http(s) origin such as ${fallback}`);
      return value;
    }
  };
  const stravaOrigin = origin('STRAVA_ORIGIN', 'https://www.strava.com');

  const stravaClientId = required('STRAVA_CLIENT_ID');
  const stravaClientSecret = required('STRAVA_CLIENT_SECRET');
  const tokenEncryptionKey = parseKey(required('TOKEN_ENCRYPTION_KEY'), problems);

  const corsOrigins = (text('CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      problems.push(`CORS_ORIGINS entry "${origin}" must be an origin such as https://app.example`);
    }
  }

  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const sessionTtlDays = integer('SESSION_TTL_DAYS', 30, 1, 3650);

  const MAX_MS = 600_000;
  const databaseConnectTimeoutMs = integer(
    'DATABASE_CONNECT_TIMEOUT_MS',
    DEFAULT_DATABASE_CONNECT_TIMEOUT_MS,
    100,
    MAX_MS,
  );
  const databaseStatementTimeoutMs = integer(
    'DATABASE_STATEMENT_TIMEOUT_MS',
    DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS,
    100,
    MAX_MS,
  );
  const requestTimeoutMs = integer('REQUEST_TIMEOUT_MS', 10_000, 100, MAX_MS);
  const bodyTimeoutMs = integer('BODY_TIMEOUT_MS', 20_000, 100, MAX_MS);
  const shutdownGraceMs = integer('SHUTDOWN_GRACE_MS', 10_000, 0, MAX_MS);
  const userWritesPerMinute = integer('USER_WRITES_PER_MINUTE', 120, 0, 1_000_000);
  const maxComponentsPerBike = integer('MAX_COMPONENTS_PER_BIKE', 500, 1, 1_000_000);
  const maxServiceEntriesPerComponent = integer('MAX_SERVICES_PER_COMPONENT', 5000, 1, 1_000_000);
  const maxTasksPerComponent = integer('MAX_TASKS_PER_COMPONENT', 50, 1, 1_000_000);
  const listCacheMb = integer('LIST_CACHE_MB', 16, 0, 4096);
  const stravaWebhookVerifyToken = text('STRAVA_WEBHOOK_VERIFY_TOKEN');
  if (
    stravaWebhookVerifyToken !== undefined &&
    !/^[\x21-\x7e]{1,200}$/.test(stravaWebhookVerifyToken)
  ) {
    problems.push(
      'STRAVA_WEBHOOK_VERIFY_TOKEN must be 1 to 200 printable characters without spaces',
    );
  }
  const subscriptionId = integer('STRAVA_WEBHOOK_SUBSCRIPTION_ID', 0, 1, Number.MAX_SAFE_INTEGER);
  const stravaUserReservePercent = integer('STRAVA_USER_RESERVE_PERCENT', 30, 0, 100);
  const syncMinIntervalS = integer('SYNC_MIN_INTERVAL_S', 30, 0, 24 * 60 * 60);
  const userStravaRequestsPer15Min = integer('USER_STRAVA_REQUESTS_PER_15MIN', 20, 0, 100_000);
  const userStravaWindowPercent = integer('USER_STRAVA_WINDOW_PERCENT', 20, 0, 100);
  const userStravaDayPercent = integer('USER_STRAVA_DAY_PERCENT', 5, 0, 100);
  const stravaEventsPerAthleteHour = integer('STRAVA_EVENTS_PER_ATHLETE_HOUR', 200, 0, 1_000_000);
  const stravaEventBatchMs = integer('STRAVA_EVENT_BATCH_MS', 2000, 0, 60_000);
  const expoPushOrigin = origin('EXPO_PUSH_ORIGIN', 'https://exp.host');
  const expoAccessToken = text('EXPO_ACCESS_TOKEN');
  if (expoAccessToken !== undefined && !/^[\x21-\x7e]{1,500}$/.test(expoAccessToken)) {
    problems.push('EXPO_ACCESS_TOKEN must be 1 to 500 printable characters without spaces');
  }
  // Read within three minutes of a send: the receipts' look comes up to 10 s after this.
  const pushReceiptsAfterS = integer('PUSH_RECEIPTS_AFTER_S', 120, 0, 170);

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    database,
    stravaOrigin,
    stravaClientId,
    stravaClientSecret,
    tokenEncryptionKey,
    corsOrigins,
    logLevel,
    sessionTtlDays,
    databaseConnectTimeoutMs,
    databaseStatementTimeoutMs,
    requestTimeoutMs,
    bodyTimeoutMs,
    shutdownGraceMs,
    userWritesPerMinute,
    maxComponentsPerBike,
    maxServiceEntriesPerComponent,
    maxTasksPerComponent,
    listCacheBytes: listCacheMb * 1024 * 1024,
    stravaWebhookVerifyToken,
    stravaWebhookSubscriptionId: subscriptionId === 0 ? undefined : subscriptionId,
    stravaUserReservePercent,
    syncMinIntervalS,
    userStravaRequestsPer15Min,
    userStravaWindowPercent,
    userStravaDayPercent,
    stravaEventsPerAthleteHour,
    stravaEventBatchMs,
    expoPushOrigin,
    expoAccessToken,
    pushReceiptsAfterS,
  };
}

function parseDatabaseUrl(
  value: string | undefined,
  baseDir: string,
  problems: string[],
): DatabaseTarget {
  if (value === undefined)
    return { kind: 'sqlite', file: path.resolve(baseDir, DEFAULT_SQLITE_FILE) };
  if (value.startsWith('postgres://') || value.startsWith('postgresql://')) {
    try {
      new URL(value);
      return { kind: 'postgres', url: value };
    } catch {
      problems.push('DATABASE_URL is not a valid postgres:// URL');
      return { kind: 'postgres', url: '' };
    }
  }
  if (value.startsWith('sqlite:')) {
    const file = value.slice('sqlite:'.length);
    if (file === '') {
      problems.push('DATABASE_URL sqlite: needs a file path, e.g. sqlite:./data/spokewise.db');
    }
    return { kind: 'sqlite', file: file === ':memory:' ? file : path.resolve(baseDir, file) };
  }
  problems.push('DATABASE_URL must start with sqlite: or postgres://');
  return { kind: 'sqlite', file: '' };
}

function parseKey(value: string, problems: string[]): Buffer {
  if (value === '') return Buffer.alloc(0);
  let key: Buffer | undefined;
  if (/^[0-9a-fA-F]{64}$/.test(value)) key = Buffer.from(value, 'hex');
  else if (/^[A-Za-z0-9+/_-]{43}=?$/.test(value)) key = Buffer.from(value, 'base64');
  if (key?.length !== 32) {
    problems.push('TOKEN_ENCRYPTION_KEY must be 32 bytes written as 64 hex characters or base64');
    return Buffer.alloc(0);
  }
  return key;
}
