// The only module that knows Strava's URLs and answer shapes.

const TIMEOUT_MS = 10_000;
const MAX_BIKE_ID_LENGTH = 200;

// 'rejected': Strava refused the code or token (4xx other than 429).
// 'unavailable': timeout, network failure, 5xx, rate limit or an answer we cannot read.
export class StravaError extends Error {
  constructor(
    readonly kind: 'rejected' | 'unavailable',
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'StravaError';
  }
}

export interface StravaTokenGrant {
  accessToken: string;
  refreshToken: string;
  expiresAt: bigint; // Unix seconds
}

export interface StravaAthlete {
  athleteId: bigint;
  username: string;
}

export interface StravaBike {
  bikeId: string;
  name: string;
  distance: bigint; // whole metres
}

// Consulted around every API call: admit() may refuse one (by throwing) before it is sent, and
// sees what each answer says of the app's rate limits.
export interface StravaGate {
  admit(): Promise<void>;
  answered(answer: { status: number; limits: RateLimitReading | undefined }): Promise<void>;
}

export interface RateLimitReading {
  limit15Min: number;
  limitDay: number;
  usage15Min: number;
  usageDay: number;
  readAtMs: number;
}

export interface StravaClientConfig {
  origin: string;
  clientId: string;
  clientSecret: string;
  timeoutMs?: number;
  gate?: StravaGate;
}

type Json = Record<string, unknown>;

export class StravaClient {
  constructor(private readonly config: StravaClientConfig) {}

  async exchangeCode(code: string): Promise<StravaTokenGrant & { athlete: StravaAthlete }> {
    const body = await this.requestToken({ grant_type: 'authorization_code', code });
    return { ...readGrant(body), athlete: readAthlete(body.athlete) };
  }

  async refreshToken(refreshToken: string): Promise<StravaTokenGrant> {
    return readGrant(
      await this.requestToken({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    );
  }

  // One call brings every bike of the athlete.
  async getAthleteBikes(accessToken: string): Promise<StravaBike[]> {
    const body = await this.call(
      '/api/v3/athlete',
      {
        method: 'GET',
        headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
      },
      true,
    );
    if (body.bikes === undefined || body.bikes === null) return [];
    if (!Array.isArray(body.bikes)) throw malformed();
    return body.bikes.map(readBike);
  }

  private requestToken(fields: Record<string, string>): Promise<Json> {
    const form = new URLSearchParams({
      client_id: this.config.clientId,
      client_secret: this.config.clientSecret,
      ...fields,
    });
    return this.call('/oauth/token', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: form.toString(),
    });
  }

  private async call(path: string, init: RequestInit, api = false): Promise<Json> {
    const gate = api ? this.config.gate : undefined;
    await gate?.admit();
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${this.config.origin}${path}`, {
        ...init,
        redirect: 'error',
        signal: AbortSignal.timeout(this.config.timeoutMs ?? TIMEOUT_MS),
      });
      text = await response.text();
    } catch (error) {
      // The cause never carries our secrets: they travel in the request, not the URL.
      const reason =
        error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'failed';
      throw new StravaError('unavailable', `Strava request ${reason}`);
    }
    await gate?.answered({ status: response.status, limits: readRateLimits(response.headers) });
    if (response.status === 429 || response.status >= 500) {
      throw new StravaError('unavailable', `Strava answered ${response.status}`, response.status);
    }
    if (response.status !== 200) {
      throw new StravaError('rejected', `Strava answered ${response.status}`, response.status);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw malformed();
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw malformed();
    return body as Json;
  }
}

const PAIR = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/;

// Strava's read limits when the answer has them (every API call here is a read), else the
// overall ones.
function readRateLimits(headers: Headers): RateLimitReading | undefined {
  for (const prefix of ['X-ReadRateLimit', 'X-RateLimit']) {
    const limit = PAIR.exec(headers.get(`${prefix}-Limit`) ?? '');
    const usage = PAIR.exec(headers.get(`${prefix}-Usage`) ?? '');
    if (limit === null || usage === null) continue;
    return {
      limit15Min: Number(limit[1]),
      limitDay: Number(limit[2]),
      usage15Min: Number(usage[1]),
      usageDay: Number(usage[2]),
      readAtMs: Date.now(),
    };
  }
  return undefined;
}

function malformed(): StravaError {
  return new StravaError('unavailable', 'Strava sent an answer that could not be read');
}

function readGrant(body: Json): StravaTokenGrant {
  const { access_token, refresh_token, expires_at } = body;
  if (
    typeof access_token !== 'string' ||
    access_token === '' ||
    typeof refresh_token !== 'string' ||
    refresh_token === '' ||
    !Number.isSafeInteger(expires_at)
  ) {
    throw malformed();
  }
  return {
    accessToken: access_token,
    refreshToken: refresh_token,
    expiresAt: BigInt(expires_at as number),
  };
}

function readAthlete(value: unknown): StravaAthlete {
  if (value === null || typeof value !== 'object') throw malformed();
  const { id, username, firstname, lastname } = value as Json;
  // Beyond 2^53 JSON.parse would silently round the id and merge two athletes.
  if (!Number.isSafeInteger(id) || (id as number) <= 0) throw malformed();
  const handle = typeof username === 'string' ? username.trim() : '';
  const fullName = [firstname, lastname]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .map((part) => part.trim())
    .join(' ');
  return { athleteId: BigInt(id as number), username: handle || fullName || `Athlete ${id}` };
}

function readBike(value: unknown): StravaBike {
  if (value === null || typeof value !== 'object') throw malformed();
  const { id, name, distance } = value as Json;
  if (typeof id !== 'string' || id === '' || id.length > MAX_BIKE_ID_LENGTH) throw malformed();
  if (typeof distance !== 'number' || !(distance >= 0 && distance < 2 ** 63)) throw malformed();
  if (name !== undefined && name !== null && typeof name !== 'string') throw malformed();
  return { bikeId: id, name: name ?? '', distance: BigInt(Math.round(distance)) };
}
