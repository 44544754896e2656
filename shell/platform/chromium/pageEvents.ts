// Host-to-page events of one window: packed by the wire codec, gathered into batches on the
// window's queue and handed to the page's bridge, which unpacks them in the order sent; and
// the list of shortcut keys the page watches.
import type { CDPSession, Page } from 'playwright-core';
import { BYTES_MARK, pack, pieceToWire, type Envelope } from '../../wire';
import { EventBatcher, type SerialQueue } from './serialQueue';

/**
 * The page-side call that hands a batch to the bridge. A batch is JSON, which is also a
 * literal of the page's language; only a "__proto__" key would mean something else there
 * (the object's prototype, not an own key), so such a batch travels as a string to parse.
 */
export function deliveryExpression(controlKey: string, batchJson: string): string {
  return safeDeliveryExpression(controlKey, batchJson.includes('"__proto__"') ? JSON.stringify(batchJson) : batchJson);
}

/**
 * The same call for a batch whose items are already safe as literals (see `eventItem`): a
 * stream's batches are large, and scanning each one again costs a copy of it.
 */
function safeDeliveryExpression(controlKey: string, batchLiteral: string): string {
  return `(function(c){if(c&&typeof c.events==='function')c.events(${batchLiteral})})(globalThis[${JSON.stringify(controlKey)}])`;
}

/**
 * A packed event as an item of a batch literal. Its JSON is a literal of the page's language
 * too, and one the page then takes as it is, unless it holds a "__proto__" text (a literal
 * would make such a key the prototype) or tagged byte arrays (which the codec revives): then it
 * goes as a string the page unpacks. Arguments of no objects hold no tags, which spares a
 * stream's events the second scan. The other envelopes hold only markers and strings.
 */
function eventItem(envelope: Envelope, args: readonly unknown[]): string {
  if (typeof envelope !== 'string') return JSON.stringify(envelope);
  if (envelope.includes('"__proto__"')) return JSON.stringify(envelope);
  const plain = args.every((arg) => arg === null || typeof arg !== 'object');
  return !plain && envelope.includes(BYTES_MARK) ? JSON.stringify(envelope) : envelope;
}

/** The window's page as the events reach it: null while there is none (or no more). */
export interface EventsTarget {
  page: Page;
  /** The window's own DevTools session, when it has one. */
  session: CDPSession | null;
}

export class PageEvents {
  private readonly batcher: EventBatcher<string>;
  /** Names the large events' transfers for the page. */
  private transfers = 0;

  constructor(
    queue: SerialQueue,
    /** Names this window's transfers apart from every other's. */
    private readonly windowId: number,
    private readonly controlKey: string,
    private readonly target: () => EventsTarget | null,
  ) {
    this.batcher = new EventBatcher<string>(queue, (items) => this.deliver(`[${items.join(',')}]`));
  }

  send(channel: string, args: unknown[]): void {
    // The window's own events have no bound of size: the host decides what it sends.
    const { envelope, transfers } = pack([channel, args], () => `${this.windowId}-${this.transfers++}`, Infinity);
    // Too big for one message: pieces that the page gathers, in order, before the event.
    for (const { marker, pieces } of transfers) {
      pieces.forEach((piece, index) => {
        this.batcher.push(JSON.stringify({ __tavikPiece: marker.__tavikPieces, index, wire: pieceToWire(piece) }));
      });
    }
    this.batcher.push(eventItem(envelope, args));
  }

  /** Closes the open batch run: an operation queued now runs after the events sent so far. */
  seal(): void {
    this.batcher.seal();
  }

  /** Characters of events sent to the page and not yet run there. */
  pendingChars(): number {
    return this.batcher.pendingChars();
  }

  /** Resolves once the page has taken enough events that at most `chars` are still on the way. */
  whenBelow(chars: number): Promise<void> {
    return this.batcher.whenBelow(chars);
  }

  /** Pushes the list of watched shortcuts to the page (fire and forget). */
  pushAccelerators(list: string[]): void {
    const target = this.target();
    if (!target) return;
    target.page.evaluate(([key, accelerators]) => {
      const control = (globalThis as Record<string, any>)[key];
      if (control && typeof control.accelerators === 'function') control.accelerators(accelerators);
    }, [this.controlKey, list] as const).catch(() => undefined);
  }

  /**
   * Hands one batch to the page. Through the window's own DevTools session the batch goes as
   * a literal in the expression: no argument serialisation on the way and no JSON.parse in the
   * page. Messages of one session run in the order sent, so batches need not wait for each
   * other; the promise settles once the page has run the batch (or cannot any more).
   */
  private async deliver(batchJson: string): Promise<void> {
    const target = this.target();
    if (!target) return;
    try {
      if (target.session) {
        await target.session.send('Runtime.evaluate', { expression: safeDeliveryExpression(this.controlKey, batchJson) });
        return;
      }
      await target.page.evaluate(([key, json]) => {
        const control = (globalThis as Record<string, any>)[key];
        if (control && typeof control.events === 'function') control.events(json);
      }, [this.controlKey, batchJson] as const);
    } catch {
      // The page is navigating or closing: its events go with it, as they would in any runtime.
    }
  }
}
