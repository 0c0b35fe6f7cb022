// The faults a test or a demo asks the push service to show, each for the next `count` calls or
// notifications: a whole request refused (429, 5xx) or held back, and single notifications
// failing in their ticket or their receipt.
import type { IndividualError } from './errors';

export const requestFaultStatuses = [429, 500, 502, 503, 504] as const;
export type RequestFaultStatus = (typeof requestFaultStatuses)[number];
export type Endpoint = 'send' | 'receipts';

export interface RequestFault {
  kind: 'request';
  status: RequestFaultStatus | null;
  delayMs: number;
  /** With a 429: the Retry-After header, which Expo does not promise to send. */
  retryAfterS: number | null;
  /** 5xx as the HTML page of a proxy in front of the service, not Expo's JSON. */
  html: boolean;
  endpoint: Endpoint;
  remaining: number;
}

export interface NotificationFault {
  kind: 'notification';
  error: IndividualError;
  at: 'ticket' | 'receipt';
  /** Only notifications to this token; null: any. */
  token: string | null;
  remaining: number;
}

export type Fault = RequestFault | NotificationFault;

export class Faults {
  private pending: Fault[] = [];

  add(fault: Fault): void {
    if (fault.remaining > 0) this.pending.push(fault);
  }

  clear(): void {
    this.pending = [];
  }

  list(): Fault[] {
    return this.pending.map((fault) => ({ ...fault }));
  }

  /** The request fault this call of `endpoint` plays, if one is pending. */
  takeRequest(endpoint: Endpoint): RequestFault | undefined {
    return this.take(
      (fault): fault is RequestFault => fault.kind === 'request' && fault.endpoint === endpoint,
    );
  }

  /** The fault this notification to `token` plays, if one is pending. */
  takeNotification(token: string): NotificationFault | undefined {
    return this.take(
      (fault): fault is NotificationFault =>
        fault.kind === 'notification' && (fault.token === null || fault.token === token),
    );
  }

  private take<T extends Fault>(matches: (fault: Fault) => fault is T): T | undefined {
    const fault = this.pending.find(matches);
    if (fault === undefined) return undefined;
    if (--fault.remaining <= 0) this.pending.splice(this.pending.indexOf(fault), 1);
    return fault;
  }
}

/** The HTML a proxy answers with when the service behind it fails. */
export function gatewayPage(status: number): string {
  const titles: Record<number, string> = {
    500: 'Internal Server Error',
    502: 'Bad Gateway',
    503: 'Service Temporarily Unavailable',
    504: 'Gateway Time-out',
  };
  const title = `${status} ${titles[status] ?? 'Error'}`;
  return `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n</body>\r\n</html>\r\n`;
}
