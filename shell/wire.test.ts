/*
 * Packs values, carries them over a simulated wire and checks that they come back equal, and that
 * oversized values and unknown envelopes are refused.
 */
import { describe, expect, it } from 'vitest';
import { LIFT_CHARS, WIRE_PIECE_CHARS, markersOf, pack, pieceFromWire, pieceToWire, unpack, type Packed } from './wire';

/** What the receiver does with a packed value: every piece crosses encoded, then the envelope. */
function cross({ envelope, transfers }: Packed): unknown {
  const envelopeBack = JSON.parse(JSON.stringify(envelope));
  // `unpack` expects the joined texts in the order of `markersOf`, so the markers lead here, not
  // `transfers`.
  const texts = markersOf(envelopeBack).map((marker) => {
    const transfer = transfers.find((item) => item.marker.__tavikPieces === marker.__tavikPieces)!;
    return transfer.pieces.map((piece) => pieceFromWire(pieceToWire(piece))).join('');
  });
  return unpack(envelopeBack, texts);
}

let ids = 0;
const newId = () => `t${ids++}`;

describe('the wire codec', () => {
  // The last column counts transfers. In the third row each text has 400 characters, too few to
  // lift, but takes about 603 in the JSON once its quotes are escaped: some 1.8 million in all, so
  // the skeleton itself travels as one transfer of two pieces.
  it.each([
    ['a small value, inline', ['x', { a: 1, list: [null, true] }], 0],
    ['a long text, lifted out', ['x', 'a'.repeat(LIFT_CHARS + 1)], 1],
    ['a long value of short texts, its JSON in pieces', Array.from({ length: 3000 }, () => 'q"'.repeat(200)), 1],
  ])('%s comes back as it was', (_name, value, transfers) => {
    const packed = pack(value, newId);
    expect(packed.transfers).toHaveLength(transfers);
    expect(JSON.stringify(packed.envelope).length).toBeLessThan(WIRE_PIECE_CHARS);
    expect(cross(packed)).toEqual(value);
  });

  it('keeps byte arrays, Node buffers among them, as byte arrays', () => {
    // `JSON.stringify` calls a Buffer's toJSON before the replacer sees it, so this value comes
    // back only because `bytesOf` looks at the holder.
    const back = cross(pack([{ bytes: new Uint8Array([1, 255]), buffer: Buffer.from([7, 8]) }], newId)) as Record<string, Uint8Array>[];
    expect(back[0].bytes).toBeInstanceOf(Uint8Array);
    expect([...back[0].bytes, ...back[0].buffer]).toEqual([1, 255, 7, 8]);
  });

  it('refuses a value above the bound with the text pages show, and a stranger envelope', () => {
    expect(() => pack(['a'.repeat(LIFT_CHARS + 2)], newId, LIFT_CHARS)).toThrow('消息过大');
    expect(() => markersOf({ anything: 1 })).toThrow('消息格式无效');
  });
});
