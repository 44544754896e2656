// Answers that the other window could only mirror cut (an answer too long for the storage's
// record reaches this window as its first 50,000 characters and a marker). Before this window
// sends a follow-up, such an answer is read whole again, from the stored snapshot or else from
// the saved conversation, so that both windows give the model the same history.
import type { Ref } from 'vue';
import type { ChatMessage, Conversation } from '../types';
import { conversationIdFor } from './conversationIdentity';
import { databaseApi } from './hostCalls';
import { KEYS, readKey } from './pageStorage';
import { TRUNCATION_MARKER } from './syncRecords';

export interface CutCopiesState {
  messages: Ref<ChatMessage[]>;
  currentConversationId: Ref<string | null>;
}

/** Whether `whole` is the text that `cut` (first characters plus the marker) was cut from. */
function isWholeOf(whole: unknown, cut: string): whole is string {
  const prefix = cut.slice(0, -TRUNCATION_MARKER.length);
  return typeof whole === 'string' && whole !== cut && whole.startsWith(prefix);
}

function fromSnapshot(id: string, cut: string): string | null {
  try {
    const stored = readKey(KEYS.MESSAGES);
    if (stored === undefined) return null;
    const list: unknown = JSON.parse(stored);
    if (!Array.isArray(list)) return null;
    const found = (list as Partial<ChatMessage>[]).find((item) => typeof item === 'object' && item !== null && item.id === id);
    return found && isWholeOf(found.content, cut) ? found.content : null;
  } catch {
    return null;
  }
}

export function createCutCopies(state: CutCopiesState) {
  const cutIds = new Set<string>();

  /** The other window's record gave this message a cut content. */
  function mark(id: string): void {
    cutIds.add(id);
  }

  async function fromDatabase(wanted: Map<string, string>): Promise<Map<string, string>> {
    const whole = new Map<string, string>();
    const load = databaseApi()?.loadConversation;
    if (typeof load !== 'function') return whole;
    // The other window saved it under its own id, which for a conversation it began is the id of
    // the first message (the one this window would give it too).
    const ids = [state.currentConversationId.value, conversationIdFor(state.messages.value, () => '')]
      .filter((id, index, all): id is string => typeof id === 'string' && id !== '' && all.indexOf(id) === index);
    for (const conversationId of ids) {
      let conversation: Conversation | null = null;
      try {
        conversation = await load(conversationId);
      } catch (error) {
        console.warn('读取完整回复失败:', error);
      }
      for (const message of Array.isArray(conversation?.messages) ? conversation.messages : []) {
        const cut = wanted.get(message.id);
        if (cut !== undefined && isWholeOf(message.content, cut)) whole.set(message.id, message.content);
      }
      if (whole.size === wanted.size) break;
    }
    return whole;
  }

  /** Puts the whole text back into every answer still holding a cut copy; never fails. */
  async function complete(): Promise<void> {
    const wanted = new Map<string, string>();
    for (const id of [...cutIds]) {
      const held = state.messages.value.find((message) => message.id === id);
      if (!held || typeof held.content !== 'string' || !held.content.endsWith(TRUNCATION_MARKER)) {
        cutIds.delete(id);
        continue;
      }
      const whole = fromSnapshot(id, held.content);
      if (whole !== null) {
        held.content = whole;
        cutIds.delete(id);
      } else {
        wanted.set(id, held.content);
      }
    }
    if (wanted.size === 0) return;
    const found = await fromDatabase(wanted);
    for (const [id, whole] of found) {
      const held = state.messages.value.find((message) => message.id === id);
      // Only when it still holds the very cut copy: the list may have changed meanwhile.
      if (held && held.content === wanted.get(id)) held.content = whole;
      cutIds.delete(id);
    }
    if (found.size < wanted.size) console.warn('部分过长的回复无法读取完整内容，将按截断内容发送');
  }

  return { mark, complete };
}
