import cors from '@fastify/cors';
import fp from 'fastify-plugin';

// The web app's origins may call the API from a browser; no other origin may.
export const corsPolicy = fp<{ origins: readonly string[] }>(
  async (app, { origins }) => {
    await app.register(cors, {
      origin: origins.length > 0 ? [...origins] : false,
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
      // The list answers' If-None-Match is added by the browser's own cache, which needs no
      // grant; the app itself never sends it.
      allowedHeaders: ['Authorization', 'Content-Type'],
    });
  },
  { name: 'cors-policy' },
);
