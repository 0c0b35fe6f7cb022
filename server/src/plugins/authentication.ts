import fp from 'fastify-plugin';
import { DomainError } from '../errors.js';
import type { ListName, ListService, ListVersion } from '../services/lists.js';
import type { SessionPolicy } from '../services/sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    sessionUserId: bigint;
    sessionTokenHash: string;
    listVersion?: ListVersion; // read with the session, for the list it names
  }
  interface FastifyContextConfig {
    list?: ListName; // a list route: its session lookup reads the list's version too
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/i;

// Every request of the scope it is registered in must carry a live session token; the user it
// belongs to is the request's sessionUserId.
export const authentication = fp<{ sessions: SessionPolicy; lists: ListService }>(
  async (scope, { sessions, lists }) => {
    scope.decorateRequest('sessionUserId', 0n);
    scope.decorateRequest('sessionTokenHash', '');
    scope.decorateRequest('listVersion', undefined);
    scope.addHook('onRequest', async (request) => {
      const { list } = request.routeOptions.config;
      const withVersion =
        list && lists.sessionLookupFor(list, request.params as Record<string, string>);
      const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
      const session =
        token === undefined ? undefined : await sessions.resolve(token, withVersion?.lookup);
      if (session === undefined) {
        throw new DomainError(
          'unauthenticated',
          'unauthorized',
          'A valid session token is required',
        );
      }
      request.sessionUserId = session.userId;
      request.sessionTokenHash = session.tokenHash;
      request.listVersion = withVersion?.version();
    });
  },
  { name: 'authentication' },
);
