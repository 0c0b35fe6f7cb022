// What a stand-in process does around its server: read server/.env, close on SIGINT or SIGTERM.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

/** The backend's server/.env may carry a stand-in's settings too; the real environment wins. */
export function loadServerEnvFile(): void {
  const envFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.env');
  if (fs.existsSync(envFile)) process.loadEnvFile(envFile);
}

export function closeOnSignals(app: FastifyInstance, name: string): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`${name} did not close cleanly:`, error);
          process.exit(1);
        },
      );
    });
  }
}

/** Fastify's JSON logs with a request's path only: a query can carry a secret, a code or a token. */
export function pathOnlyLogger(enabled: boolean | undefined) {
  return enabled
    ? {
        serializers: {
          req: (request: { method: string; url: string }) => ({
            method: request.method,
            path: request.url.split('?')[0],
          }),
        },
      }
    : false;
}
