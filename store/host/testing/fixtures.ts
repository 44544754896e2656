// Small builders for the database tests: messages and conversations with readable ids.
import type { ChatMessage, Conversation } from '../../types';

export function message(id: string, role: ChatMessage['role'], content: string, extra: Partial<ChatMessage> = {}):
  ChatMessage {
  return { id, role, content, timestamp: 1_700_000_000_000, ...extra };
}

/** A question and its answer stored in the same millisecond, as a streamed answer often is. */
export function exchange(n: number, timestamp = 1_700_000_000_000 + n * 1000): ChatMessage[] {
  return [
    message(`msg_q${n}`, 'user', `问题 ${n}`, { timestamp }),
    message(`msg_a${n}`, 'assistant', `回答 ${n}`, { timestamp }),
  ];
}

export function conversation(id: string, messages: ChatMessage[], extra: Partial<Conversation> = {}): Conversation {
  return { id, title: `对话 ${id}`, messages, timestamp: 1_700_000_000_000, messageCount: messages.length, ...extra };
}
