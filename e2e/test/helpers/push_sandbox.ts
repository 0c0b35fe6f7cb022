// The push stand-in's sandbox: what reached each device, as a phone would have shown it.

/** A notification as the stand-in lists it for its device. */
export interface DeliveredNotification {
  id: string;
  title: string | null;
  body: string | null;
  data: Record<string, unknown> | null;
  sent_at: string;
  /** "pending", "delivered", or the receipt's error. */
  status: string;
}

export class PushSandbox {
  constructor(private readonly origin: string) {}

  /** What reached the device of `token`, newest first. */
  async notifications(token: string): Promise<DeliveredNotification[]> {
    const response = await fetch(
      `${this.origin}/sandbox/devices?token=${encodeURIComponent(token)}`,
    );
    if (response.status !== 200) {
      throw new Error(`The push stand-in answered ${response.status}: ${await response.text()}`);
    }
    const { devices } = (await response.json()) as {
      devices: { token: string; notifications: DeliveredNotification[] }[];
    };
    return devices.find((device) => device.token === token)?.notifications ?? [];
  }

  /** Waits until `count` notifications have reached the device; fails naming what did. */
  async waitFor(
    token: string,
    count: number,
    timeoutMs = 30_000,
  ): Promise<DeliveredNotification[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const delivered = await this.notifications(token);
      if (delivered.length >= count) return delivered;
      if (Date.now() > deadline) {
        throw new Error(
          `Expected ${count} notifications for ${token} within ${timeoutMs} ms; got ` +
            JSON.stringify(delivered),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
