// Events to one window: kept in sending order and handed over in batches, one batch at a time.
import type { CallContext } from '../bridge/router.js';
import type { BridgeEvents, EventBatch, EventName } from '../bridge/contract.js';

export type { EventBatch };

export class EventChannel implements CallContext {
  private queue: EventBatch = [];
  private sending = false;
  private closed = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly deliver: (batch: EventBatch) => Promise<void>,
    private readonly log: (line: string) => void = () => {},
  ) {}

  emit<E extends EventName>(event: E, payload: BridgeEvents[E]): void {
    if (this.closed) return;
    this.queue.push([event, payload === undefined ? undefined : structuredClone(payload)]);
    if (!this.sending) void this.pump();
  }

  /** Resolves once every event emitted so far has been handed over. */
  flushed(): Promise<void> {
    if (!this.sending && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.queue = [];
  }

  private async pump() {
    this.sending = true;
    while (this.queue.length && !this.closed) {
      const batch = this.queue;
      this.queue = [];
      try {
        await this.deliver(batch);
      } catch (err) {
        this.log(`events not delivered: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    this.sending = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }
}
