// Ordering for a window whose real page lives in another process: every operation runs after
// the one before it, and host-to-page events travel in batches so that a long stream of them
// costs one message per batch, not one per event, with several batches on the way at once.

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

/** Events gathered for one turn on the queue. */
interface Run<T> {
  readonly items: T[];
  /** Size of each item in characters, as it will be written out. */
  readonly sizes: number[];
  /** Index of the first item not yet handed to `deliver`. */
  next: number;
  /** Characters of the items not yet handed over. */
  waitingChars: number;
  /** Wakes the run's driver when it waits for a delivery and a new item comes. */
  wake: (() => void) | null;
}

function sizeOf(item: unknown): number {
  return typeof item === 'string' ? item.length : 1;
}

export interface EventBatcherOptions {
  /** Batch size in characters; small batches keep both ends busy at once. */
  maxBatchChars?: number;
  /** Batches handed over and not yet finished, at most: bounds what waits in memory. */
  maxInFlight?: number;
}

/**
 * Gathers events into batches on the queue. Events keep their order among themselves and
 * against the queue's other operations: an operation queued after an event seals the open
 * run, so a later event goes into a new run behind that operation. A run takes events until
 * it has delivered all it got; `deliver` must carry batches in the order it is called (one
 * ordered channel to the page), so a run need not wait for one batch before the next, and
 * the run's turn on the queue ends only when every batch of it has finished.
 */
export class EventBatcher<T = string> {
  private open: Run<T> | null = null;
  /** Characters pushed and not yet delivered, over every run. */
  private pending = 0;
  private readonly waiters: { chars: number; resolve: () => void }[] = [];
  private readonly maxBatchChars: number;
  private readonly maxInFlight: number;

  constructor(
    private readonly queue: SerialQueue,
    private readonly deliver: (batch: T[]) => Promise<void>,
    options: EventBatcherOptions = {},
  ) {
    this.maxBatchChars = options.maxBatchChars ?? 128 * 1024;
    this.maxInFlight = Math.max(1, options.maxInFlight ?? 32);
  }

  /** Adds one event; `chars` is about what it takes written out (a text's length by default). */
  push(item: T, chars = sizeOf(item)): void {
    let run = this.open;
    if (!run) {
      const created: Run<T> = { items: [], sizes: [], next: 0, waitingChars: 0, wake: null };
      run = created;
      this.open = created;
      void this.queue.run(() => this.drive(created));
    }
    run.items.push(item);
    run.sizes.push(chars);
    run.waitingChars += chars + 1;
    this.pending += chars + 1;
    const wake = run.wake;
    if (wake) {
      run.wake = null;
      wake();
    }
  }

  /** Characters of events pushed and not yet delivered. */
  pendingChars(): number {
    return this.pending;
  }

  /** Resolves once at most `chars` characters of events are still undelivered. */
  whenBelow(chars: number): Promise<void> {
    if (this.pending <= chars) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ chars, resolve }));
  }

  private delivered(chars: number): void {
    this.pending = Math.max(0, this.pending - chars);
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.pending <= this.waiters[i].chars) this.waiters.splice(i, 1)[0].resolve();
    }
  }

  /** Closes the open run; the next event starts a new one. */
  seal(): void {
    this.open = null;
  }

  private async drive(run: Run<T>): Promise<void> {
    const inFlight: { done: boolean; finished: Promise<void> }[] = [];
    for (;;) {
      while (inFlight.length > 0 && inFlight[0].done) inFlight.shift();
      // With batches on the way, a short batch waits to fill up: fewer, fuller messages.
      while (run.next < run.items.length && inFlight.length < this.maxInFlight
        && (inFlight.length === 0 || this.open !== run || run.waitingChars >= this.maxBatchChars)) {
        const entry = { done: false, finished: Promise.resolve() };
        const { batch, chars } = this.takeBatch(run);
        entry.finished = this.deliver(batch).catch(() => undefined).then(() => {
          entry.done = true;
          this.delivered(chars);
        });
        inFlight.push(entry);
      }
      if (inFlight.length === 0) break;
      if (inFlight.length >= this.maxInFlight || this.open !== run) {
        // Full, or sealed so that nothing more can come: wait for room.
        await inFlight[0].finished;
      } else {
        // Room left: whichever comes first, a finished batch or a new event.
        const arrived = new Promise<void>((resolve) => { run.wake = resolve; });
        await Promise.race([inFlight[0].finished, arrived]);
        run.wake = null;
      }
    }
    if (this.open === run) this.open = null;
  }

  private takeBatch(run: Run<T>): { batch: T[]; chars: number } {
    const start = run.next;
    let end = start + 1;
    let size = run.sizes[start];
    while (end < run.items.length && size + 1 + run.sizes[end] <= this.maxBatchChars) {
      size += 1 + run.sizes[end];
      end++;
    }
    const batch = run.items.slice(start, end);
    run.waitingChars = Math.max(0, run.waitingChars - size - 1);
    if (end === run.items.length) {
      run.items.length = 0;
      run.sizes.length = 0;
      run.next = 0;
      run.waitingChars = 0;
    } else if (end >= 256) {
      // A long stream that never lets the run drain must not keep what it has sent.
      run.items.splice(0, end);
      run.sizes.splice(0, end);
      run.next = 0;
    } else {
      for (let i = start; i < end; i++) (run.items as unknown[])[i] = undefined;
      run.next = end;
    }
    return { batch, chars: size + 1 };
  }

}
