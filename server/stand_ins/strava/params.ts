import type { FastifyRequest } from 'fastify';

export type Params = Record<string, unknown>;

export function asParams(value: unknown): Params {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Params) : {};
}

/** Strava takes most parameters in the query string as well as in the body. */
export function requestParams(request: FastifyRequest): Params {
  return { ...asParams(request.query), ...asParams(request.body) };
}

// A repeated parameter arrives as an array and counts as invalid rather than picking one.
export function text(params: Params, name: string): string | undefined {
  const value = params[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}
