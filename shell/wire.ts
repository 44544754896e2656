// The wire codec of the Chromium runtime, the same on the host and in pages: a value is packed
// into an envelope small enough for one message and the pieces of its long texts, and unpacked
// from them again. Requests, answers and events all travel this way; only the road of the
// pieces differs (uploaded by the page, taken from the host, or sent ahead of an event).
import { base64ToBytes, bytesToBase64 } from './base64';

/**
 * Size of one piece of a long text, in UTF-16 units. DevTools refuses a message of about
 * 100 MB and takes the browser connection down with it, and one huge message also holds up the
 * receiver's event loop while it is parsed; a text above this size travels in pieces.
 */
export const WIRE_PIECE_CHARS = 1024 * 1024;

/** The largest value a request or an answer may pack to, in UTF-16 units (pieces joined). */
export const WIRE_MAX_CHARS = 256 * 1024 * 1024;

/**
 * Texts longer than this travel as pieces of their own, out of the value's JSON: a payload with
 * a long text (a recording's data URL, a big request body) would otherwise be one huge JSON
 * text that the receiver parses in one go, holding its event loop for hundreds of milliseconds.
 */
export const LIFT_CHARS = 256 * 1024;

const BYTES_TAG = '__tavikBytes';
const TEXT_TAG = '__tavikText';
/** Only a JSON text that holds this needs the codec's reviver; the rest is plain JSON. */
export const BYTES_MARK = `"${BYTES_TAG}"`;

/** Marker of a text that travels in pieces: the receiver joins them in order. */
export interface WirePieces {
  __tavikPieces: string;
  count: number;
  chars: number;
}

/** The value's JSON (byte arrays tagged, long texts in their place): inline, or in pieces. */
export type Skeleton = string | WirePieces;

/**
 * What crosses in the message itself: the skeleton, wrapped with the markers of the texts
 * lifted out of it when there are any.
 */
export type Envelope = Skeleton | { __tavikLifted: Skeleton; texts: WirePieces[] };

/** One text to send in pieces, with the marker the envelope names it by. */
export interface Transfer {
  marker: WirePieces;
  pieces: string[];
}

/** A packed value: the envelope, and the texts that must cross before it is unpacked. */
export interface Packed {
  envelope: Envelope;
  transfers: Transfer[];
}

/** What a page's request gets back; the page rebuilds a failure as an Error with the host's text. */
export type InvokeReply = { ok: true; value?: Envelope } | { ok: false; error: string };

export function tooLargeMessage(chars: number): string {
  return `桥接：消息过大（${(chars / 1024 / 1024).toFixed(1)} MB，上限 ${WIRE_MAX_CHARS / 1024 / 1024} MB）`;
}

export function isWirePieces(value: unknown): value is WirePieces {
  return !!value && typeof value === 'object' && typeof (value as WirePieces).__tavikPieces === 'string'
    && Number.isInteger((value as WirePieces).count) && (value as WirePieces).count > 0;
}

// --- pieces -------------------------------------------------------------------------------------

export function splitPieces(text: string, size = WIRE_PIECE_CHARS): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) {
    let end = Math.min(text.length, at + size);
    // Never split a surrogate pair: each piece must be valid text on its own.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(at, end));
    at = end - size;
  }
  return pieces;
}

/** A long text cut for the wire under the id the receiver will know it by. */
export function cutTransfer(id: string, text: string): Transfer {
  const pieces = splitPieces(text);
  return { marker: { __tavikPieces: id, count: pieces.length, chars: text.length }, pieces };
}

/** The text of a transfer from its pieces; throws when they are not the ones the marker names. */
export function joinPieces(marker: WirePieces, pieces: readonly string[] | undefined): string {
  let text = '';
  // Concatenated: the engine keeps the pieces as they are until the text is used whole.
  if (pieces) for (const piece of pieces) text += piece;
  if (!pieces || pieces.length !== marker.count || text.length !== marker.chars) throw new Error('桥接：分片不完整');
  return text;
}

/**
 * A piece as it crosses: the text itself ("t" first), or, for text with many quotes,
 * backslashes or control characters, base64 of its UTF-8 bytes ("b" first). Each layer on the
 * way (the binding's JSON, the DevTools message) escapes such characters again, which makes a
 * piece of that kind several times its size; base64 has nothing to escape, but costs a third
 * more for plain text.
 */
