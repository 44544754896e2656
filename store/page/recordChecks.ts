// Checks of the conversation records a page reads back: its storage at start-up, the other
// window's notices, the large-data store and the database's answers. Another build, a hand or
// a broken disk may have written them, and one field of the wrong type would otherwise break
// every later send or save of the conversation. A field is repaired where its meaning is clear
// (a number as content becomes its text, a missing id is made anew); a record that cannot be
// repaired is dropped. Each read logs one line when it had to do either.
import type { ChatMessage, Conversation, ConversationSummary, PendingMedia } from '../types';
import { generateMessageId } from './messageIds';

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** What one read found: how many records it repaired and dropped, and why (for its one log line). */
export class RecordCheck {
  repaired = 0;
  dropped = 0;
  private readonly reasons: string[] = [];

  constructor(readonly source: string) {}

  repair(reason: string): void {
    this.repaired += 1;
    this.note(reason);
  }

  drop(reason: string): void {
    this.dropped += 1;
    this.note(reason);
  }

  private note(reason: string): void {
    if (this.reasons.length < 3 && !this.reasons.includes(reason)) this.reasons.push(reason);
  }

  /** The read's one line, when it found anything. */
  report(): void {
    if (this.repaired === 0 && this.dropped === 0) return;
    console.warn(`读取的记录格式有误（${this.source}）:`, `已修复 ${this.repaired} 条，已丢弃 ${this.dropped} 条；${this.reasons.join('；')}`);
  }
}

/** Why a record cannot be taken. */
class Unusable extends Error {}

/**
 * A text field: absent stays absent, null goes (it means absent); anything else but text
 * has no clear meaning (a number for a picture) and makes the record unusable.
 */
function checkTextField(record: Json, field: string, fixes: string[]): void {
  const value = record[field];
  if (value === undefined || typeof value === 'string') return;
  if (value === null) {
    delete record[field];
    fixes.push(`${field} 为 null`);
    return;
  }
  throw new Unusable(`${field} 不是文本`);
}

function checkListField(record: Json, field: string, fixes: string[]): void {
  const value = record[field];
  if (value === undefined) return;
  if (value === null) {
    delete record[field];
    fixes.push(`${field} 为 null`);
    return;
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new Unusable(`${field} 不是文本列表`);
}

function checkCountField(record: Json, field: string, fixes: string[]): void {
  const value = record[field];
  if (value === undefined || isFiniteNumber(value)) return;
  if (value === null) {
    delete record[field];
    fixes.push(`${field} 为 null`);
    return;
  }
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) throw new Unusable(`${field} 不是数字`);
  record[field] = number;
  fixes.push(`${field} 改为数字`);
}

const TEXT_MEDIA = ['image', 'video', 'videoBase64', 'pdfName', 'pptName'] as const;
const LIST_MEDIA = ['pdfImages', 'pptImages'] as const;

function checkMediaFields(record: Json, fixes: string[]): void {
  for (const field of TEXT_MEDIA) checkTextField(record, field, fixes);
  for (const field of LIST_MEDIA) checkListField(record, field, fixes);
  checkCountField(record, 'pptTotalPages', fixes);
}

/** A content of another type that still says what it is: a number or a truth value as text, nothing as empty. */
function contentText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (isFiniteNumber(value) || typeof value === 'boolean') return String(value);
  return null;
}

/** Throws `Unusable`; answers the repaired copy and the repairs made. */
function repairMessage(raw: unknown, now: number): { message: ChatMessage; fixes: string[] } {
  if (!isRecord(raw)) throw new Unusable('消息不是对象');
  if (raw.role !== 'user' && raw.role !== 'assistant') throw new Unusable(`role 无效（${String(raw.role).slice(0, 20)}）`);
  const record: Json = { ...raw };
  const fixes: string[] = [];
  if (typeof record.id !== 'string' || record.id.trim() === '') {
    record.id = generateMessageId(now);
    fixes.push('缺少 id');
  }
  if (typeof record.content !== 'string') {
    const text = contentText(record.content);
    if (text === null) throw new Unusable('content 不是文本');
    record.content = text;
    fixes.push('content 改为文本');
  }
  if (!isFiniteNumber(record.timestamp)) {
    const number = typeof record.timestamp === 'string' && record.timestamp.trim() !== '' ? Number(record.timestamp) : Number.NaN;
    record.timestamp = Number.isFinite(number) ? number : now;
    fixes.push('timestamp 无效');
  }
  checkMediaFields(record, fixes);
  return { message: record as unknown as ChatMessage, fixes };
}

/** One message, repaired, or null when it is dropped; the outcome is counted in `check`. */
export function checkMessage(raw: unknown, check: RecordCheck, now: number = Date.now()): ChatMessage | null {
  try {
    const { message, fixes } = repairMessage(raw, now);
    if (fixes.length > 0) check.repair(fixes.join('、'));
    return message;
  } catch (error) {
    if (!(error instanceof Unusable)) throw error;
    check.drop(error.message);
    return null;
  }
}

/** One message read on its own (a record of the other window), with its line when it was odd. */
export function checkOneMessage(raw: unknown, source: string, now: number = Date.now()): ChatMessage | null {
  const check = new RecordCheck(source);
  const message = checkMessage(raw, check, now);
  check.report();
  return message;
}

