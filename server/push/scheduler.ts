import { LATE_LIMIT_MS } from './plan';
import type { PushSend } from './sender';
import type { ClaimedMoment, PushStore } from './types';

export interface SchedulerOptions {
  /** The server's clock in epoch milliseconds; tests pin it. */
  now: () => number;
  /** How often due moments are looked for. */
  intervalMs?: number;
  /** Pushes under way at once. */
  concurrency?: number;
  /** Moments taken per transaction. */
  batch?: number;
  onError?: (e: unknown) => void;
}

/**
 * Sends the planned moments as they fall due. A moment is moved on to its next instant in the same
 * transaction that takes it, before it is sent: a crash between the two loses that one push rather than
 * sending it twice, and several server processes on one database never take the same moment.
 */
export class PushScheduler {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<number> | null = null;
  private stopped = false;
  private readonly intervalMs: number;
  private readonly concurrency: number;
  private readonly batch: number;

  constructor(
    private readonly store: PushStore,
    private readonly send: PushSend,
    private readonly o: SchedulerOptions,
  ) {
    this.intervalMs = o.intervalMs ?? 250;
    this.concurrency = o.concurrency ?? 64;
    this.batch = o.batch ?? 500;
  }

  /** One pass: sends everything due now; gives how many pushes went out. */
  tick(): Promise<number> {
    if (!this.running) {
      this.running = this.pass().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async pass(): Promise<number> {
    let sent = 0;
    for (;;) {
      const now = this.o.now();
      const due = await this.store.claimDue(now, now - LATE_LIMIT_MS, this.batch);
      if (due.length === 0) return sent;
      sent += await this.deliver(due);
      if (due.length < this.batch || this.stopped) return sent;
    }
  }

  private async deliver(list: ClaimedMoment[]): Promise<number> {
    let next = 0;
    let sent = 0;
    const worker = async () => {
      while (next < list.length) {
        const m = list[next++];
        const outcome = await this.send(m.target, m.payload);
        if (outcome === 'sent') sent++;
        else if (outcome === 'gone')
          await this.store.dropSubscription(m.deviceId, m.target.endpoint).catch(this.o.onError);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, list.length) }, worker));
    return sent;
  }

  start(): void {
    this.stopped = false;
    const loop = () => {
      this.timer = null;
      this.tick()
        .catch((e: unknown) => this.o.onError?.(e))
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(loop, this.intervalMs);
        });
    };
    this.timer = setTimeout(loop, 0);
  }

  /** Stops looking and waits for a pass under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }
}
