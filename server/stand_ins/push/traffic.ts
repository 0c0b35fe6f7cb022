// Expo's project limit of notifications per second, and a short record of the calls the API
// answered, for tests that check how a client splits and retries its requests.

export class RateLimit {
  private second = -1;
  private used = 0;

  constructor(
    /** Notifications per second; 0: no limit. */
    readonly perSecond: number,
    private readonly now: () => number,
  ) {}

  /** Counts `notifications`, or answers false (counting nothing) when they would go beyond. */
  admit(notifications: number): boolean {
    if (this.perSecond === 0) return true;
    const second = Math.floor(this.now() / 1000);
    if (second !== this.second) {
      this.second = second;
      this.used = 0;
    }
    if (this.used + notifications > this.perSecond) return false;
    this.used += notifications;
    return true;
  }
}

export interface CallRecord {
  at: string;
  endpoint: 'send' | 'receipts';
  /** Null when the client hung up before the answer. */
  status: number | null;
  content_encoding: string | null;
  authorization: 'none' | 'accepted' | 'refused';
  /** Notifications or receipt ids the body held; null when it could not be read. */
  items: number | null;
}

const KEPT_CALLS = 500;

export class CallLog {
  private calls: CallRecord[] = [];

  add(call: CallRecord): void {
    this.calls.push(call);
    if (this.calls.length > KEPT_CALLS) this.calls.shift();
  }

  list(): CallRecord[] {
    return [...this.calls];
  }

  clear(): void {
    this.calls = [];
  }
}