export function pieceToWire(text: string): string {
  // A sample tells the kind of text well enough, without a match list as long as the piece.
  const sample = text.slice(0, 64 * 1024);
  const escaped = sample.match(/["\\\u0000-\u001f]/g)?.length ?? 0;
  if (escaped * 20 < sample.length) return `t${text}`;
  return `b${bytesToBase64(new TextEncoder().encode(text))}`;
}

export function pieceFromWire(wire: string): string {
  if (wire.startsWith('t')) return wire.slice(1);
  if (wire.startsWith('b')) return new TextDecoder('utf-8').decode(base64ToBytes(wire.slice(1)));
  throw new Error('桥接：分片格式无效');
}

// --- the value's JSON ---------------------------------------------------------------------------
// Chromium's bindings and DevTools calls carry text. Sending a value as one JSON text (instead
// of a value that both ends walk and copy key by key) leaves the work to the engines' native
// JSON; byte arrays and long texts are the only values that need a hand, and only a text that
// holds their tags is parsed with one.

/** The value as it was before its toJSON: a Node Buffer is a byte array, not its JSON record. */
function bytesOf(holder: unknown, key: string, value: unknown): string | null {
  const original = (holder as Record<string, unknown>)[key];
  if (original instanceof Uint8Array) return bytesToBase64(original);
  if (original instanceof ArrayBuffer) return bytesToBase64(new Uint8Array(original));
  if (value instanceof Uint8Array) return bytesToBase64(value);
  return null;
}

/** What a value holds that plain JSON does not carry as it is. */
function scan(value: unknown, found: { bytes: boolean; long: boolean }, depth = 0): void {
  if (typeof value === 'string') {
    if (value.length > LIFT_CHARS) found.long = true;
    return;
  }
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    found.bytes = true;
    return;
  }
  if (value === null || typeof value !== 'object' || depth > 64) return;
  if (Array.isArray(value)) {
    for (const item of value) scan(item, found, depth + 1);
    return;
  }
  for (const key in value) scan((value as Record<string, unknown>)[key], found, depth + 1);
}

/** The value's JSON with its long texts taken out, and those texts in order. */
export function liftTexts(value: unknown): { skeleton: string; texts: string[] } {
  const found = { bytes: false, long: false };
  scan(value, found);
  const texts: string[] = [];
  let skeleton: string | undefined;
  if (found.long || found.bytes) {
    skeleton = JSON.stringify(value, function lift(this: unknown, key: string, item: unknown) {
      if (typeof item === 'string' && item.length > LIFT_CHARS) return { [TEXT_TAG]: texts.push(item) - 1 };
      const bytes = bytesOf(this, key, item);
      return bytes === null ? item : { [BYTES_TAG]: bytes };
    });
  } else {
    skeleton = JSON.stringify(value);
  }
  return { skeleton: skeleton === undefined ? 'null' : skeleton, texts };
}

/** The value back from its skeleton and lifted texts. */
export function landTexts(skeleton: string, texts: readonly string[]): unknown {
  if (texts.length === 0 && !skeleton.includes(BYTES_MARK)) return JSON.parse(skeleton);
  return JSON.parse(skeleton, (_key, value: unknown) => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
    const record = value as Record<string, unknown>;
    const bytes = record[BYTES_TAG];
    const index = record[TEXT_TAG];
    if (typeof bytes === 'string' && Object.keys(record).length === 1) return base64ToBytes(bytes);
    if (typeof index === 'number' && Object.keys(record).length === 1 && index >= 0 && index < texts.length) return texts[index];
    return value;
  });
}

// --- the codec ----------------------------------------------------------------------------------

/**
 * Packs a value: its JSON inline when it is short and holds no long text, else the markers of
 * what travels in pieces (`newId` names each transfer for the receiver). Throws the text pages
 * show when the whole is above `maxChars`.
 */
export function pack(value: unknown, newId: () => string, maxChars = WIRE_MAX_CHARS): Packed {
  const { skeleton, texts } = liftTexts(value);
  const chars = texts.reduce((sum, text) => sum + text.length, skeleton.length);
  if (chars > maxChars) throw new Error(tooLargeMessage(chars));
  const transfers: Transfer[] = [];
  const inPieces = (text: string): WirePieces => {
    const transfer = cutTransfer(newId(), text);
    transfers.push(transfer);
    return transfer.marker;
  };
  const inner = skeleton.length <= WIRE_PIECE_CHARS ? skeleton : inPieces(skeleton);
  if (texts.length === 0) return { envelope: inner, transfers };
  return { envelope: { __tavikLifted: inner, texts: texts.map(inPieces) }, transfers };
}

function isSkeleton(value: unknown): value is Skeleton {
  return typeof value === 'string' || isWirePieces(value);
}

/** The transfers an envelope names, in the order `unpack` wants their texts; throws on a stranger. */
export function markersOf(envelope: unknown): WirePieces[] {
  if (typeof envelope === 'string') return [];
  if (isWirePieces(envelope)) return [envelope];
  const lifted = envelope as { __tavikLifted?: unknown; texts?: unknown } | null;
  if (lifted && typeof lifted === 'object' && isSkeleton(lifted.__tavikLifted) && Array.isArray(lifted.texts)
    && lifted.texts.every(isWirePieces)) {
    return typeof lifted.__tavikLifted === 'string' ? [...lifted.texts] : [lifted.__tavikLifted, ...lifted.texts];
  }
  throw new Error('桥接：消息格式无效');
}

/** The value of an envelope, given the joined texts of its transfers (see `markersOf`). */
export function unpack(envelope: Envelope, texts: readonly string[]): unknown {
  if (typeof envelope === 'string') return landTexts(envelope, []);
  if (isWirePieces(envelope)) return landTexts(texts[0], []);
  const inline = typeof envelope.__tavikLifted === 'string';
  return landTexts(inline ? envelope.__tavikLifted as string : texts[0], inline ? texts : texts.slice(1));
}
