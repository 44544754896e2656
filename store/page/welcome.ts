import type { ChatMessage } from '../types';
import { generateMessageId } from './messageIds';

const WELCOME_MARK = '你好！我是Tavik-V';
export const WELCOME_TEXT = `${WELCOME_MARK}，可以帮你分析图片、视频和回答问题。你可以截图、上传图片/视频或直接输入文字与我对话。`;

/** Any answer that carries the greeting counts: it never goes to the model or into a save. */
export function isWelcomeMessage(message: ChatMessage): boolean {
  return message.role === 'assistant' && typeof message.content === 'string' && message.content.includes(WELCOME_MARK);
}

export function createWelcomeMessage(now: number = Date.now()): ChatMessage {
  return { id: generateMessageId(now), role: 'assistant', content: WELCOME_TEXT, timestamp: now };
}

export function withoutWelcome(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.filter((message) => !isWelcomeMessage(message));
}
