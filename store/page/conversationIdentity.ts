// Which saved conversation a window's list belongs to, when the other window replaces the list.
import type { ChatMessage } from '../types';
import { withoutWelcome } from './welcome';

/**
 * Whether the other window's list goes on with the conversation this window holds: this
 * window's real messages, by id, open the incoming list. A new conversation, a load or a
 * removal there breaks it, and this window's id then no longer names what it shows.
 */
export function continuesConversation(held: readonly ChatMessage[], incoming: readonly ChatMessage[]): boolean {
  const heldIds = withoutWelcome(held).map((message) => message.id);
  if (heldIds.length === 0) return false;
  const incomingIds = withoutWelcome(incoming).map((message) => message.id);
  return heldIds.length <= incomingIds.length && heldIds.every((id, index) => incomingIds[index] === id);
}

/**
 * The id a window gives a conversation it saves without holding one: the id of its first real
 * message. A window's own id lives in its memory only, so the other window, or the same window
 * after a restart, saves the very same list without it; naming the conversation after its first
 * message makes those saves land in one saved conversation instead of a new copy each time.
 * A list without a usable first id gets a fresh one.
 */
export function conversationIdFor(messages: readonly ChatMessage[], fresh: () => string): string {
  const first = withoutWelcome(messages)[0]?.id;
  return typeof first === 'string' && first.trim() !== '' ? first : fresh();
}

/** An answer that may still be arriving somewhere: the other window only ever sees it empty. */
export function mayStillBeAnswering(messages: readonly ChatMessage[], isLoading: boolean): boolean {
  if (isLoading) return true;
  const real = withoutWelcome(messages);
  const last = real[real.length - 1];
  return last !== undefined && last.role === 'assistant' && (typeof last.content !== 'string' || last.content.trim() === '');
}

/**
 * How long a window that left a conversation with no answer under way ignores the other
 * window's copies of it. Such a copy is a write the other window made before it took in the
 * leave (its snapshot after an answer's last record, say), and lands within a moment of it; a
 * later one is that window opening the conversation again on purpose.
 */
export const LATE_COPY_MS = 3000;

/**
 * Guards a window that has just left a conversation (a new one or a load) against the other
 * window's late writes of it. The host's cancel of every stream ends the other window's stream
 * as if complete, and that window then writes the old conversation again; and a write the other
 * window made before it took in the leave still reaches this window after it. The first such list
 * is ignored, and records of the left messages, until the other window shows that it has moved
 * on (a list without them) or opens the left conversation again on purpose (a second list, or,
 * when no answer was under way, any list after LATE_COPY_MS).
 */
export class LeftConversationGuard {
  private leftIds: Set<string> | null = null;
  private ignoreNextList = false;
  private until = Number.POSITIVE_INFINITY;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** `answering`: an answer may still arrive somewhere, so its late copy may come at any time. */
  arm(left: readonly ChatMessage[], current: readonly ChatMessage[], answering = true): void {
    const keep = new Set(current.map((message) => message.id));
    const ids = withoutWelcome(left).map((message) => message.id).filter((id) => !keep.has(id));
    this.leftIds = ids.length > 0 ? new Set(ids) : null;
    this.ignoreNextList = this.leftIds !== null;
    this.until = answering ? Number.POSITIVE_INFINITY : this.now() + LATE_COPY_MS;
  }

  disarm(): void {
    this.leftIds = null;
    this.ignoreNextList = false;
  }

  private armed(): Set<string> | null {
    if (this.leftIds && this.now() > this.until) this.disarm();
    return this.leftIds;
  }

  /** Whether an incoming list is a late copy of the left conversation, to be ignored. */
  takeList(incoming: readonly ChatMessage[]): boolean {
    const left = this.armed();
    if (!left) return false;
    if (this.ignoreNextList && incoming.some((message) => left.has(message.id))) {
      this.ignoreNextList = false;
      return true;
    }
    this.disarm();
    return false;
  }

  isLeftMessage(message: { id?: unknown }): boolean {
    const left = this.armed();
    return left !== null && typeof message.id === 'string' && left.has(message.id);
  }
}
