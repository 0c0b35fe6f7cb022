import type { Kysely } from 'kysely';
import type { TokenCipher } from './crypto.js';
import type { RecordLimits } from './db/limits_repository.js';
import type { Database } from './db/schema.js';
import type { JobStore } from './jobs/job_store.js';
import type { ComponentService } from './services/components.js';
import type { Forecasts } from './services/forecasts.js';
import type { ListService } from './services/lists.js';
import type { ServiceLog } from './services/service_log.js';
import type { SessionPolicy } from './services/sessions.js';
import type { SettingsService } from './services/settings.js';
import type { StravaBudget, UserStravaLimits } from './services/strava_budget.js';
import type { StravaTokens } from './services/strava_tokens.js';
import type { SyncService } from './services/sync.js';
import type { TaskService } from './services/tasks.js';
import type { StravaClient } from './strava/client.js';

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
}

// What the route modules work with.
export interface AppContext {
  db: Kysely<Database>;
  strava: StravaClient;
  stravaTokens: StravaTokens;
  sync: SyncService;
  components: ComponentService;
  serviceLog: ServiceLog;
  tasks: TaskService;
  forecasts: Forecasts;
  cipher: TokenCipher;
  nowMs: () => number;
  sessions: SessionPolicy;
  settings: SettingsService;
  lists: ListService;
  limits: RecordLimits;
  userLimits: UserStravaLimits;
}
