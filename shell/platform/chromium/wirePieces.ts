// Large bridge payloads travel in pieces: a page uploads the pieces of a big request before the
// request itself, and takes the pieces of a big answer after it. The pieces wait here, per page
// frame, until they are joined or taken; what one frame may leave here is bounded, so a page
// that navigates away in the middle of a transfer cannot make the host hold its pieces forever.
import { randomUUID } from 'node:crypto';
import {
  WIRE_MAX_CHARS, WIRE_PIECE_CHARS, cutTransfer, joinPieces, pieceFromWire, pieceToWire, tooLargeMessage,
  type Transfer as Outgoing, type WirePieces,
} from '../../wire';

interface Transfer {
  pieces: string[];
  chars: number;
}

class OwnerPieces {
  /** Insertion order is age: the oldest transfer goes first when the bound is reached. */
  readonly transfers = new Map<string, Transfer>();
  chars = 0;

  drop(id: string): void {
    const transfer = this.transfers.get(id);
    if (!transfer) return;
    this.transfers.delete(id);
    this.chars -= transfer.chars;
  }

  /** Makes room for `chars` more, dropping the oldest transfers but never the one `keep`. */
  makeRoom(chars: number, keep: string, limit: number): void {
    for (const id of [...this.transfers.keys()]) {
      if (this.chars + chars <= limit) return;
      if (id !== keep) this.drop(id);
    }
  }
}

export class WirePieceStore {
  private readonly incoming = new WeakMap<object, OwnerPieces>();
  private readonly outgoing = new WeakMap<object, OwnerPieces>();

  /** `maxChars`: what one frame may have here at once, each way. */
  constructor(private readonly maxChars = WIRE_MAX_CHARS) {}

  private of(map: WeakMap<object, OwnerPieces>, owner: object): OwnerPieces {
    let pieces = map.get(owner);
    if (!pieces) map.set(owner, (pieces = new OwnerPieces()));
    return pieces;
  }

  /** One uploaded piece of a request, as it crossed (see `pieceToWire`); pieces come in order. */
  put(owner: object, id: string, index: number, wire: string): void {
    if (typeof id !== 'string' || typeof wire !== 'string' || !Number.isInteger(index)) {
      throw new Error('桥接：分片格式无效');
    }
    // Base64 of UTF-8: at most 4 bytes per character, 4 characters per 3 bytes.
    if (wire.length > Math.ceil((WIRE_PIECE_CHARS * 4) / 3) * 4) throw new Error(tooLargeMessage(wire.length));
    const text = pieceFromWire(wire);
    const store = this.of(this.incoming, owner);
    let transfer = store.transfers.get(id);
    if (index === 0) {
      store.drop(id);
      transfer = { pieces: [], chars: 0 };
      store.transfers.set(id, transfer);
    }
    if (!transfer || transfer.pieces.length !== index) throw new Error('桥接：分片顺序错误');
    if (transfer.chars + text.length > this.maxChars) {
      store.drop(id);
      throw new Error(tooLargeMessage(transfer.chars + text.length));
    }
    store.makeRoom(text.length, id, this.maxChars);
    transfer.pieces.push(text);
    transfer.chars += text.length;
    store.chars += text.length;
  }

  /** The whole text of an uploaded request; its pieces are let go. */
  join(owner: object, marker: WirePieces): string {
    const store = this.of(this.incoming, owner);
    const transfer = store.transfers.get(marker.__tavikPieces);
    store.drop(marker.__tavikPieces);
    return joinPieces(marker, transfer?.pieces);
  }

  /** Lets go of an upload whose request failed before it was joined. */
  discard(owner: object, marker: WirePieces): void {
    this.incoming.get(owner)?.drop(marker.__tavikPieces);
  }

  /** Keeps a large answer for the page to take piece by piece; answers the marker it gets instead. */
  offer(owner: object, text: string): WirePieces {
    const transfer = cutTransfer(randomUUID(), text);
    this.keep(owner, transfer);
    return transfer.marker;
  }

  /** Keeps the pieces of a packed answer until the page has taken them. */
  keep(owner: object, { marker, pieces }: Outgoing): void {
    const store = this.of(this.outgoing, owner);
    store.makeRoom(marker.chars, marker.__tavikPieces, this.maxChars);
    store.transfers.set(marker.__tavikPieces, { pieces, chars: marker.chars });
    store.chars += marker.chars;
  }

  /** One piece of an offered answer; the last one taken lets the answer go. */
  take(owner: object, id: string, index: number): string {
    const store = this.of(this.outgoing, owner);
    const transfer = store.transfers.get(id);
    const piece = transfer?.pieces[index];
    if (!transfer || piece === undefined) throw new Error('桥接：分片不存在');
    if (index === transfer.pieces.length - 1) store.drop(id);
    return pieceToWire(piece);
  }

  /** Characters held for an owner (tests and diagnostics). */
  heldChars(owner: object): number {
    return (this.incoming.get(owner)?.chars ?? 0) + (this.outgoing.get(owner)?.chars ?? 0);
  }
}
