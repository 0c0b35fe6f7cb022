import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadSettings, SettingsError } from '../src/settings';

const HEX_KEY = 'ab'.repeat(32);
const required = {
  STRAVA_CLIENT_ID: '51234',
  STRAVA_CLIENT_SECRET: 'secret',
  TOKEN_ENCRYPTION_KEY: HEX_KEY,
};

function problems(env: Record<string, string>): string[] {
  try {
    loadSettings(env, '/srv/spokewise');
  } catch (error) {
    assert.ok(error instanceof SettingsError);
    return error.problems;
  }
  return [];
}

describe('settings', () => {
  test('defaults', () => {
    const settings = loadSettings(required, '/srv/spokewise');
    assert.equal(settings.port, 8080);
    assert.equal(settings.host, '127.0.0.1');
    assert.deepEqual(settings.database, {
      kind: 'sqlite',
      file: path.resolve('/srv/spokewise/data/spokewise.db'),
    });
    assert.equal(settings.stravaOrigin, 'https://www.strava.com');
    assert.deepEqual(settings.corsOrigins, []);
    assert.equal(settings.logLevel, 'info');
    assert.equal(settings.sessionTtlDays, 30);
    assert.deepEqual(settings.tokenEncryptionKey, Buffer.alloc(32, 0xab));
    assert.deepEqual(
      [
        settings.databaseConnectTimeoutMs,
        settings.databaseStatementTimeoutMs,
        settings.requestTimeoutMs,
        settings.bodyTimeoutMs,
        settings.shutdownGraceMs,
        settings.userWritesPerMinute,
        settings.maxComponentsPerBike,
        settings.maxServiceEntriesPerComponent,
      ],
      [3000, 5000, 10_000, 20_000, 10_000, 120, 500, 5000],
    );
    // No webhook events are taken until both webhook settings are given.
    assert.equal(settings.stravaWebhookVerifyToken, undefined);
    assert.equal(settings.stravaWebhookSubscriptionId, undefined);
    assert.equal(settings.stravaUserReservePercent, 30);
    assert.equal(settings.syncMinIntervalS, 30);
    assert.equal(settings.userStravaRequestsPer15Min, 20);
    assert.equal(settings.stravaEventBatchMs, 2000);
    assert.equal(settings.expoPushOrigin, 'https://exp.host');
    assert.equal(settings.expoAccessToken, undefined);
  });

  test('accepted forms', () => {
    const cases: [
      Record<string, string>,
      (s: ReturnType<typeof loadSettings>) => unknown,
      unknown,
    ][] = [
      [
        { DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/db' },
        (s) => s.database,
        { kind: 'postgres', url: 'postgres://u:p@127.0.0.1:5432/db' },
      ],
      [
        { DATABASE_URL: 'sqlite:./x.db' },
        (s) => s.database,
        { kind: 'sqlite', file: path.resolve('/srv/spokewise/x.db') },
      ],
      [
        { DATABASE_URL: 'sqlite::memory:' },
        (s) => s.database,
        { kind: 'sqlite', file: ':memory:' },
      ],
      [
        { TOKEN_ENCRYPTION_KEY: Buffer.alloc(32, 7).toString('base64') },
        (s) => s.tokenEncryptionKey,
        Buffer.alloc(32, 7),
      ],
      [
        { TOKEN_ENCRYPTION_KEY: Buffer.alloc(32, 0xfb).toString('base64url') },
        (s) => s.tokenEncryptionKey,
        Buffer.alloc(32, 0xfb),
      ],
      [
        { CORS_ORIGINS: 'http://localhost:8081, https://app.example' },
        (s) => s.corsOrigins,
        ['http://localhost:8081', 'https://app.example'],
      ],
      [{ STRAVA_ORIGIN: 'http://127.0.0.1:9000/' }, (s) => s.stravaOrigin, 'http://127.0.0.1:9000'],
      [{ PORT: '0' }, (s) => s.port, 0],
      [{ USER_WRITES_PER_MINUTE: '0' }, (s) => s.userWritesPerMinute, 0],
      [{ SHUTDOWN_GRACE_MS: '0' }, (s) => s.shutdownGraceMs, 0],
      [{ MAX_COMPONENTS_PER_BIKE: '1' }, (s) => s.maxComponentsPerBike, 1],
      [{ STRAVA_WEBHOOK_SUBSCRIPTION_ID: '120475' }, (s) => s.stravaWebhookSubscriptionId, 120475],
      [{ SYNC_MIN_INTERVAL_S: '0' }, (s) => s.syncMinIntervalS, 0],
      [{ USER_STRAVA_REQUESTS_PER_15MIN: '0' }, (s) => s.userStravaRequestsPer15Min, 0],
      [
        { EXPO_PUSH_ORIGIN: 'http://127.0.0.1:8091/' },
        (s) => s.expoPushOrigin,
        'http://127.0.0.1:8091',
      ],
      [{ EXPO_ACCESS_TOKEN: ' tok3n_-x ' }, (s) => s.expoAccessToken, 'tok3n_-x'],
    ];
    for (const [env, pick, expected] of cases) {
      assert.deepEqual(
        pick(loadSettings({ ...required, ...env }, '/srv/spokewise')),
        expected,
        JSON.stringify(env),
      );
    }
  });

  test('each missing or malformed setting is named, all at once', () => {
    assert.deepEqual(problems({}), [
      'STRAVA_CLIENT_ID is required',
      'STRAVA_CLIENT_SECRET is required',
      'TOKEN_ENCRYPTION_KEY is required',
    ]);
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: '70000' }, /^PORT /],
      [{ PORT: 'eighty' }, /^PORT /],
      [{ DATABASE_URL: 'mysql://x' }, /^DATABASE_URL /],
      [{ DATABASE_URL: 'sqlite:' }, /^DATABASE_URL /],
      [{ STRAVA_ORIGIN: 'ftp://strava' }, /^STRAVA_ORIGIN /],
      [{ STRAVA_ORIGIN: 'https://www.strava.com/api' }, /^STRAVA_ORIGIN /],
      [{ TOKEN_ENCRYPTION_KEY: 'ab'.repeat(31) }, /^TOKEN_ENCRYPTION_KEY /],
      [{ TOKEN_ENCRYPTION_KEY: 'not a key' }, /^TOKEN_ENCRYPTION_KEY /],
      [{ CORS_ORIGINS: 'localhost:8081' }, /^CORS_ORIGINS /],
      [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL /],
      [{ SESSION_TTL_DAYS: '0' }, /^SESSION_TTL_DAYS /],
      [{ DATABASE_CONNECT_TIMEOUT_MS: '0' }, /^DATABASE_CONNECT_TIMEOUT_MS /],
      [{ DATABASE_STATEMENT_TIMEOUT_MS: '5s' }, /^DATABASE_STATEMENT_TIMEOUT_MS /],
      [{ REQUEST_TIMEOUT_MS: '0' }, /^REQUEST_TIMEOUT_MS /],
      [{ BODY_TIMEOUT_MS: '-1' }, /^BODY_TIMEOUT_MS /],
      [{ SHUTDOWN_GRACE_MS: '600001' }, /^SHUTDOWN_GRACE_MS /],
      [{ USER_WRITES_PER_MINUTE: '1.5' }, /^USER_WRITES_PER_MINUTE /],
      [{ MAX_COMPONENTS_PER_BIKE: '0' }, /^MAX_COMPONENTS_PER_BIKE /],
      [{ MAX_SERVICES_PER_COMPONENT: '' + 2 ** 40 }, /^MAX_SERVICES_PER_COMPONENT /],
      [{ STRAVA_WEBHOOK_VERIFY_TOKEN: 'two words' }, /^STRAVA_WEBHOOK_VERIFY_TOKEN /],
      [{ STRAVA_WEBHOOK_SUBSCRIPTION_ID: '0' }, /^STRAVA_WEBHOOK_SUBSCRIPTION_ID /],
      [{ STRAVA_USER_RESERVE_PERCENT: '101' }, /^STRAVA_USER_RESERVE_PERCENT /],
      [{ SYNC_MIN_INTERVAL_S: '-1' }, /^SYNC_MIN_INTERVAL_S /],
      [{ EXPO_PUSH_ORIGIN: 'https://exp.host/--/api/v2' }, /^EXPO_PUSH_ORIGIN /],
      [{ EXPO_ACCESS_TOKEN: 'two words' }, /^EXPO_ACCESS_TOKEN /],
    ];
    for (const [env, pattern] of cases) {
      const found = problems({ ...required, ...env });
      assert.equal(found.length, 1, JSON.stringify(env));
      assert.match(found[0], pattern);
    }
    for (const name of ['TOKEN_ENCRYPTION_KEY', 'EXPO_ACCESS_TOKEN']) {
      const secretFree = problems({ ...required, [name]: 'secret looking value' });
      assert.ok(!secretFree.join().includes('secret looking'), `${name}'s value was echoed`);
    }
  });
});
