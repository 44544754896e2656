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
 * Guards a window that has just left a conversation (a new one or a load) against the other
 * window's late writes of it: the host's cancel of every stream ends the other window's stream
 * as if complete, and that window then writes the old conversation again. The first such list
 * is ignored, and records of the left messages until the other window shows that it has moved
 * on (a list without them) or opens the left conversation again on purpose (a second list).
 */
export class LeftConversationGuard {
  private leftIds: Set<string> | null = null;
  private ignoreNextList = false;

  arm(left: readonly ChatMessage[], current: readonly ChatMessage[]): void {
    const keep = new Set(current.map((message) => message.id));
    const ids = withoutWelcome(left).map((message) => message.id).filter((id) => !keep.has(id));
    this.leftIds = ids.length > 0 ? new Set(ids) : null;
    this.ignoreNextList = this.leftIds !== null;
  }

  disarm(): void {
    this.leftIds = null;
    this.ignoreNextList = false;
  }

  /** Whether an incoming list is a late copy of the left conversation, to be ignored. */
  takeList(incoming: readonly ChatMessage[]): boolean {
    const left = this.leftIds;
    if (!left) return false;
    if (this.ignoreNextList && incoming.some((message) => left.has(message.id))) {
      this.ignoreNextList = false;
      return true;
    }
    this.disarm();
    return false;
  }

  isLeftMessage(message: { id?: unknown }): boolean {
    return this.leftIds !== null && typeof message.id === 'string' && this.leftIds.has(message.id);
  }
}
