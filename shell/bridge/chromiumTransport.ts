// The bridge's road to the host on the Chromium runtime: requests and notices go through the
// bindings the init script took, packed by the wire codec with their long texts uploaded in
// pieces; answers come back the same way, and events arrive in batches from the host.
import {
  joinPieces, markersOf, pack, pieceFromWire, pieceToWire, unpack, type Envelope, type InvokeReply, type WirePieces,
} from '../wire';
import { bridgeError, type PageTransport, type TransportListener } from './createBridge';

/** A binding of the host, as the init script took it out of the page's reach. */
export type Binding = (...args: unknown[]) => Promise<unknown>;

/** The page's subscriptions, by channel. */
export type EventListeners = Map<string, Set<{ listener: TransportListener }>>;

let transferCount = 0;

function newTransferId(): string {
  return `${Date.now().toString(36)}-${(transferCount++).toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * The arguments of a call as they go to the host: packed, with the pieces of their long texts
 * uploaded first (each piece one binding call), so that no message grows too big and the host
 * parses only the small rest.
 */
async function outgoing(piece: Binding, args: unknown[]): Promise<Envelope> {
  const { envelope, transfers } = pack(args, newTransferId);
  for (const { marker, pieces } of transfers) {
    for (let index = 0; index < pieces.length; index++) await piece('put', marker.__tavikPieces, index, pieceToWire(pieces[index]));
  }
  return envelope;
}

async function take(piece: Binding, marker: WirePieces): Promise<string> {
  const pieces: string[] = [];
  for (let index = 0; index < marker.count; index++) {
    pieces.push(pieceFromWire((await piece('take', marker.__tavikPieces, index)) as string));
  }
  return joinPieces(marker, pieces);
}

async function answerOf(piece: Binding, reply: InvokeReply & { ok: true }): Promise<unknown> {
  if (reply.value === undefined) return undefined;
  const texts: string[] = [];
  for (const marker of markersOf(reply.value)) texts.push(await take(piece, marker));
  return unpack(reply.value, texts);
}

export function buildTransport(
  invoke: Binding, send: Binding, piece: Binding, listeners: EventListeners,
): PageTransport {
  // Notices keep their order even when one of them has to upload pieces first.
  let notices: Promise<unknown> = Promise.resolve();
  return {
    async invoke(channel: string, args: unknown[]) {
      let reply: InvokeReply;
      try {
        reply = (await invoke(channel, await outgoing(piece, args))) as InvokeReply;
        if (reply && reply.ok) return await answerOf(piece, reply);
      } catch (error) {
        throw bridgeError(channel, error instanceof Error ? error.message : String(error));
      }
      throw bridgeError(channel, reply && !reply.ok ? reply.error : 'no answer');
    },
    send(channel: string, args: unknown[]) {
      notices = notices
        .then(() => outgoing(piece, args))
        .then((payload) => send(channel, payload))
        .catch((error) => console.error(`桥接：通知 "${channel}" 未能发送`, error));
    },
    subscribe(channel: string, listener: TransportListener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = { listener };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}

/** Pieces of large events, by transfer, gathered until the event that names them comes. */
export type EventPieces = Map<string, string[]>;

/** One event of a batch, unpacked; undefined for a piece sent ahead of its event. */
function eventOf(item: unknown, pieces: EventPieces): unknown {
  // Plain JSON of the event, come as a literal: nothing to unpack.
  if (Array.isArray(item)) return item;
  const ahead = item as { __tavikPiece?: unknown; index?: unknown; wire?: unknown } | null;
  if (ahead && typeof ahead === 'object' && typeof ahead.__tavikPiece === 'string') {
    let list = pieces.get(ahead.__tavikPiece);
    if (!list) pieces.set(ahead.__tavikPiece, (list = []));
    if (ahead.index === list.length && typeof ahead.wire === 'string') list.push(pieceFromWire(ahead.wire));
    return undefined;
  }
  const texts = markersOf(item).map((marker) => {
    const list = pieces.get(marker.__tavikPieces);
    pieces.delete(marker.__tavikPieces);
    return joinPieces(marker, list);
  });
  return unpack(item as Envelope, texts);
}

/**
 * A batch comes as its JSON text or, from a host that sends it as a literal, already built.
 * Each event in it is packed by the wire codec; the pieces of a large one come before it.
 */
export function dispatch(listeners: EventListeners, pieces: EventPieces, delivered: unknown): void {
  const batch = (typeof delivered === 'string' ? JSON.parse(delivered) : delivered) as unknown[];
  if (!Array.isArray(batch)) return;
  for (const item of batch) {
    const event = eventOf(item, pieces);
    if (!Array.isArray(event)) continue;
    const [channel, args] = event as [string, unknown[]];
    const set = listeners.get(channel);
    if (!set || set.size === 0 || !Array.isArray(args)) continue;
    for (const entry of [...set]) {
      try {
        entry.listener(...args);
      } catch (error) {
        // One failing subscriber must not keep the others, or later events, from running.
        reportError(error);
      }
    }
  }
}

