// The entries of a zip archive (a .pptx is one), read from its central directory: enough to find
// a deck's parts and read a few of them as text, before and beside the PPTX reader.

export interface ZipEntries {
  /** The names of the entries, as the archive spells them. */
  readonly names: readonly string[];
  /** The entry's bytes as UTF-8 text; null when there is no such entry. */
  text(name: string): Promise<string | null>;
}

/** What is wrong with bytes that are not a zip archive one can read. */
export class NotAZipError extends Error {}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
/** The end record's fixed part, and the longest comment that may follow it. */
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 0xffff;

interface Entry { method: number; compressedSize: number; localOffset: number }

function endRecordAt(view: DataView): number {
  const lowest = Math.max(0, view.byteLength - END_RECORD_SIZE - MAX_COMMENT);
  for (let at = view.byteLength - END_RECORD_SIZE; at >= lowest; at--) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) return at;
  }
  throw new NotAZipError('no end of central directory');
}

async function inflate(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const stream = new Response(bytes).body!.pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export function readZip(buffer: ArrayBuffer): ZipEntries {
  const view = new DataView(buffer);
  const bytes = new Uint8Array(buffer);
  const end = endRecordAt(view);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries = new Map<string, Entry>();
  const decoder = new TextDecoder();
  for (let index = 0; index < count; index++) {
    if (at + 46 > view.byteLength || view.getUint32(at, true) !== DIRECTORY_ENTRY) throw new NotAZipError('damaged central directory');
    const nameLength = view.getUint16(at + 28, true);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    entries.set(name, { method: view.getUint16(at + 10, true), compressedSize: view.getUint32(at + 20, true), localOffset: view.getUint32(at + 42, true) });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return {
    names: [...entries.keys()],
    async text(name: string) {
      const entry = entries.get(name);
      if (!entry) return null;
      const local = entry.localOffset;
      if (local + 30 > view.byteLength || view.getUint32(local, true) !== LOCAL_HEADER) throw new NotAZipError(`damaged entry ${name}`);
      const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
      const data = bytes.subarray(start, start + entry.compressedSize);
      if (entry.method === 0) return decoder.decode(data);
      if (entry.method === 8) return decoder.decode(await inflate(data));
      throw new NotAZipError(`entry ${name} is compressed with method ${entry.method}`);
    },
  };
}
