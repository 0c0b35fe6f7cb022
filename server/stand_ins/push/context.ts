import type { Delivery } from './delivery';
import type { Faults } from './faults';
import type { PushStateStore } from './state';
import type { CallLog, RateLimit } from './traffic';

export interface PushStandInContext {
  /** Push security: requests must carry this access token. Undefined: any or none will do. */
  accessToken: string | undefined;
  now: () => number;
  store: PushStateStore;
  delivery: Delivery;
  faults: Faults;
  rateLimit: RateLimit;
  calls: CallLog;
}
