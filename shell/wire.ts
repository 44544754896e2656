// Encoding of bridge payloads for transports that carry only JSON. Byte arrays travel as
// tagged base64 records and come back as byte arrays of the same length and content.
const BYTES_TAG = '__tavikBytes';

type Encoded = unknown;

// Node's own base64 (on the host) is some hundred times quicker than building a binary string
// for btoa, which matters for a recording of tens of megabytes; pages have no Buffer.
interface NodeBufferLike {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
}
const NodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;

// Newer browsers encode base64 natively too.
type NativeBase64 = { toBase64?: () => string };
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

function bytesToBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  if (NodeBuffer) {
    const decoded = NodeBuffer.from(text, 'base64');
    // A plain Uint8Array over the same memory: callers check for the type, not for a Buffer.
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
  }
  if (typeof fromBase64 === 'function') return fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** What a page's request gets back on a JSON-only transport; the page rebuilds a failure as an Error. */
export type InvokeReply =
  | { ok: true; value?: unknown; json?: string; lifted?: LiftedPayload }
  | { ok: false; error: string };

/** Whether encoding and decoding leave these values as they are: the hot path of stream events skips both. */
export function isPlainList(values: readonly unknown[]): boolean {
  for (const value of values) {
    if (value !== null && typeof value === 'object') return false;
  }
  return true;
}

// A copy keeps every own key as data: assigning "__proto__" would set the copy's prototype
// instead (and lose the key), so keys are defined, never assigned.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function encodePayload(value: unknown): Encoded {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(encodePayload);
  if (value && typeof value === 'object') {
    const out: Record<string, Encoded> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined && typeof item !== 'function') setOwn(out, key, encodePayload(item));
    }
    return out;
  }
  if (typeof value === 'function') return undefined;
  return value;
}

export function decodePayload(value: Encoded): unknown {
  if (Array.isArray(value)) return value.map(decodePayload);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const tagged = record[BYTES_TAG];
    if (typeof tagged === 'string' && Object.keys(record).length === 1) return base64ToBytes(tagged);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) setOwn(out, key, decodePayload(item));
    return out;
  }
  return value;
}

// --- JSON text on the wire ----------------------------------------------------------------------
// Chromium's bindings and DevTools calls carry text. Sending a payload as one JSON text (instead
// of a value that both ends walk and copy key by key) leaves the work to the engines' native
// JSON; byte arrays are the only values that need a hand, and only a text that holds the tag
// is parsed with one.

const BYTES_MARK = `"${BYTES_TAG}"`;

function bytesReplacer(this: unknown, _key: string, value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(value)) };
  return value;
}

function bytesReviver(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const tagged = (value as Record<string, unknown>)[BYTES_TAG];
    if (typeof tagged === 'string' && Object.keys(value).length === 1) return base64ToBytes(tagged);
  }
  return value;
}


export function fromWireText(text: string): unknown {
  return text.includes(BYTES_MARK) ? JSON.parse(text, bytesReviver) : JSON.parse(text);
}

/**
 * Size of one piece of a large payload, in UTF-16 units. DevTools refuses a message of about
 * 100 MB and takes the browser connection down with it, and one huge message also holds up the
 * host's event loop while it is parsed; a payload above this size travels in pieces.
 */
export const WIRE_PIECE_CHARS = 1024 * 1024;

/** The largest payload either end accepts, in UTF-16 units (pieces joined). */
export const WIRE_MAX_CHARS = 256 * 1024 * 1024;

/** Marker of a payload sent ahead in pieces: the receiver joins them and parses the whole. */
export interface WirePieces {
  __tavikPieces: string;
  count: number;
  chars: number;
}

export function isWirePieces(value: unknown): value is WirePieces {
  return !!value && typeof value === 'object' && typeof (value as WirePieces).__tavikPieces === 'string'
    && Number.isInteger((value as WirePieces).count) && (value as WirePieces).count > 0;
}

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

export function tooLargeMessage(chars: number): string {
  return `桥接：消息过大（${(chars / 1024 / 1024).toFixed(1)} MB，上限 ${WIRE_MAX_CHARS / 1024 / 1024} MB）`;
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

// --- long texts lifted out of a payload ---------------------------------------------------------
// A payload with a long text (a recording's data URL, a big request body) would otherwise be one
// huge JSON text that the receiver parses in one go, holding its event loop for hundreds of
// milliseconds. Texts above `LIFT_CHARS` travel as pieces of their own instead, and the JSON
// left (the skeleton) holds a small record in their place.

export const LIFT_CHARS = 256 * 1024;
const TEXT_TAG = '__tavikText';

/** A payload sent as a skeleton (its JSON, or the marker of its pieces) and lifted texts. */
export interface LiftedPayload<Part = WirePieces> {
  __tavikLifted: string | Part;
  texts: Part[];
}

export function isLiftedPayload(value: unknown): value is LiftedPayload {
  return !!value && typeof value === 'object' && 'texts' in value && Array.isArray((value as LiftedPayload).texts)
    && (typeof (value as LiftedPayload).__tavikLifted === 'string' || isWirePieces((value as LiftedPayload).__tavikLifted))
    && (value as LiftedPayload).texts.every(isWirePieces);
}

/** What a payload holds that plain JSON does not carry as it is. */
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

/** The payload's JSON with its long texts taken out, and those texts in order. */
export function liftTexts(value: unknown): { skeleton: string; texts: string[] } {
  const found = { bytes: false, long: false };
  scan(value, found);
  const texts: string[] = [];
  let skeleton: string | undefined;
  if (found.long) {
    skeleton = JSON.stringify(value, function lift(this: unknown, key: string, item: unknown) {
      if (typeof item === 'string' && item.length > LIFT_CHARS) return { [TEXT_TAG]: texts.push(item) - 1 };
      return bytesReplacer.call(this, key, item);
    });
  } else {
    skeleton = found.bytes ? JSON.stringify(value, bytesReplacer) : JSON.stringify(value);
  }
  return { skeleton: skeleton === undefined ? 'null' : skeleton, texts };
}

/** The payload back from its skeleton and lifted texts. */
export function landTexts(skeleton: string, texts: readonly string[]): unknown {
  if (texts.length === 0) return fromWireText(skeleton);
  return JSON.parse(skeleton, (key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const index = (value as Record<string, unknown>)[TEXT_TAG];
      if (typeof index === 'number' && Object.keys(value).length === 1 && index >= 0 && index < texts.length) return texts[index];
    }
    return bytesReviver(key, value);
  });
}
