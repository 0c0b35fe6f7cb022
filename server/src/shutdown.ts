import type { FastifyInstance } from 'fastify';

// Slack after the grace period for the close to finish once its connections are gone.
const FINAL_MS = 1000;

// On SIGINT or SIGTERM: stop accepting connections and close the idle ones at once; requests in
// flight (a slow client's body included) get graceMs to finish, then their connections are
// closed, so a client cannot hold the shutdown. afterClose runs once the app has closed.
export function closeOnSignals(
  app: FastifyInstance,
  graceMs: number,
  afterClose: () => Promise<void> = async () => {},
): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down');
      setTimeout(() => {
        app.log.warn('closing the connections still open after the grace period');
        app.server.closeAllConnections();
        setTimeout(() => {
          app.log.error('shutdown did not finish');
          process.exit(1);
        }, FINAL_MS).unref();
      }, graceMs).unref();
      app
        .close()
        .then(afterClose)
        .then(
          () => process.exit(0),
          (error: unknown) => {
            app.log.error({ err: error }, 'shutdown failed');
            process.exit(1);
          },
        );
    });
  }
}
