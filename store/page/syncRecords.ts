// The last-message record that one window writes for the other, and the rules for records whose
// data was replaced by placeholders or shortened on the way.
import type { ChatMessage } from '../types';
import { anyPageTooLarge, IMAGE_LIMIT } from './snapshot';

export const RECORD_LIMIT = 1_000_000;
export const MINIMAL_CONTENT_LENGTH = 100;
/** What the update record appends to the first 50,000 characters of an answer too large to mirror. */
export const TRUNCATION_MARKER = '\n\n[内容过长，已截断...]';
export const TRUNCATED_CONTENT_LENGTH = 50_000;
const MINIMAL_MARKER = '...';

export const PLACEHOLDERS = {
  image: '[图片数据已省略]',
  videoBase64: '[视频数据已省略]',
  pdfImages: '[PDF图片数据已省略]',
  pptImages: '[PPT图片数据已省略]',
} as const;

/** The simplified form of a user message whose full record would be too large. */
export interface SimplifiedMessage {
  id: string;
  role: ChatMessage['role'];
  content: string;
  timestamp: number;
  hasMedia: boolean;
}

export type SyncRecord =
  | { type: 'user'; message: ChatMessage | SimplifiedMessage; timestamp: number }
  | { type: 'assistant'; message: ChatMessage; timestamp: number }
  | { type: 'update'; messageId: string; content: string; timestamp: number; truncated?: true }
  | { type: 'remove'; messageId: string; timestamp: number };

/**
 * The JSON text of the update record a finished answer sends the other window: whole, or its
 * first 50,000 characters and the marker when the whole would be over the limit (the saved
 * conversation keeps it whole). Lengths count UTF-16 code units.
 */
export function updateRecordText(messageId: string, content: string, timestamp: number): string {
  const record: SyncRecord = { type: 'update', messageId, content, timestamp };
  const text = JSON.stringify(record);
  if (text.length <= RECORD_LIMIT) return text;
  const cut = content.slice(0, TRUNCATED_CONTENT_LENGTH) + TRUNCATION_MARKER;
  return JSON.stringify({ ...record, content: cut, truncated: true });
}

/** Form 1: the whole message with its large media replaced by placeholder texts. */
export function fullRecordMessage(message: ChatMessage): ChatMessage {
  const copy: ChatMessage = { ...message };
  if (copy.videoBase64 !== undefined) copy.videoBase64 = PLACEHOLDERS.videoBase64;
  if (typeof copy.image === 'string' && copy.image.length > IMAGE_LIMIT) copy.image = PLACEHOLDERS.image;
  if (anyPageTooLarge(copy.pdfImages)) copy.pdfImages = [PLACEHOLDERS.pdfImages];
  if (anyPageTooLarge(copy.pptImages)) copy.pptImages = [PLACEHOLDERS.pptImages];
  return copy;
}

/** Form 2. An empty page list counts as media: the views always send both lists. */
export function simplifiedRecordMessage(message: ChatMessage): SimplifiedMessage {
  const hasMedia = [message.image, message.video, message.videoBase64, message.pdfImages, message.pptImages]
    .some((field) => field !== undefined && field !== null);
  return { id: message.id, role: message.role, content: message.content, timestamp: message.timestamp, hasMedia };
}

/** Form 3, the last resort: text only, cut to 100 characters. */
export function minimalRecordMessage(message: ChatMessage): ChatMessage {
  const content = typeof message.content === 'string' && message.content.length > MINIMAL_CONTENT_LENGTH
    ? message.content.slice(0, MINIMAL_CONTENT_LENGTH) + MINIMAL_MARKER
    : message.content;
  return { id: message.id, role: message.role, content, timestamp: message.timestamp };
}

/** The JSON text of the user record: form 1, or form 2 when form 1 is over the limit. */
export function userRecordText(message: ChatMessage, now: number): string {
  const full = JSON.stringify({ type: 'user', message: fullRecordMessage(message), timestamp: now });
  if (full.length <= RECORD_LIMIT) return full;
  return JSON.stringify({ type: 'user', message: simplifiedRecordMessage(message), timestamp: now });
}

export function minimalUserRecordText(message: ChatMessage, now: number): string {
  return JSON.stringify({ type: 'user', message: minimalRecordMessage(message), timestamp: now });
}

/**
 * Whether `candidate` is a shortened copy of `full`: the minimal record's 100 characters plus
 * "...", or the update record's 50,000 characters plus its marker, cut from the same text.
 */
export function isShortenedContentOf(candidate: unknown, full: unknown): boolean {
  if (typeof candidate !== 'string' || typeof full !== 'string' || candidate === full) return false;
  const cuts: [string, number][] = [[TRUNCATION_MARKER, TRUNCATED_CONTENT_LENGTH], [MINIMAL_MARKER, MINIMAL_CONTENT_LENGTH]];
  return cuts.some(([marker, length]) => {
    if (!candidate.endsWith(marker) || candidate.length !== length + marker.length) return false;
    const prefix = candidate.slice(0, length);
    return full.length > length && full.startsWith(prefix);
  });
}

/** A user text that may be the minimal form's cut: exactly 100 characters plus "...". */
function mayBeCutContent(content: unknown): boolean {
  return typeof content === 'string' && content.length === MINIMAL_CONTENT_LENGTH + MINIMAL_MARKER.length
    && content.endsWith(MINIMAL_MARKER);
}

function isPlaceholderField(field: keyof typeof PLACEHOLDERS, value: unknown): boolean {
  const placeholder = PLACEHOLDERS[field];
  if (Array.isArray(value)) return value.length === 1 && value[0] === placeholder;
  return value === placeholder;
}

/** Removes every placeholder text from a message; answers whether one was there. */
export function stripPlaceholders(message: ChatMessage, keepFrom?: ChatMessage): boolean {
  let stripped = false;
  for (const field of Object.keys(PLACEHOLDERS) as (keyof typeof PLACEHOLDERS)[]) {
    if (!isPlaceholderField(field, message[field])) continue;
    stripped = true;
    const held = keepFrom?.[field];
    if (held !== undefined && !isPlaceholderField(field, held)) (message as unknown as Record<string, unknown>)[field] = held;
    else delete message[field];
  }
  return stripped;
}

/**
 * The message that a record carries, in the form this window may hold: placeholder texts and
 * the simplified form's flag removed. `whole` is false when the record did not carry the data
 * whole, so that this window does not hand its poorer copy on as if it were the message.
 */
export function messageFromRecord(recordMessage: ChatMessage | SimplifiedMessage): { message: ChatMessage; whole: boolean } {
  const { hasMedia, ...rest } = recordMessage as Partial<SimplifiedMessage> & ChatMessage;
  const message: ChatMessage = { ...rest };
  const stripped = stripPlaceholders(message);
  const cut = message.role === 'user' && hasMedia === undefined && mayBeCutContent(message.content);
  return { message, whole: !stripped && hasMedia !== true && !cut };
}
