// The host end of the bridge on Chromium: request handlers and notice listeners by channel,
// fed by the bindings that the init script calls. Payloads cross packed by the wire codec.
import { randomUUID } from 'node:crypto';
import { kindOf, type ChannelTable } from '../../channelTable';
import { markersOf, pack, unpack, type Envelope, type InvokeReply } from '../../wire';
import type { Logger } from '../../logger';
import type { BridgeTransport, NoticeListener, RequestHandler, Sender } from '../port';
import { WirePieceStore } from './wirePieces';

// Pages search a failure's text for words; a thrown record would otherwise read "[object Object]".
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export class BridgeHub implements BridgeTransport {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, NoticeListener[]>();
  /** Pieces of large payloads, per page frame (the `owner` the runtime passes in). */
  readonly pieces = new WirePieceStore();

  /** `channels` is the app's table: it says which names are requests and which notices. */
  constructor(private readonly logger: Logger, private readonly channels: ChannelTable) {}

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: NoticeListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  off(channel: string, listener: NoticeListener): void {
    this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((item) => item !== listener));
  }

  /** A page's request. Never throws: a failure becomes `{ ok: false }` with the host's message. */
  async invoke(sender: Sender, channel: unknown, encodedArgs: unknown, owner: object = sender): Promise<InvokeReply> {
    try {
      if (typeof channel !== 'string' || kindOf(this.channels, channel) !== 'request') {
        throw new Error(`No handler registered for '${String(channel)}'`);
      }
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const result = await handler(sender, this.argumentList(encodedArgs, owner));
      if (result === undefined) return { ok: true };
      const { envelope, transfers } = pack(result, randomUUID);
      // What does not fit the answer waits here for the page to take it piece by piece.
      for (const transfer of transfers) this.pieces.keep(owner, transfer);
      return { ok: true, value: envelope };
    } catch (error) {
      this.discardUpload(encodedArgs, owner);
      return { ok: false, error: messageOf(error) };
    }
  }

  /** A page's notice: every listener hears it; nothing goes back to the page. */
  notify(sender: Sender, channel: unknown, encodedArgs: unknown, owner: object = sender): void {
    if (typeof channel !== 'string' || kindOf(this.channels, channel) !== 'notice') {
      this.discardUpload(encodedArgs, owner);
      this.logger.warn('桥接：收到未知的通知通道', { channel: String(channel), url: sender.url });
      return;
    }
    let args: unknown[];
    try {
      args = this.argumentList(encodedArgs, owner);
    } catch (error) {
      this.logger.warn('桥接：通知参数无效', { channel, error: messageOf(error) });
      return;
    }
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, args);
      } catch (error) {
        this.logger.error(`桥接：通道 "${channel}" 的监听器出错:`, error);
      }
    }
  }

  /**
   * Arguments come packed, the pieces of their long texts uploaded before; a caller on the host
   * may hand the list as it is.
   */
  private argumentList(encoded: unknown, owner: object): unknown[] {
    if (encoded === undefined || encoded === null) return [];
    if (Array.isArray(encoded)) return encoded;
    // Joined first, all of them: a failure on the way still lets every piece go.
    const texts = markersOf(encoded).map((marker) => this.pieces.join(owner, marker));
    const args = unpack(encoded as Envelope, texts);
    if (!Array.isArray(args)) throw new Error('Bridge arguments must be a list');
    return args;
  }

  /** Lets go of the pieces a failed call uploaded and the host did not join. */
  private discardUpload(encoded: unknown, owner: object): void {
    let markers: ReturnType<typeof markersOf> = [];
    try {
      markers = markersOf(encoded);
    } catch {
      return;
    }
    for (const marker of markers) this.pieces.discard(owner, marker);
  }
}
