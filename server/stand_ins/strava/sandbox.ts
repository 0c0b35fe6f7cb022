// The sandbox's JSON routes: what the outside world does on Strava while the app runs, and the
// faults and limits a test wants Strava to show. Not part of Strava's API.
import type { FastifyInstance } from 'fastify';
import { readBikeChanges, readRideChanges } from './actions';
import type { StandInContext } from './context';
import { badRequest } from './errors';
import { asParams } from './params';
import {
  activityDetailed,
  activitySummary,
  athleteSummary,
  bikeDetailed,
  bikeSummary,
} from './representations';
import { type Limits, type Pair, faultStatuses } from './traffic';

type AthleteParams = { athleteId: string };
type BikeParams = { athleteId: string; bikeId: string };
type RideParams = { activityId: string };

const maxDelayMs = 60_000;

function readPair(value: unknown, field: string): Pair | undefined {
  if (value === undefined) return undefined;
  if (
    !Array.isArray(value) ||
    value.length !== 2 ||
    !value.every((n) => Number.isSafeInteger(n) && n >= 0)
  ) {
    throw badRequest({ resource: 'RateLimit', field, code: 'must be [per 15 minutes, per day]' });
  }
  return [value[0], value[1]];
}

function readLimits(value: unknown, field: string): Partial<Limits> | undefined {
  if (value === undefined) return undefined;
  const params = asParams(value);
  return {
    overall: readPair(params.overall, `${field}.overall`),
    read: readPair(params.read, `${field}.read`),
  };
}

