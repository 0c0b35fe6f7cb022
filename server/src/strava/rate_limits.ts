// Strava's request budget as its answers report it. Kept behind an interface so that it can
// later live in the database and be shared by every process.

export interface RateLimitWindow {
  limit15Min: number;
  limitDay: number;
  usage15Min: number;
  usageDay: number;
}

export interface RateLimitReading {
  overall?: RateLimitWindow; // X-RateLimit-*: every request
  read?: RateLimitWindow; // X-ReadRateLimit-*: non-upload requests
  readAtMs: number;
}

export interface RateLimitStore {
  record(reading: RateLimitReading): void;
  latest(): RateLimitReading | undefined;
}

export class MemoryRateLimitStore implements RateLimitStore {
  private reading: RateLimitReading | undefined;

  record(reading: RateLimitReading): void {
    this.reading = reading;
  }

  latest(): RateLimitReading | undefined {
    return this.reading;
  }
}

const PAIR = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/;

function readWindow(headers: Headers, prefix: string): RateLimitWindow | undefined {
  const limit = PAIR.exec(headers.get(`${prefix}-Limit`) ?? '');
  const usage = PAIR.exec(headers.get(`${prefix}-Usage`) ?? '');
  if (limit === null || usage === null) return undefined;
  return {
    limit15Min: Number(limit[1]),
    limitDay: Number(limit[2]),
    usage15Min: Number(usage[1]),
    usageDay: Number(usage[2]),
  };
}

// Undefined when the answer carries neither pair (a proxy's error page, say).
export function readRateLimits(headers: Headers, nowMs: number): RateLimitReading | undefined {
  const overall = readWindow(headers, 'X-RateLimit');
  const read = readWindow(headers, 'X-ReadRateLimit');
  if (overall === undefined && read === undefined) return undefined;
  return { overall, read, readAtMs: nowMs };
}
