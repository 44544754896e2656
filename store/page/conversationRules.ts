// Titles, the completeness test and the cleaned form in which a save sends its messages.
import type { ChatMessage, Conversation } from '../types';
import { withoutWelcome } from './welcome';

const TITLE_LENGTH = 30;
const UNTITLED = '新对话';

export function generateConversationTitle(messages: readonly ChatMessage[]): string {
  const first = messages.find((message) => message.role === 'user');
  const content = typeof first?.content === 'string' ? first.content : '';
  if (content === '') return UNTITLED;
  return content.length > TITLE_LENGTH ? `${content.slice(0, TITLE_LENGTH)}...` : content;
}

const isBlank = (text: unknown): boolean => typeof text !== 'string' || text.trim() === '';

/** A question and a non-blank answer, the welcome message left out. */
export function isConversationComplete(messages: readonly ChatMessage[]): boolean {
  const real = withoutWelcome(messages);
  return real.some((message) => message.role === 'user')
    && real.some((message) => message.role === 'assistant' && !isBlank(message.content));
}

export function hasUserMessage(messages: readonly ChatMessage[]): boolean {
  return withoutWelcome(messages).some((message) => message.role === 'user');
}

type Form = 'database' | 'archive';

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The message as a save sends it; the archive form leaves out the slide count. */
export function cleanMessage(message: Partial<ChatMessage>, form: Form, now: number = Date.now()): ChatMessage {
  const clean: Record<string, unknown> = {
    id: present(message.id) ? String(message.id) : '',
    role: message.role ?? 'user',
    content: present(message.content) ? String(message.content) : '',
  };
  for (const field of ['image', 'video', 'videoBase64'] as const) {
    if (present(message[field])) clean[field] = String(message[field]);
  }
  if (Array.isArray(message.pdfImages)) clean.pdfImages = [...message.pdfImages];
  if (present(message.pdfName)) clean.pdfName = String(message.pdfName);
  if (Array.isArray(message.pptImages)) clean.pptImages = [...message.pptImages];
  if (present(message.pptName)) clean.pptName = String(message.pptName);
  if (form === 'database' && present(message.pptTotalPages)) clean.pptTotalPages = Number(message.pptTotalPages);
  clean.timestamp = typeof message.timestamp === 'number' ? message.timestamp : now;
  return clean as unknown as ChatMessage;
}

const MEDIA_FIELDS = ['image', 'video', 'videoBase64', 'pdfImages', 'pptImages'] as const;

/**
 * An answer with nothing in it: the placeholder a streamed answer starts as. Left in the list by
 * a run that ended before the answer came (or a cancel), it is not a message worth keeping, and
 * once stored it could never be filled in (a stored message is not written again).
 */
export function isEmptyAnswer(message: Partial<ChatMessage>): boolean {
  return message.role === 'assistant' && isBlank(message.content) && MEDIA_FIELDS.every((field) => !present(message[field]));
}

export function buildConversation(
  id: string, messages: readonly ChatMessage[], form: Form, now: number = Date.now(),
): Conversation {
  const cleaned = withoutWelcome(messages)
    .filter((message) => !isEmptyAnswer(message))
    .map((message) => cleanMessage(message, form, now));
  return { id, title: generateConversationTitle(messages), messages: cleaned, timestamp: now, messageCount: cleaned.length };
}
