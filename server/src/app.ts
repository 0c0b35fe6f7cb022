import Fastify, { type FastifyInstance } from 'fastify';
import { createServices, type AppDeps } from './app_services.js';
import { backgroundWork } from './background.js';
import { fastifyOptions } from './http_server.js';
import { authentication } from './plugins/authentication.js';
import { backgroundJobs } from './plugins/background_jobs.js';
import { bodyParsing } from './plugins/body_parsing.js';
import { corsPolicy } from './plugins/cors.js';
import { errorHandling } from './plugins/errors.js';
import { writeQuota } from './plugins/write_quota.js';
import { authRoutes } from './routes/auth.js';
import { bikeRoutes } from './routes/bikes.js';
import { componentRoutes } from './routes/components.js';
import { componentTypeRoutes } from './routes/component_types.js';
import { healthRoutes } from './routes/health.js';
import { pushTokenRoutes } from './routes/push_tokens.js';
import { serviceLogRoutes } from './routes/service_log.js';
import { sessionRoutes } from './routes/sessions.js';
import { settingsRoutes } from './routes/settings.js';
import { shelfRoutes } from './routes/shelf.js';
import { stravaWebhookRoutes } from './routes/strava_webhook.js';
import { taskRoutes } from './routes/tasks.js';
import { todoRoutes } from './routes/todo.js';
import { userRoutes } from './routes/users.js';
import { StravaEventInbox } from './services/strava_events.js';
import type { Settings } from './settings.js';

export type { AppDeps, AppServices } from './app_services.js';

export async function buildApp(settings: Settings, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify(fastifyOptions(settings, deps.logStream));
  const services = createServices(settings, deps, app.log);

  await app.register(errorHandling, { nowMs: deps.nowMs ?? Date.now });
  await app.register(bodyParsing);
  await app.register(corsPolicy, { origins: settings.corsOrigins });
  await app.register(healthRoutes, services);
  await app.register(authRoutes, services);
  await app.register(componentTypeRoutes);
  if (services.jobs !== undefined) {
    const jobs = backgroundWork(
      deps,
      services,
      services.jobs,
      app.log,
      settings.stravaEventBatchMs,
    );
    await app.register(backgroundJobs, { jobs, stopTimeoutMs: deps.jobStopTimeoutMs ?? 10_000 });
    // Strava's calls carry no session: outside the authenticated scope.
    await app.register(stravaWebhookRoutes, {
      inbox: new StravaEventInbox(
        deps.db,
        jobs,
        services.quotas,
        settings.stravaEventsPerAthleteHour,
      ),
      verifyToken: settings.stravaWebhookVerifyToken,
      subscriptionId: settings.stravaWebhookSubscriptionId,
    });
  }
  await app.register(async (scope) => {
    await scope.register(authentication, services);
    await scope.register(writeQuota, {
      quotas: services.quotas,
      writesPerMinute: settings.userWritesPerMinute,
    });
    await scope.register(bikeRoutes, services);
    await scope.register(componentRoutes, services);
    await scope.register(serviceLogRoutes, services);
    await scope.register(taskRoutes, services);
    await scope.register(sessionRoutes, services);
    await scope.register(userRoutes, services);
    await scope.register(settingsRoutes, services);
    await scope.register(pushTokenRoutes, services);
    await scope.register(shelfRoutes, services);
    await scope.register(todoRoutes, services);
  });
  return app;
}
