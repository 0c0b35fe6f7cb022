// Strava's OAuth side: the mobile consent page, the token endpoint and deauthorization.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { renderAuthorizePage, renderErrorPage, scopeDescriptions } from './authorize_page';
import type { StandInContext } from './context';
import {
  type FieldError,
  badRequest,
  invalidAccessToken,
  invalidField,
  refusedClientSecret,
} from './errors';
import { type Params, asParams, bearerToken, requestParams, text } from './params';
import { athleteSummary } from './representations';
import { type RefreshTokenRecord, openAccessToken, sealAccessToken, secretHash } from './state';
import { faultHook } from './traffic';

const codeLifetimeMs = 10 * 60 * 1000;
const accessTokenLifetimeS = 6 * 60 * 60;
// A refresh hands back the current access token while it has more than this left.
const refreshReuseS = 60 * 60;

interface AuthorizeRequest {
  redirectUri: string;
  scopes: string[];
  state: string | undefined;
  /** The recognised parameters exactly as received, carried through the consent form. */
  carried: Record<string, string>;
}

const carriedParameters = [
  'response_type',
  'client_id',
  'redirect_uri',
  'scope',
  'state',
  'approval_prompt',
];

function newSecret(): string {
  return randomBytes(20).toString('hex');
}

/**
 * What the athlete granted: "read" always, then each scope asked for whose box was left ticked,
 * in the order asked. A submission without any granted_scope did not come from the page (a
 * script driving the form) and grants everything asked for.
 */
function grantedScopes(requested: string[], chosen: unknown): string[] {
  const ticked =
    chosen === undefined
      ? requested
      : (Array.isArray(chosen) ? chosen : [chosen]).filter(
          (scope): scope is string => typeof scope === 'string',
        );
  return ['read', ...requested.filter((scope) => scope !== 'read' && ticked.includes(scope))];
}

