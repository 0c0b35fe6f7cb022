import type { Actions } from './actions';
import type { StateStore } from './state';
import type { Traffic } from './traffic';
import type { Webhooks } from './webhooks';

export interface StandInContext {
  clientId: string;
  clientSecret: string;
  redirectUris: string[];
  now: () => number;
  store: StateStore;
  traffic: Traffic;
  actions: Actions;
  webhooks: Webhooks;
}
