import fp from 'fastify-plugin';
import type { JobRunner } from '../jobs/job_runner.js';

declare module 'fastify' {
  interface FastifyInstance {
    backgroundJobs?: JobRunner;
  }
}

// The job runner runs while the app does: it starts taking jobs once the app is ready, and on
// close stops taking them and waits for the running ones (stopTimeoutMs at most).
export const backgroundJobs = fp<{ jobs: JobRunner; stopTimeoutMs: number }>(
  async (app, { jobs, stopTimeoutMs }) => {
    app.decorate('backgroundJobs', jobs);
    app.addHook('onReady', () => jobs.start());
    app.addHook('onClose', () => jobs.stop(stopTimeoutMs));
  },
  { name: 'background-jobs' },
);
