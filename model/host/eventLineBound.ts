// Follows the length of the event line a stream is in, across the reads that carry it, so that
// the relay stops a line that never ends instead of passing it on to the page without limit.
import { MAX_EVENT_LINE_CHARS } from '../streamBounds';

export class EventLineBound {
  private current = 0;

  constructor(private readonly maxChars: number = MAX_EVENT_LINE_CHARS) {}

  /** Takes the next text of the stream; false once a line in it has grown past the bound. */
  take(text: string): boolean {
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      if (this.current + end - start > this.maxChars) return false;
      this.current = 0;
      start = end + 1;
    }
    this.current += text.length - start;
    return this.current <= this.maxChars;
  }
}