export function registerOauth(app: FastifyInstance, context: StandInContext): void {
  const { store, now, actions } = context;
  const oauthFault = faultHook(context.traffic, 'oauth');

  function validateAuthorize(params: Params): { errors: FieldError[]; request?: AuthorizeRequest } {
    const errors: FieldError[] = [];
    const invalid = (field: string) =>
      errors.push({ resource: 'Application', field, code: 'invalid' });
    const clientId = text(params, 'client_id');
    if (clientId !== context.clientId) invalid('client_id');
    const redirectUri = text(params, 'redirect_uri');
    if (redirectUri === undefined || !context.redirectUris.includes(redirectUri)) {
      invalid('redirect_uri');
    }
    if (text(params, 'response_type') !== 'code') invalid('response_type');
    const scopeText = params.scope === undefined ? 'read' : text(params, 'scope');
    const scopes = [...new Set((scopeText ?? '').split(',').filter((scope) => scope !== ''))];
    if (scopes.length === 0 || !scopes.every((scope) => scope in scopeDescriptions)) {
      invalid('scope');
    }
    const state = params.state === undefined ? undefined : text(params, 'state');
    if (params.state !== undefined && state === undefined) invalid('state');
    const approvalPrompt = params.approval_prompt;
    if (approvalPrompt !== undefined && approvalPrompt !== 'auto' && approvalPrompt !== 'force') {
      invalid('approval_prompt');
    }
    if (errors.length > 0) return { errors };
    const carried: Record<string, string> = {};
    for (const name of carriedParameters) {
      const value = text(params, name);
      if (value !== undefined) carried[name] = value;
    }
    return { errors, request: { redirectUri: redirectUri!, scopes, state, carried } };
  }

  function sendAuthorizeError(request: FastifyRequest, reply: FastifyReply, errors: FieldError[]) {
    const body = { message: 'Bad Request', errors };
    if (request.headers.accept?.includes('application/json')) return reply.code(400).send(body);
    return reply
      .code(400)
      .type('text/html; charset=utf-8')
      .send(renderErrorPage(body.message, body.errors));
  }

  // Appends to the redirect URI's own query without re-encoding it. WHATWG URL keeps a custom
  // scheme's "spokewise://host/path" intact. Commas and colons stay literal in the scope, as Strava
  // writes them.
  function redirectTo(redirectUri: string, state: string | undefined, values: [string, string][]) {
    const url = new URL(redirectUri);
    const pairs = state === undefined ? values : [['state', state], ...values];
    const added = pairs
      .map(
        ([name, value]) =>
          `${name}=${encodeURIComponent(value).replace(/%2C/g, ',').replace(/%3A/g, ':')}`,
      )
      .join('&');
    url.search = url.search.length > 1 ? `${url.search.slice(1)}&${added}` : added;
    return url.toString();
  }

  app.get('/oauth/mobile/authorize', async (request, reply) => {
    const { errors, request: authorize } = validateAuthorize(asParams(request.query));
    if (!authorize) return sendAuthorizeError(request, reply, errors);
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(
        renderAuthorizePage({
          query: authorize.carried,
          scopes: authorize.scopes,
          athletes: store.state.athletes,
        }),
      );
  });

  app.post('/oauth/mobile/authorize', async (request, reply) => {
    const params = asParams(request.body);
    const { errors, request: authorize } = validateAuthorize(params);
    if (!authorize) return sendAuthorizeError(request, reply, errors);
    const decision = text(params, 'decision');
    if (decision === 'cancel') {
      return reply.redirect(
        redirectTo(authorize.redirectUri, authorize.state, [['error', 'access_denied']]),
        302,
      );
    }
    const athlete = store.state.athletes.find(
      (candidate) => String(candidate.id) === text(params, 'athlete'),
    );
    if (decision !== 'authorize' || !athlete) {
      return sendAuthorizeError(request, reply, [
        {
          resource: 'Athlete',
          field: decision !== 'authorize' ? 'decision' : 'athlete',
          code: 'invalid',
        },
      ]);
    }
    const scopes = grantedScopes(authorize.scopes, params.granted_scope);
    const code = newSecret();
    store.state.codes.set(secretHash(code), {
      clientId: context.clientId,
      athleteId: athlete.id,
      redirectUri: authorize.redirectUri,
      scopes,
      expiresAtMs: now() + codeLifetimeMs,
    });
    store.save();
    return reply.redirect(
      redirectTo(authorize.redirectUri, authorize.state, [
        ['code', code],
        ['scope', scopes.join(',')],
      ]),
      302,
    );
  });

  function pruneExpired(nowS: number) {
    const { state } = store;
    for (const [hash, token] of state.accessTokens) {
      if (token.expiresAtS <= nowS) state.accessTokens.delete(hash);
    }
    for (const [hash, code] of state.codes) {
      if (code.expiresAtMs <= now()) state.codes.delete(hash);
    }
  }

  function issueTokens(grant: Pick<RefreshTokenRecord, 'clientId' | 'athleteId' | 'scopes'>) {
    const accessToken = newSecret();
    const refreshToken = newSecret();
    const nowS = Math.floor(now() / 1000);
    const expiresAt = nowS + accessTokenLifetimeS;
    pruneExpired(nowS);
    const accessTokenHash = secretHash(accessToken);
    store.state.accessTokens.set(accessTokenHash, { ...grant, expiresAtS: expiresAt });
    store.state.refreshTokens.set(secretHash(refreshToken), {
      ...grant,
      issuedAtS: nowS,
      accessTokenHash,
      sealedAccessToken: sealAccessToken(accessToken, refreshToken),
    });
    store.save();
    return {
      token_type: 'Bearer',
      expires_at: expiresAt,
      expires_in: accessTokenLifetimeS,
      refresh_token: refreshToken,
      access_token: accessToken,
    };
  }

  function checkClient(params: Params) {
    if (text(params, 'client_id') !== context.clientId) {
      throw badRequest({ resource: 'Application', field: 'client_id', code: 'invalid' });
    }
    if (text(params, 'client_secret') !== context.clientSecret) throw refusedClientSecret();
  }

  // Strava accepts these parameters in the query string as well as in the body.
  app.post('/oauth/token', { onRequest: oauthFault }, async (request) => {
    const params = requestParams(request);
    checkClient(params);
    const grantType = text(params, 'grant_type');
    if (grantType === 'authorization_code') {
      const hash = secretHash(text(params, 'code') ?? '');
      const grant = store.state.codes.get(hash);
      if (grant) {
        store.state.codes.delete(hash);
        store.save();
      }
      const redirectUri = text(params, 'redirect_uri');
      const athlete = store.state.athletes.find((candidate) => candidate.id === grant?.athleteId);
      if (
        !grant ||
        !athlete ||
        grant.clientId !== context.clientId ||
        grant.expiresAtMs <= now() ||
        (redirectUri !== undefined && redirectUri !== grant.redirectUri)
      ) {
        throw invalidField('AuthorizationCode', 'code');
      }
      return {
        ...issueTokens({ clientId: grant.clientId, athleteId: athlete.id, scopes: grant.scopes }),
        athlete: athleteSummary(athlete),
      };
    }
    if (grantType === 'refresh_token') {
      const refreshToken = text(params, 'refresh_token') ?? '';
      const hash = secretHash(refreshToken);
      const grant = store.state.refreshTokens.get(hash);
      if (!grant || grant.clientId !== context.clientId) {
        throw invalidField('RefreshToken', 'refresh_token');
      }
      const nowS = Math.floor(now() / 1000);
      const current = store.state.accessTokens.get(grant.accessTokenHash);
      if (current && current.expiresAtS - nowS > refreshReuseS) {
        const accessToken = openAccessToken(grant.sealedAccessToken, refreshToken);
        if (accessToken !== undefined) {
          return {
            token_type: 'Bearer',
            expires_at: current.expiresAtS,
            expires_in: current.expiresAtS - nowS,
            refresh_token: refreshToken,
            access_token: accessToken,
          };
        }
      }
      // Strava: "Once a new refresh token code has been returned, the older code will no longer
      // work." A new access token comes with a new refresh token here, so two clients refreshing
      // the same one at once see one of them refused; the older access token lives on to its end.
      store.state.refreshTokens.delete(hash);
      return issueTokens({
        clientId: grant.clientId,
        athleteId: grant.athleteId,
        scopes: grant.scopes,
      });
    }
    throw badRequest({ resource: 'Application', field: 'grant_type', code: 'invalid' });
  });

  // Revokes every token of the athlete for this application; answers with the token it was given.
  app.post('/oauth/deauthorize', { onRequest: oauthFault }, async (request) => {
    const accessToken = text(requestParams(request), 'access_token') ?? bearerToken(request);
    const token =
      accessToken === undefined ? undefined : store.state.accessTokens.get(secretHash(accessToken));
    if (!token || token.clientId !== context.clientId || token.expiresAtS * 1000 <= now()) {
      throw invalidAccessToken();
    }
    actions.revokeAccess(token.athleteId, context.clientId);
    return { access_token: accessToken };
  });
}
