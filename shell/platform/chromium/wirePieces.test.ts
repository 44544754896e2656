/*
 * Drives the JSON lifting, the splitting and WirePieceStore directly, without a page. Values go
 * through liftTexts and landTexts, then texts are cut into pieces and rebuilt, and the store is
 * fed such pieces. The store keys what it holds by object identity, so bare objects serve as page
 * frames here and two of them share nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  LIFT_CHARS, WIRE_PIECE_CHARS, landTexts, liftTexts, pieceFromWire, pieceToWire, splitPieces,
} from '../../wire';
import { WirePieceStore } from './wirePieces';

const roundTrip = (value: unknown) => {
  const { skeleton, texts } = liftTexts(value);
  return landTexts(skeleton, texts);
};

describe('payloads as JSON text', () => {
  it('keep byte arrays, a "__proto__" key as data, and drop what a structured copy drops', () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const sent = [{ recording: bytes, buffer: bytes.buffer, skipped: undefined, call: () => 1, nested: [bytes] }, 'text'];
    const back = roundTrip(sent) as [Record<string, unknown>, string];
    expect(back[0].recording).toBeInstanceOf(Uint8Array);
    expect([...(back[0].recording as Uint8Array)]).toEqual([0, 1, 254, 255]);
    expect([...(back[0].buffer as Uint8Array)]).toEqual([0, 1, 254, 255]);
    expect([...((back[0].nested as Uint8Array[])[0])]).toEqual([0, 1, 254, 255]);
    expect(Object.keys(back[0]).sort()).toEqual(['buffer', 'nested', 'recording']);
    // JSON.parse makes __proto__ an own key. Rebuilding the object by plain assignment would set
    // its prototype instead, and the key would be missing from Object.keys.
    const proto = roundTrip([JSON.parse('{"__proto__":{"polluted":1}}')]) as Record<string, unknown>[];
    expect(Object.getPrototypeOf(proto[0])).toBe(Object.prototype);
    expect(Object.keys(proto[0])).toEqual(['__proto__']);
  });

  it('lift long texts out of the JSON, wherever they are, and put them back in their places', () => {
    const long = (mark: string) => mark.repeat(LIFT_CHARS + 1);
    const sent = ['url', { body: long('a'), headers: { x: 'short' } }, [long('"'), new Uint8Array([7]), long('中')]];
    const { skeleton, texts } = liftTexts(sent);
    expect(texts.map((text) => text[0])).toEqual(['a', '"', '中']);
    expect(skeleton.length).toBeLessThan(200);
    const back = landTexts(skeleton, texts) as [string, { body: string }, [string, Uint8Array, string]];
    expect(back[1].body === long('a')).toBe(true);
    expect(back[2][0] === long('"') && back[2][2] === long('中')).toBe(true);
    expect([...back[2][1]]).toEqual([7]);
  });
});

describe('pieces', () => {
  it.each([
    ['plain text', 'abc'.repeat(1000)],
    ['text full of quotes, backslashes and controls', 'a"\\\t\u0001'.repeat(1000)],
    ['Chinese text and emoji', '中文😀'.repeat(1000)],
  ])('%s splits into pieces that rebuild it exactly, never cutting a surrogate pair', (_name, text) => {
    const pieces = splitPieces(text, 301);
    expect(pieces.every((piece) => piece.length <= 301)).toBe(true);
    // The last text repeats a group of 4 UTF-16 units whose last two are the emoji's pair. Cuts at
    // every 301 units would reach 903, which is 225 groups and 3 units, so between the pair's
    // halves; that piece has to end elsewhere.
    expect(pieces.every((piece) => !/[\ud800-\udbff]$/.test(piece) && !/^[\udc00-\udfff]/.test(piece))).toBe(true);
    expect(pieces.map((piece) => pieceFromWire(pieceToWire(piece))).join('')).toBe(text);
  });

  it('an upload is joined once, in order, and let go; an answer is taken and let go', () => {
    const store = new WirePieceStore();
    const frame = {};
    const other = {};
    const pieces = ['one ', 'two ', 'three'];
    pieces.forEach((piece, index) => store.put(frame, 'up', index, pieceToWire(piece)));
    const marker = { __tavikPieces: 'up', count: 3, chars: 13 };
    // The other owner holds nothing under this id, and a failed join drops only what its own owner
    // has, so the real upload is still there to be joined.
    expect(() => store.join(other, marker)).toThrow('分片不完整');
    expect(store.join(frame, marker)).toBe('one two three');
    expect(() => store.join(frame, marker)).toThrow('分片不完整');
    expect(store.heldChars(frame)).toBe(0);

    // Only index 0 starts a transfer, so index 1 under a new id has nothing to follow.
    expect(() => store.put(frame, 'gap', 1, pieceToWire('x'))).toThrow('分片顺序错误');
    const text = 'y'.repeat(WIRE_PIECE_CHARS * 2 + 5);
    const offer = store.offer(frame, text);
    expect(offer.count).toBe(3);
    expect(() => store.take(other, offer.__tavikPieces, 0)).toThrow('分片不存在');
    const taken = [0, 1, 2].map((index) => pieceFromWire(store.take(frame, offer.__tavikPieces, index)));
    expect(taken.join('')).toBe(text);
    expect(store.heldChars(frame)).toBe(0);
  });

  it('what a frame leaves behind stays bounded: the oldest unfinished transfer goes first', () => {
    const limit = 8 * WIRE_PIECE_CHARS;
    const store = new WirePieceStore(limit);
    const frame = {};
    const piece = pieceToWire('z'.repeat(WIRE_PIECE_CHARS));
    const perTransfer = 3;
    const transfers = 5;
    // The room is 8 pieces and 15 are put. The third piece of abandoned-2 would be the ninth, so
    // abandoned-0 goes and 6 remain; abandoned-3 and abandoned-4 push out the next oldest the same
    // way, which leaves those two with 6 pieces.
    for (let t = 0; t < transfers; t++) {
      for (let index = 0; index < perTransfer; index++) store.put(frame, `abandoned-${t}`, index, piece);
    }
    // Refused by its encoded length before it is decoded, so no room is made for it and nothing
    // already held is dropped.
    expect(() => store.put(frame, 'too-big', 0, pieceToWire('z'.repeat(limit + 1)))).toThrow('消息过大');
    expect(store.heldChars(frame)).toBeLessThanOrEqual(limit);
    expect(() => store.join(frame, { __tavikPieces: 'abandoned-0', count: perTransfer, chars: perTransfer * WIRE_PIECE_CHARS }))
      .toThrow('分片不完整');
    const last = `abandoned-${transfers - 1}`;
    expect(store.join(frame, { __tavikPieces: last, count: perTransfer, chars: perTransfer * WIRE_PIECE_CHARS }).length)
      .toBe(perTransfer * WIRE_PIECE_CHARS);
  });
});
