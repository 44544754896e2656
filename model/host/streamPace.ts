// How far the page is behind one stream. A page that acknowledges what it has taken in and drawn
// keeps the relay at most a window ahead of it: a service faster than the page then waits in its
// connection, not in the page's memory, and the page is never handed more than it can draw in
// a frame or two. A page that never acknowledges is paced by delivery alone.

export class StreamPace {
  private sent = 0;
  /** Characters the page has acknowledged; null until its first acknowledgement. */
  private acknowledged: number | null = null;
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly windowChars: number) {}

  /** Characters of the stream handed to the page. */
  sentChars(chars: number): void {
    this.sent += chars;
  }

  /** The page has taken in and drawn the first `chars` characters of the stream. */
  acknowledge(chars: number): void {
    if (typeof chars !== 'number' || !Number.isFinite(chars) || chars < 0) return;
    this.acknowledged = Math.max(this.acknowledged ?? 0, chars);
    if (!this.ahead()) this.release();
  }

  /** While the page is more than the window behind, a promise of the moment it has caught up. */
  behind(): Promise<void> | undefined {
    if (!this.ahead()) return undefined;
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Lets every waiter go: the stream has ended, or reading must go on regardless. */
  release(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  private ahead(): boolean {
    return this.acknowledged !== null && this.sent - this.acknowledged > this.windowChars;
  }
}
