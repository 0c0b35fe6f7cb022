// Strava's API under /api/v3 for the athlete's own data: the athlete with its bikes, gear and
// activities. Every call is counted against the application's rate limits and may meet a fault.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StandInContext } from './context';
import {
  invalidField,
  missingPermission,
  notFound,
  rateLimitExceeded,
  refusedAccessToken,
} from './errors';
import { type Params, asParams, bearerToken } from './params';
import {
  activityDetailed,
  activitySummary,
  athleteDetailed,
  athleteSummary,
  bikeDetailed,
} from './representations';
import {
  type AccessTokenRecord,
  type ActivityRecord,
  type AthleteRecord,
  secretHash,
} from './state';
import { faultHook } from './traffic';

const defaultPerPage = 30;
const maxPerPage = 200;

function canReadActivities(token: AccessTokenRecord): boolean {
  return token.scopes.includes('activity:read') || token.scopes.includes('activity:read_all');
}

// Only Me activities stay out of sight unless the athlete granted activity:read_all.
function visibleTo(token: AccessTokenRecord, activity: ActivityRecord): boolean {
  return activity.visibility !== 'only_me' || token.scopes.includes('activity:read_all');
}

function epochParam(params: Params, name: string): number | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) {
    throw invalidField('Application', name);
  }
  return Number(value);
}

function countParam(params: Params, name: string, fallback: number): number {
  const value = params[name];
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value) || Number(value) < 1) {
    throw invalidField('Application', name);
  }
  return Number(value);
}

export async function registerApi(app: FastifyInstance, context: StandInContext): Promise<void> {
  const { store, now, traffic } = context;

  function authenticate(request: FastifyRequest): {
    athlete: AthleteRecord;
    token: AccessTokenRecord;
  } {
    const presented = bearerToken(request);
    const token =
      presented === undefined ? undefined : store.state.accessTokens.get(secretHash(presented));
    const athlete = store.state.athletes.find((candidate) => candidate.id === token?.athleteId);
    if (
      !token ||
      !athlete ||
      token.clientId !== context.clientId ||
      token.expiresAtS * 1000 <= now()
    ) {
      throw refusedAccessToken();
    }
    return { athlete, token };
  }

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        traffic.count(request.method === 'GET' || request.method === 'HEAD');
        reply.headers(traffic.headers());
      });
      api.addHook('onRequest', faultHook(traffic, 'api'));
      api.addHook('onRequest', async () => {
        if (traffic.exceeded()) throw rateLimitExceeded();
      });

      api.get('/athlete', async (request) => {
        const { athlete, token } = authenticate(request);
        // Without profile:read_all Strava answers with the summary, which has no bikes.
        if (!token.scopes.includes('profile:read_all')) return athleteSummary(athlete);
        return athleteDetailed(store.state, athlete);
      });

      api.get('/gear/:id', async (request) => {
        const { athlete } = authenticate(request);
        const { id } = request.params as { id: string };
        const bike = athlete.bikes.find((candidate) => candidate.id === id);
        if (!bike) throw notFound('Gear');
        return bikeDetailed(store.state, athlete, bike);
      });

      api.get('/athlete/activities', async (request) => {
        const { athlete, token } = authenticate(request);
        if (!canReadActivities(token)) throw missingPermission('activity:read');
        const query = asParams(request.query);
        const before = epochParam(query, 'before');
        const after = epochParam(query, 'after');
        // Seen from Strava when a client sends milliseconds.
        if (after !== undefined && after > now() / 1000) {
          throw invalidField('Application', 'after', 'future');
        }
        const page = countParam(query, 'page', 1);
        const perPage = Math.min(countParam(query, 'per_page', defaultPerPage), maxPerPage);
        const ascending = after !== undefined;
        // Newest first, except that with `after` Strava lists oldest first.
        const listed = store.state.activities
          .filter(
            (activity) =>
              activity.athleteId === athlete.id &&
              visibleTo(token, activity) &&
              (after === undefined || activity.startDate > after) &&
              (before === undefined || activity.startDate < before),
          )
          .sort((a, b) => {
            const order = a.startDate - b.startDate || a.id - b.id;
            return ascending ? order : -order;
          });
        return listed
          .slice((page - 1) * perPage, page * perPage)
          .map((activity) => activitySummary(athlete, activity));
      });

      api.get('/activities/:id', async (request) => {
        const { athlete, token } = authenticate(request);
        if (!canReadActivities(token)) throw missingPermission('activity:read');
        const { id } = request.params as { id: string };
        const activity = /^\d{1,19}$/.test(id)
          ? store.state.activities.find(
              (candidate) => candidate.id === Number(id) && candidate.athleteId === athlete.id,
            )
          : undefined;
        if (!activity || !visibleTo(token, activity)) throw notFound('Activity');
        return activityDetailed(store.state, athlete, activity);
      });
    },
    { prefix: '/api/v3' },
  );
}
