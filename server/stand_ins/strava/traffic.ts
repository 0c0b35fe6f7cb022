// Strava's application rate limits, counted per quarter hour and per UTC day, and the faults
// a test or a demo asks for.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, forbidden, noSuchPath, rateLimitExceeded, refusedAccessToken } from './errors';
import { page } from './html';

const fifteenMinutesMs = 15 * 60 * 1000;
const dayMs = 24 * 60 * 60 * 1000;

/** [per 15 minutes, per day] */
export type Pair = [number, number];

export interface Limits {
  overall: Pair;
  read: Pair;
}

export const defaultLimits = (): Limits => ({ overall: [200, 2000], read: [100, 1000] });

export const faultStatuses = [400, 401, 403, 404, 429, 500, 502, 503, 504] as const;
export type FaultStatus = (typeof faultStatuses)[number];
export type FaultTarget = 'api' | 'oauth';

export interface Fault {
  status: FaultStatus | undefined;
  delayMs: number;
}

export class Traffic {
  limits: Limits = defaultLimits();
  private usage: Limits = { overall: [0, 0], read: [0, 0] };
  private window = -1;
  private day = -1;
  private fault: (Fault & { remaining: number; target: FaultTarget }) | undefined;

  constructor(private readonly now: () => number) {}

  private roll() {
    const time = this.now();
    const window = Math.floor(time / fifteenMinutesMs);
    const day = Math.floor(time / dayMs);
    if (day !== this.day) {
      this.day = day;
      this.usage.overall[1] = 0;
      this.usage.read[1] = 0;
    }
    if (window !== this.window) {
      this.window = window;
      this.usage.overall[0] = 0;
      this.usage.read[0] = 0;
    }
  }

  count(isRead: boolean): void {
    this.roll();
    this.usage.overall[0]++;
    this.usage.overall[1]++;
    if (isRead) {
      this.usage.read[0]++;
      this.usage.read[1]++;
    }
  }

  current(): Limits {
    this.roll();
    return { overall: [...this.usage.overall], read: [...this.usage.read] };
  }

  setUsage(usage: Partial<Limits>): void {
    this.roll();
    if (usage.overall) this.usage.overall = [...usage.overall];
    if (usage.read) this.usage.read = [...usage.read];
  }

  exceeded(): boolean {
    const { overall, read } = this.current();
    return (
      overall[0] > this.limits.overall[0] ||
      overall[1] > this.limits.overall[1] ||
      read[0] > this.limits.read[0] ||
      read[1] > this.limits.read[1]
    );
  }

  headers(): Record<string, string> {
    const { overall, read } = this.current();
    return {
      'X-RateLimit-Limit': this.limits.overall.join(','),
      'X-RateLimit-Usage': overall.join(','),
      'X-ReadRateLimit-Limit': this.limits.read.join(','),
      'X-ReadRateLimit-Usage': read.join(','),
    };
  }

  setFault(fault: Fault & { remaining: number; target: FaultTarget }): void {
    this.fault = fault.remaining > 0 ? fault : undefined;
  }

  /** The fault for this call, if one is pending for its target. */
  takeFault(target: FaultTarget): Fault | undefined {
    const fault = this.fault;
    if (!fault || fault.target !== target) return undefined;
    if (--fault.remaining <= 0) this.fault = undefined;
    return { status: fault.status, delayMs: fault.delayMs };
  }
}

/** The HTML page Strava's front end answers with when the service behind it fails. */
export function serverErrorPage(status: number): string {
  const titles: Record<number, string> = {
    500: "We're sorry, but something went wrong",
    502: 'Bad Gateway',
    503: 'Service Unavailable',
    504: 'Gateway Timeout',
  };
  const title = titles[status] ?? 'Error';
  return page(
    `Strava | ${title} (${status})`,
    `<h1>${title}</h1>\n<p>We've been notified about this issue and we'll take a look at it shortly.</p>`,
  );
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An onRequest hook that plays the pending fault of `target`, if any, on this call. */
export function faultHook(traffic: Traffic, target: FaultTarget) {
  return async (_request: FastifyRequest, reply: FastifyReply) => {
    const fault = traffic.takeFault(target);
    if (!fault) return;
    if (fault.delayMs > 0) await delay(fault.delayMs);
    switch (fault.status) {
      case undefined:
        return;
      case 400:
        throw badRequest();
      case 401:
        throw refusedAccessToken();
      case 403:
        throw forbidden();
      case 404:
        throw noSuchPath();
      case 429:
        throw rateLimitExceeded();
      default:
        // Strava's front end answers its failures with a page, not JSON.
        return reply
          .code(fault.status)
          .type('text/html; charset=utf-8')
          .send(serverErrorPage(fault.status));
    }
  };
}
