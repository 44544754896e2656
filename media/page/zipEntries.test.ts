/*
 * Builds small zip archives in memory and checks what `readZip` makes of them. `zipOf` encodes
 * each entry, writes its local header and data, and gathers matching directory records that point
 * back by offset, then closes with the end record. The tests read such archives back through
 * `names` and `text`, or feed in bytes that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { NotAZipError, readZip } from './zipEntries';

async function deflateRaw(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await new Response(new Response(bytes).body!.pipeThrough(new CompressionStream('deflate-raw'))).arrayBuffer());
}

/** A zip archive of these entries, each stored or deflated, as zip writers lay it out. */
async function zipOf(entries: { name: string; text: string; deflate?: boolean }[], comment = ''): Promise<ArrayBuffer> {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  const directory: Uint8Array[] = [];
  let offset = 0;
  // A new buffer is zero-filled, so fields left unset, such as the checksum and extra-field
  // lengths, stay 0; `readZip` does not check the checksum.
  const header = (size: number, fill: (view: DataView) => void) => {
    const bytes = new Uint8Array(size);
    fill(new DataView(bytes.buffer));
    return bytes;
  };
  for (const { name, text, deflate } of entries) {
    const raw = encoder.encode(text);
    const data = deflate ? await deflateRaw(raw) : raw;
    const nameBytes = encoder.encode(name);
    parts.push(header(30, (view) => {
      view.setUint32(0, 0x04034b50, true);
      view.setUint16(8, deflate ? 8 : 0, true);
      view.setUint32(18, data.length, true);
      view.setUint32(22, raw.length, true);
      view.setUint16(26, nameBytes.length, true);
    }), nameBytes, data);
    directory.push(header(46, (view) => {
      view.setUint32(0, 0x02014b50, true);
      view.setUint16(10, deflate ? 8 : 0, true);
      view.setUint32(20, data.length, true);
      view.setUint32(24, raw.length, true);
      view.setUint16(28, nameBytes.length, true);
      view.setUint32(42, offset, true);
    }), nameBytes);
    // Moves to the next local header: a 19-byte name with 8 stored bytes puts the second entry at
    // 30 + 19 + 8 = 57. After the loop, this is where the directory starts.
    offset += 30 + nameBytes.length + data.length;
  }
  const directorySize = directory.reduce((sum, item) => sum + item.length, 0);
  const commentBytes = encoder.encode(comment);
  const end = header(22, (view) => {
    view.setUint32(0, 0x06054b50, true);
    view.setUint16(8, entries.length, true);
    view.setUint16(10, entries.length, true);
    view.setUint32(12, directorySize, true);
    view.setUint32(16, offset, true);
    view.setUint16(20, commentBytes.length, true);
  });
  return new Blob([...parts, ...directory, end, commentBytes] as BlobPart[]).arrayBuffer();
}

describe('readZip', () => {
  it('lists the entries and reads stored and deflated ones as text, past a comment', async () => {
    // The 9-byte comment makes the backward search step past its first candidate position.
    const zip = readZip(await zipOf([{ name: '[Content_Types].xml', text: '<Types/>' }, { name: 'ppt/presentation.xml', text: '<p:presentation>幻灯片</p:presentation>', deflate: true }], 'made here'));
    expect(zip.names).toEqual(['[Content_Types].xml', 'ppt/presentation.xml']);
    expect(await zip.text('[Content_Types].xml')).toBe('<Types/>');
    expect(await zip.text('ppt/presentation.xml')).toBe('<p:presentation>幻灯片</p:presentation>');
    expect(await zip.text('missing.xml')).toBeNull();
  });

  // The first two are shorter than the 22-byte end record; the third is cut inside the entry's
  // data, before the directory at byte 235.
  it.each([
    ['text', async () => new TextEncoder().encode('Agenda\n1. Budget\n').buffer as ArrayBuffer],
    ['nothing', async () => new ArrayBuffer(0)],
    ['an archive cut short', async () => (await zipOf([{ name: 'a.xml', text: 'x'.repeat(200) }])).slice(0, 150)],
  ])('refuses %s as not a zip', async (_label, bytes) => {
    // Awaited first because `readZip` throws synchronously.
    const buffer = await bytes();
    expect(() => readZip(buffer)).toThrow(NotAZipError);
  });
});
