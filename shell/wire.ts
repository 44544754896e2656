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

function bytesToBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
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
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** What a page's request gets back on a JSON-only transport; the page rebuilds a failure as an Error. */
export type InvokeReply = { ok: true; value?: unknown } | { ok: false; error: string };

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
