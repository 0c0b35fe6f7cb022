import type { Kysely } from 'kysely';
import { TokenCipher } from './crypto.js';
import { fastReadsFor } from './db/fast_reads.js';
import type { RecordLimits } from './db/limits_repository.js';
import type { Database } from './db/schema.js';
import { isDatabaseUnavailable } from './db/unavailable.js';
import { JobRunner, type JobLog } from './jobs/job_runner.js';
import type { JobStore } from './jobs/job_store.js';
import { ListCache } from './list_cache.js';
import { Accounts } from './services/accounts.js';
import { ComponentService } from './services/components.js';
import { Health } from './services/health.js';
import { RideHistory } from './services/ride_history.js';
import { RideLedger } from './services/ride_ledger.js';
import { ListService } from './services/lists.js';
import { PushClient } from './push/client.js';
import { PushTokens } from './services/push_tokens.js';
import { RiderForecasts } from './services/rider_forecasts.js';
import { Notifier } from './services/reminders.js';
import { ServiceLog } from './services/service_log.js';
import { SessionPolicy } from './services/sessions.js';
import { SettingsService } from './services/settings.js';
import { UserStravaLimits, type StravaBudget } from './services/strava_budget.js';
import { StravaTokens } from './services/strava_tokens.js';
import { SyncService, type SyncLog } from './services/sync.js';
import { TaskService } from './services/tasks.js';
import { TodoService } from './services/todo.js';
import { MemoryQuotaStore, UserQuotas, type QuotaStore } from './services/user_quotas.js';
import type { Settings } from './settings.js';
import type { StravaClient } from './strava/client.js';

// What the app is built on.
export interface AppDeps {
  db: Kysely<Database>;
  strava: StravaClient;
  nowMs?: () => number;
  logStream?: { write(line: string): void }; // where log lines go instead of stdout
  // The app's shared Strava budget; the client given as `strava` must consult it (its gate).
  budget?: StravaBudget;
  // Where background jobs wait. Without it nothing runs in the background and no webhook
  // event is taken.
  jobStore?: JobStore;
  jobStopTimeoutMs?: number; // how long a shutdown waits for running jobs (10 s)
  // Where per-user quotas are counted: in memory unless given. Processes sharing a PostgreSQL
  // database share a DatabaseQuotaStore, so that a user gets each quota once behind them all.
  quotas?: QuotaStore;
}

// What the routes and the background work call. Each route plugin names the ones it uses.
export interface AppServices {
  accounts: Accounts;
  components: ComponentService;
  health: Health;
  history: RideHistory;
  ledger: RideLedger;
  lists: ListService;
  pushTokens: PushTokens;
  reminders: Notifier;
  serviceLog: ServiceLog;
  sessions: SessionPolicy;
  settings: SettingsService;
  stravaTokens: StravaTokens;
  sync: SyncService;
  tasks: TaskService;
  todo: TodoService;
  quotas: UserQuotas;
  // The runner of the background work, given a job store (background.ts defines its queues).
  jobs?: JobRunner;
}

export function createServices(
  settings: Settings,
  { db, strava, jobStore, quotas: quotaStore, nowMs = Date.now }: AppDeps,
  log: SyncLog & JobLog,
): AppServices {
  const cipher = new TokenCipher(settings.tokenEncryptionKey);
  const fast = fastReadsFor(db);
  const limits: RecordLimits = {
    componentsPerBike: settings.maxComponentsPerBike,
    serviceEntriesPerComponent: settings.maxServiceEntriesPerComponent,
    tasksPerComponent: settings.maxTasksPerComponent,
  };
  const quotas = new UserQuotas(quotaStore ?? new MemoryQuotaStore(), nowMs);
  const userLimits = new UserStravaLimits(
    quotas,
    {
      syncMinIntervalS: settings.syncMinIntervalS,
      requestsPer15Min: settings.userStravaRequestsPer15Min,
    },
    nowMs,
  );
  const stravaTokens = new StravaTokens(db, cipher, strava, nowMs);
  const ledger = new RideLedger(db, nowMs);
  const userSettings = new SettingsService(db, nowMs);
  const jobs = jobStore && new JobRunner(jobStore, { log, isTransient: isDatabaseUnavailable });
  const history = new RideHistory({
    db,
    strava,
    tokens: stravaTokens,
    ledger,
    jobs,
    nowMs,
    log,
  });
  const sync = new SyncService({
    db,
    strava,
    tokens: stravaTokens,
    userLimits,
    ledger,
    cipher,
    nowMs,
    log,
    settings: userSettings,
    history,
  });
  const sessionTtlMs = settings.sessionTtlDays * 24 * 60 * 60 * 1000;
  const sessions = new SessionPolicy(db, sessionTtlMs, nowMs, fast);
  const riderForecasts = new RiderForecasts(db, nowMs);
  const pushTokens = new PushTokens(db, cipher, nowMs);
  // Expo's rate is counted in real seconds, whatever clock the app runs on.
  const push = new PushClient({
    origin: settings.expoPushOrigin,
    accessToken: settings.expoAccessToken,
  });
  return {
    accounts: new Accounts({ db, strava, stravaTokens, sync, sessions, jobs }),
    components: new ComponentService(db, nowMs, ledger, history, limits),
    health: new Health(db),
    history,
    ledger,
    lists: new ListService(db, fast, new ListCache(settings.listCacheBytes), nowMs),
    pushTokens,
    reminders: new Notifier({
      db,
      forecasts: riderForecasts,
      pushTokens,
      push,
      nowMs,
      receiptsAfterMs: settings.pushReceiptsAfterS * 1000,
    }),
    serviceLog: new ServiceLog(db, nowMs, ledger, limits),
    sessions,
    settings: userSettings,
    stravaTokens,
    sync,
    tasks: new TaskService(db, nowMs, limits),
    todo: new TodoService(db, riderForecasts, nowMs),
    quotas,
    jobs,
  };
}
