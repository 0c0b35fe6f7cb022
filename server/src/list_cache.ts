// Serialised list answers by the key of the data they were built from (a bike and its
// version, say): a key names one answer for good, so entries are never invalidated, only
// forgotten when the least recently used ones no longer fit (or, for an answer that changes
// with the time, passed over once its moment came).
export interface KeptAnswer {
  etag: string;
  body: Buffer;
  stableUntilMs: number;
}

export class ListCache {
  private readonly entries = new Map<string, KeptAnswer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): KeptAnswer | undefined {
    const kept = this.entries.get(key);
    if (kept !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, kept);
    }
    return kept;
  }

  set(key: string, kept: KeptAnswer): void {
    // One huge list must not push out everyone else's.
    if (kept.body.length > this.maxBytes / 8) return;
    const previous = this.entries.get(key);
    if (previous !== undefined) {
      this.bytes -= previous.body.length;
      this.entries.delete(key);
    }
    this.entries.set(key, kept);
    this.bytes += kept.body.length;
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= old.body.length;
    }
  }
}
