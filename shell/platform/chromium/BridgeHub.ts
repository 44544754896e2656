// The host end of the bridge on Chromium: request handlers and notice listeners by channel,
// fed by the bindings that the init script calls. Payloads cross as wire-encoded JSON.
import { kindOf, type ChannelTable } from '../../channelTable';
import {
  WIRE_MAX_CHARS, WIRE_PIECE_CHARS, decodePayload, fromWireText, isLiftedPayload, isWirePieces, landTexts, liftTexts,
  tooLargeMessage, type InvokeReply,
} from '../../wire';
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
      const { skeleton, texts } = liftTexts(result);
      const chars = texts.reduce((sum, text) => sum + text.length, skeleton.length);
      if (chars > WIRE_MAX_CHARS) throw new Error(tooLargeMessage(chars));
      if (texts.length === 0 && skeleton.length <= WIRE_PIECE_CHARS) return { ok: true, json: skeleton };
      // Long texts and a long rest wait here for the page to take them piece by piece.
      return {
        ok: true,
        lifted: {
          __tavikLifted: skeleton.length <= WIRE_PIECE_CHARS ? skeleton : this.pieces.offer(owner, skeleton),
          texts: texts.map((text) => this.pieces.offer(owner, text)),
        },
      };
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

  /** Arguments come as JSON text, as a skeleton with lifted texts uploaded before, or as an encoded list. */
  private argumentList(encoded: unknown, owner: object): unknown[] {
    if (encoded === undefined || encoded === null) return [];
    let args: unknown;
    if (typeof encoded === 'string') {
      args = fromWireText(encoded);
    } else if (isLiftedPayload(encoded)) {
      const skeleton = encoded.__tavikLifted;
      // Joined first, all of them: a failure on the way still lets every piece go.
      const texts = encoded.texts.map((marker) => this.pieces.join(owner, marker));
      args = landTexts(typeof skeleton === 'string' ? skeleton : this.pieces.join(owner, skeleton), texts);
    } else if (isWirePieces(encoded)) {
      args = fromWireText(this.pieces.join(owner, encoded));
    } else {
      args = Array.isArray(encoded) ? decodePayload(encoded) : encoded;
    }
    if (!Array.isArray(args)) throw new Error('Bridge arguments must be a list');
    return args;
  }

  /** Lets go of the pieces a failed call uploaded and the host did not join. */
  private discardUpload(encoded: unknown, owner: object): void {
    if (isWirePieces(encoded)) this.pieces.discard(owner, encoded);
    if (isLiftedPayload(encoded)) {
      if (typeof encoded.__tavikLifted !== 'string') this.pieces.discard(owner, encoded.__tavikLifted);
      for (const marker of encoded.texts) this.pieces.discard(owner, marker);
    }
  }
}
