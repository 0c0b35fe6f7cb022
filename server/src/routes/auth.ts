import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app.js';
import { hashSessionToken, newSessionToken } from '../crypto.js';
import { applyStravaBikes } from '../db/bikes_repository.js';
import { createSession, deleteExpiredSessions } from '../db/sessions_repository.js';
import { upsertUserByAthlete } from '../db/users_repository.js';
import { HttpError } from '../errors.js';
import { asStravaTier } from '../services/strava_budget.js';
import { StravaError } from '../strava/client.js';
import { sealGrant } from '../strava/tokens.js';

interface TokenExchangeBody {
  code: string;
}

export const authRoutes: FastifyPluginAsync<{ context: AppContext }> = async (app, { context }) => {
  const { db, strava, cipher } = context;

  app.post<{ Body: TokenExchangeBody }>(
    '/strava/auth/tokenexchange',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', minLength: 1, maxLength: 2048 } },
        },
      },
    },
    async (request) => {
      let grant;
      try {
        grant = await strava.exchangeCode(request.body.code);
      } catch (error) {
        if (error instanceof StravaError && error.kind === 'rejected') {
          throw new HttpError(401, 'invalid_code', 'Strava did not accept the authorisation code');
        }
        throw error;
      }
      const fetchedAtMs = context.nowMs();
      // Sign-ins may use the reads kept back from syncs and background work.
      const bikes = await asStravaTier('sign-in', () => strava.getAthleteBikes(grant.accessToken));

      const token = newSessionToken();
      const nowMs = context.nowMs();
      const user = await db.transaction().execute(async (trx) => {
        const user = await upsertUserByAthlete(
          trx,
          grant.athlete.athleteId,
          grant.athlete.username,
          sealGrant(cipher, grant),
        );
        await applyStravaBikes(trx, user.userId, bikes, fetchedAtMs);
        await deleteExpiredSessions(trx, nowMs);
        await createSession(
          trx,
          hashSessionToken(token),
          user.userId,
          nowMs + context.sessionTtlMs,
        );
        return user;
      });
      request.log.info({ userId: user.userId.toString() }, 'user signed in');
      return { user: { user_id: user.userId.toString(), username: user.username }, token };
    },
  );
};