export function registerSandbox(app: FastifyInstance, context: StandInContext): void {
  const { store, actions, traffic, now } = context;
  const state = () => store.state;

  app.get('/sandbox/athletes', async () =>
    state().athletes.map((athlete) => ({
      ...athleteSummary(athlete),
      bikes: athlete.bikes.map((bike) => bikeSummary(state(), athlete, bike)),
    })),
  );

  // What the athlete changes of their profile on Strava: the units.
  app.patch<{ Params: AthleteParams }>('/sandbox/athletes/:athleteId', async (request) => {
    const athlete = actions.setMeasurementPreference(
      request.params.athleteId,
      asParams(request.body).measurement_preference,
    );
    return { ...athleteSummary(athlete), measurement_preference: athlete.measurementPreference };
  });

  // Every ride of the athlete, Only Me ones too, newest first.
  app.get<{ Params: AthleteParams }>('/sandbox/athletes/:athleteId/rides', async (request) => {
    const athlete = actions.athlete(request.params.athleteId);
    return state()
      .activities.filter((activity) => activity.athleteId === athlete.id)
      .sort((a, b) => b.startDate - a.startDate || b.id - a.id)
      .map((activity) => activitySummary(athlete, activity));
  });

  app.post<{ Params: AthleteParams }>('/sandbox/athletes/:athleteId/rides', async (request) => {
    const activity = actions.addRide(
      request.params.athleteId,
      readRideChanges(asParams(request.body)),
    );
    return activityDetailed(state(), actions.athlete(activity.athleteId), activity);
  });

  // The first sandbox verb: a ride of `distance` metres on that bike, starting now.
  app.post<{ Params: BikeParams }>(
    '/sandbox/athletes/:athleteId/bikes/:bikeId/rides',
    async (request) => {
      const athlete = actions.athlete(request.params.athleteId);
      const bike = actions.bike(athlete, request.params.bikeId);
      const { gearId: _gearId, ...changes } = readRideChanges(asParams(request.body));
      const activity = actions.addRide(athlete.id, { ...changes, gearId: bike.id });
      return {
        ...bikeSummary(state(), athlete, bike),
        activity: activitySummary(athlete, activity),
      };
    },
  );

  app.patch<{ Params: RideParams }>('/sandbox/rides/:activityId', async (request) => {
    const activity = actions.changeRide(
      request.params.activityId,
      readRideChanges(asParams(request.body)),
    );
    return activityDetailed(state(), actions.athlete(activity.athleteId), activity);
  });

  app.delete<{ Params: RideParams }>('/sandbox/rides/:activityId', async (request) => {
    const activity = actions.deleteRide(request.params.activityId);
    return { id: activity.id, deleted: true };
  });

  app.patch<{ Params: BikeParams }>(
    '/sandbox/athletes/:athleteId/bikes/:bikeId',
    async (request) => {
      const { athlete, bike } = actions.changeBike(
        request.params.athleteId,
        request.params.bikeId,
        readBikeChanges(asParams(request.body)),
      );
      return bikeDetailed(state(), athlete, bike);
    },
  );

  app.delete<{ Params: BikeParams }>(
    '/sandbox/athletes/:athleteId/bikes/:bikeId',
    async (request) => {
      const bike = actions.deleteBike(request.params.athleteId, request.params.bikeId);
      return { id: bike.id, deleted: true };
    },
  );

  app.post<{ Params: AthleteParams }>(
    '/sandbox/athletes/:athleteId/expire-tokens',
    async (request) => {
      const athlete = actions.athlete(request.params.athleteId);
      return { athlete_id: athlete.id, expired_access_tokens: actions.expireTokens(athlete.id) };
    },
  );

  // The athlete revokes the app's access in Strava's settings.
  app.post<{ Params: AthleteParams }>('/sandbox/athletes/:athleteId/revoke', async (request) => {
    const athlete = actions.athlete(request.params.athleteId);
    const revoked = actions.revokeAccess(athlete.id, context.clientId);
    return { athlete_id: athlete.id, revoked_refresh_tokens: revoked };
  });

  // Faults hit /api/v3 unless `target` is "oauth" (the token and deauthorize endpoints).
  app.post('/sandbox/faults', async (request) => {
    const body = asParams(request.body);
    const { status, count } = body;
    const delayMs = body.delay_ms ?? 0;
    const target = body.target ?? 'api';
    if (status !== undefined && !faultStatuses.includes(status as (typeof faultStatuses)[number])) {
      throw badRequest({
        resource: 'Fault',
        field: 'status',
        code: `must be one of ${faultStatuses.join(', ')}`,
      });
    }
    if (
      typeof delayMs !== 'number' ||
      !Number.isSafeInteger(delayMs) ||
      delayMs < 0 ||
      delayMs > maxDelayMs
    ) {
      throw badRequest({
        resource: 'Fault',
        field: 'delay_ms',
        code: `must be a whole number of milliseconds up to ${maxDelayMs}`,
      });
    }
    if (status === undefined && delayMs === 0 && count !== 0) {
      throw badRequest({
        resource: 'Fault',
        field: 'status',
        code: 'give a status, a delay_ms or both',
      });
    }
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
      throw badRequest({
        resource: 'Fault',
        field: 'count',
        code: 'must be a whole number of calls, 0 or more',
      });
    }
    if (target !== 'api' && target !== 'oauth') {
      throw badRequest({ resource: 'Fault', field: 'target', code: 'must be api or oauth' });
    }
    traffic.setFault({
      status: status as (typeof faultStatuses)[number] | undefined,
      delayMs,
      remaining: count,
      target,
    });
    return { status: status ?? null, delay_ms: delayMs, count, target };
  });

  app.get('/sandbox/rate-limits', async () => ({
    limits: traffic.limits,
    usage: traffic.current(),
  }));

  // Sets the application's limits or its usage so far, e.g. to one call short of the limit.
  app.post('/sandbox/rate-limits', async (request) => {
    const body = asParams(request.body);
    const limits = readLimits(body.limits, 'limits');
    const usage = readLimits(body.usage, 'usage');
    if (limits?.overall) traffic.limits.overall = limits.overall;
    if (limits?.read) traffic.limits.read = limits.read;
    if (usage) traffic.setUsage(usage);
    return { limits: traffic.limits, usage: traffic.current() };
  });

  // The push subscription and the events sent to it lately, with every attempt.
  app.get('/sandbox/webhooks', async () => {
    const subscription = context.webhooks.subscription();
    return {
      subscription: subscription
        ? { id: subscription.id, callback_url: subscription.callbackUrl }
        : null,
      deliveries: context.webhooks.deliveries(),
    };
  });

  app.post('/sandbox/reset', async () => {
    store.reset(now());
    return { reset: true };
  });
}