function checkMessagesInto(raw: readonly unknown[], check: RecordCheck, now: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const item of raw) {
    const message = checkMessage(item, check, now);
    if (message) messages.push(message);
  }
  return messages;
}

/** A stored list of messages; `changed` tells whether it had to be repaired or thinned. */
export function checkMessageList(raw: readonly unknown[], source: string, now: number = Date.now()): { messages: ChatMessage[]; changed: boolean } {
  const check = new RecordCheck(source);
  const messages = checkMessagesInto(raw, check, now);
  check.report();
  return { messages, changed: check.repaired > 0 || check.dropped > 0 };
}

/** A pending attachment; null (with its line) when it cannot be taken. Only its media fields are kept. */
export function checkPendingMedia(raw: unknown, source: string): PendingMedia | null {
  const check = new RecordCheck(source);
  const media = takeMedia(raw, check, ['image', 'video', 'videoBase64', 'pdfImages', 'pdfName', 'pptImages', 'pptName', 'pptTotalPages']);
  check.report();
  return media as PendingMedia | null;
}

/** The media a message keeps outside the snapshot; null (with its line) when unusable. */
export function checkMessageMedia(raw: unknown, source: string): Partial<ChatMessage> | null {
  const check = new RecordCheck(source);
  const media = takeMedia(raw, check, ['image', 'video', 'videoBase64', 'pdfImages', 'pptImages']);
  check.report();
  return media as Partial<ChatMessage> | null;
}

function takeMedia(raw: unknown, check: RecordCheck, fields: readonly string[]): Json | null {
  if (!isRecord(raw)) {
    check.drop('附件记录不是对象');
    return null;
  }
  const record: Json = {};
  for (const field of fields) if (raw[field] !== undefined) record[field] = raw[field];
  const fixes: string[] = [];
  try {
    checkMediaFields(record, fixes);
  } catch (error) {
    if (!(error instanceof Unusable)) throw error;
    check.drop(error.message);
    return null;
  }
  if (fixes.length > 0) check.repair(fixes.join('、'));
  return record;
}

function titleOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (isFiniteNumber(value)) return String(value);
  return null;
}

/** A saved conversation (a database answer or an archive entry), repaired, or null when dropped. */
function checkConversationInto(raw: unknown, check: RecordCheck, now: number): Conversation | null {
  if (!isRecord(raw)) {
    check.drop('对话不是对象');
    return null;
  }
  if (typeof raw.id !== 'string' || raw.id === '') {
    check.drop('对话缺少 id');
    return null;
  }
  const fixes: string[] = [];
  const title = titleOf(raw.title);
  if (title === null || typeof raw.title !== 'string') fixes.push('标题无效');
  const timestamp = isFiniteNumber(raw.timestamp) ? raw.timestamp : 0;
  if (!isFiniteNumber(raw.timestamp)) fixes.push('对话时间无效');
  if (!Array.isArray(raw.messages) && raw.messages !== undefined) fixes.push('消息列表无效');
  const messages = Array.isArray(raw.messages) ? checkMessagesInto(raw.messages, check, now) : [];
  if (fixes.length > 0) check.repair(fixes.join('、'));
  return { ...raw, id: raw.id, title: title ?? '新对话', timestamp, messages, messageCount: messages.length } as Conversation;
}

export function checkConversation(raw: unknown, source: string, now: number = Date.now()): Conversation | null {
  const check = new RecordCheck(source);
  const conversation = checkConversationInto(raw, check, now);
  check.report();
  return conversation;
}

/** The archive's entries, each checked; a value that is not a list gives none. */
export function checkConversations(raw: unknown, source: string, now: number = Date.now()): Conversation[] {
  const check = new RecordCheck(source);
  if (!Array.isArray(raw)) {
    if (raw !== undefined && raw !== null) check.drop('不是列表');
    check.report();
    return [];
  }
  const entries: Conversation[] = [];
  for (const item of raw) {
    const entry = checkConversationInto(item, check, now);
    if (entry) entries.push(entry);
  }
  check.report();
  return entries;
}

/** The database's list of conversations: rows without an id are dropped, other fields repaired. */
export function checkSummaries(raw: unknown, source: string): ConversationSummary[] {
  const check = new RecordCheck(source);
  if (!Array.isArray(raw)) {
    if (raw !== undefined && raw !== null) check.drop('不是列表');
    check.report();
    return [];
  }
  const list: ConversationSummary[] = [];
  for (const item of raw) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') {
      check.drop('对话缺少 id');
      continue;
    }
    const title = titleOf(item.title);
    const repaired = typeof item.title !== 'string' || !isFiniteNumber(item.timestamp) || !isFiniteNumber(item.messageCount);
    if (repaired) check.repair('对话摘要字段无效');
    list.push({
      id: item.id,
      title: title ?? '新对话',
      timestamp: isFiniteNumber(item.timestamp) ? item.timestamp : 0,
      messageCount: isFiniteNumber(item.messageCount) ? item.messageCount : 0,
    });
  }
  check.report();
  return list;
}
