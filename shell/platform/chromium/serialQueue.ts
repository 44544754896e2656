// Ordering for a window whose real page lives in another process: every operation runs after
// the one before it, and host-to-page events travel in batches so that a long stream of them
// costs one round trip per batch, not one per event.

/** Runs operations one after another; a failing one does not stop the next. */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(() => undefined, () => undefined);
    return result;
  }

  /** Resolves once everything queued so far has run. */
  idle(): Promise<void> {
    return this.tail;
  }
}

/**
 * Gathers events into batches on the queue. Events keep their order among themselves and
 * against the queue's other operations: an operation queued after an event seals the batch,
 * so a later event goes into a new batch behind that operation.
 */
export class EventBatcher {
  private open: string[] | null = null;

  constructor(
    private readonly queue: SerialQueue,
    private readonly deliver: (batchJson: string) => Promise<void>,
    private readonly maxBatchChars = 4 * 1024 * 1024,
  ) {}

  /** Adds one event, already encoded as a JSON text. */
  push(eventJson: string): void {
    if (!this.open) {
      const batch: string[] = [];
      this.open = batch;
      void this.queue.run(() => this.flush(batch));
    }
    this.open.push(eventJson);
  }

  /** Closes the open batch; the next event starts a new one. */
  seal(): void {
    this.open = null;
  }

  private async flush(batch: string[]): Promise<void> {
    if (this.open === batch) this.open = null;
    let part: string[] = [];
    let size = 0;
    for (const item of batch) {
      if (part.length > 0 && size + item.length > this.maxBatchChars) {
        await this.deliver(`[${part.join(',')}]`);
        part = [];
        size = 0;
      }
      part.push(item);
      size += item.length + 1;
    }
    if (part.length > 0) await this.deliver(`[${part.join(',')}]`);
  }
}
