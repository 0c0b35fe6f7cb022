import type { JobRunner } from './job_runner.js';
import type { JobData, SendOptions } from './job_store.js';

interface Waiting {
  data: JobData;
  options?: SendOptions;
  settle: (accepted: boolean) => void;
  fail: (error: unknown) => void;
}

// Group commit: jobs sent by the requests of one turn of the event loop are stored in one go.
// On SQLite every commit waits for the disk; a burst of webhook calls then shares that wait
// instead of queueing behind one another's.
export class GroupedSender {
  private waiting: Waiting[] = [];
  private scheduled = false;

  constructor(
    private readonly jobs: JobRunner,
    private readonly queue: string,
  ) {}

  send(data: JobData, options?: SendOptions): Promise<boolean> {
    return new Promise((settle, fail) => {
      this.waiting.push({ data, options, settle, fail });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    this.scheduled = false;
    try {
      const accepted = await this.jobs.sendMany(this.queue, batch);
      batch.forEach((job, i) => job.settle(accepted[i] ?? false));
    } catch (error) {
      for (const job of batch) job.fail(error);
    }
  }
}
