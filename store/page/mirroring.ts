// Applies the other window's writes to this window's conversation store. The storage notifies
// every window but the writer, one notification per write, in the order of the writes.
import type { Ref } from 'vue';
import type { ChatMessage } from '../types';
import { KEYS, subscribeKey, type KeyChange } from './pageStorage';
import { checkMessageList, checkOneMessage } from './recordChecks';
import {
  isShortenedContentOf, messageFromRecord, stripPlaceholders, TRUNCATION_MARKER, type SimplifiedMessage,
} from './syncRecords';

export interface MirrorTarget {
  messages: Ref<ChatMessage[]>;
  isLoading: Ref<boolean>;
  saveToStorage(): void;
  /** The other window's write of the pending attachment's key; none for its removal. */
  applyPendingMedia(value: string | null): void;
  /** Called before the other window's list replaces this window's; false keeps this window's list. */
  beforeForeignList(incoming: ChatMessage[]): boolean;
  /** False for a record's message that this window must not take in. */
  acceptsForeignMessage(message: ChatMessage): boolean;
  /** The message now holds a cut copy of the other window's answer. */
  heldCut(messageId: string): void;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The other window's list, with what this window holds better kept: a placeholder text never
 * replaces real media, and a shortened copy of a content never replaces the whole text.
 * Media that a reduced snapshot left out stay out, as the other window no longer has them either.
 */
function keepHeldData(incoming: readonly Json[], held: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const message of held) if (!byId.has(message.id)) byId.set(message.id, message);
  return incoming.map((raw) => {
    const message = { ...raw } as unknown as ChatMessage;
    const mine = byId.get(message.id);
    stripPlaceholders(message, mine);
    if (mine && isShortenedContentOf(message.content, mine.content)) message.content = mine.content;
    return message;
  });
}

/** A content marked as cut, taken from the text this window holds (or equal to it). */
function isCutFrom(cut: string, held: unknown): boolean {
  const prefix = cut.endsWith(TRUNCATION_MARKER) ? cut.slice(0, -TRUNCATION_MARKER.length) : cut;
  return typeof held === 'string' && held.startsWith(prefix);
}

/** Applies the other window's writes from now on; answers the unsubscribe. */
export function subscribeMirror(target: MirrorTarget): () => void {
  function applyNewMessage(raw: unknown): void {
    const recordMessage = checkOneMessage(raw, '另一窗口的消息记录') as ChatMessage | SimplifiedMessage | null;
    if (!recordMessage || !target.acceptsForeignMessage(recordMessage)) return;
    const held = target.messages.value.some((message) => message.id === recordMessage.id
      || (message.timestamp === recordMessage.timestamp && message.role === recordMessage.role
        && message.content === recordMessage.content));
    if (held) return;
    const { message, whole } = messageFromRecord(recordMessage);
    target.messages.value.push(message);
    // A copy that lacks data stays here: written out, it would replace the other window's whole message.
    if (whole) target.saveToStorage();
  }

  function applyUpdate(messageId: string, content: string, truncated: boolean): void {
    const held = target.messages.value.find((message) => message.id === messageId);
    if (!held) return;
    if (truncated ? isCutFrom(content, held.content) : isShortenedContentOf(content, held.content)) return;
    // The other window wrote its list before this record: a snapshot from here would add nothing,
    // and would reach it late, after it may have moved on to another conversation.
    if (held.content === content) return;
    held.content = content;
    if (!truncated) target.saveToStorage();
    else target.heldCut(messageId);
  }

  function applyRemove(messageId: string): void {
    const index = target.messages.value.findIndex((message) => message.id === messageId);
    if (index < 0) return;
    target.messages.value.splice(index, 1);
    target.saveToStorage();
  }

  function onLastMessage(value: string): void {
    try {
      const record: unknown = JSON.parse(value);
      if (!isRecord(record)) return;
      if (record.type === 'update') {
        if (typeof record.messageId === 'string' && typeof record.content === 'string') {
          applyUpdate(record.messageId, record.content, record.truncated === true);
        }
      } else if (record.type === 'remove') {
        if (typeof record.messageId === 'string') applyRemove(record.messageId);
      } else if (isRecord(record.message)) {
        applyNewMessage(record.message);
      }
    } catch (error) {
      console.error('Error processing message:', error);
    }
  }

  function onLoading(change: KeyChange<typeof KEYS.LOADING>): void {
    try {
      const loading = change.value();
      if (typeof loading === 'boolean') target.isLoading.value = loading;
    } catch (error) {
      console.error('Error processing loading state:', error);
    }
  }

  function onMessages(value: string): void {
    try {
      const parsed: unknown = JSON.parse(value);
      if (!Array.isArray(parsed)) return;
      const held = target.messages.value;
      const incoming = keepHeldData(checkMessageList(parsed, '另一窗口的对话').messages as unknown as Json[], held);
      if (incoming.length === held.length && JSON.stringify(incoming) === JSON.stringify(held)) return;
      if (!target.beforeForeignList(incoming)) return;
      target.messages.value = incoming;
    } catch (error) {
      console.error('Error processing messages update:', error);
    }
  }

  const unsubscribes = [
    subscribeKey(KEYS.LAST_MESSAGE, ({ text }) => { if (text !== null) onLastMessage(text); }),
    subscribeKey(KEYS.LOADING, (change) => { if (change.text !== null) onLoading(change); }),
    subscribeKey(KEYS.MESSAGES, ({ text }) => { if (text !== null) onMessages(text); }),
    subscribeKey(KEYS.PENDING_MEDIA, ({ text }) => target.applyPendingMedia(text)),
  ];
  return () => { for (const unsubscribe of unsubscribes) unsubscribe(); };
}
