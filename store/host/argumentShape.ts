// What the database operations accept from a page. An argument of the wrong kind (a number
// for an id, a message that is not an object, a NUL in a search) is refused with an error, so
// the page's request fails, instead of being stored as something else or matching everything.
// Values the schema itself rejects (an unknown role, a missing content) stay ordinary failures.
import type { ChatMessage, Conversation } from '../types';

export class MalformedArgumentError extends Error {
  constructor(what: string) {
    super(`数据库服务：参数格式无效，${what}`);
    this.name = 'MalformedArgumentError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const absent = (value: unknown): boolean => value === undefined || value === null;

function requireId(value: unknown, what: string): asserts value is string {
  if (!isText(value) || value === '') throw new MalformedArgumentError(`${what}不是非空文本`);
}

function requireText(value: unknown, what: string): asserts value is string {
  if (!isText(value)) throw new MalformedArgumentError(`${what}不是文本`);
}

function requireNumber(value: unknown, what: string): asserts value is number {
  if (!isFiniteNumber(value)) throw new MalformedArgumentError(`${what}不是有限数字`);
}

const MESSAGE_TEXT_FIELDS = ['content', 'image', 'video', 'videoBase64', 'pdfName', 'pptName'] as const;
const MESSAGE_LIST_FIELDS = ['pdfImages', 'pptImages'] as const;

function checkMessage(message: unknown, where: string): asserts message is ChatMessage {
  if (!isRecord(message)) throw new MalformedArgumentError(`${where}不是一个对象`);
  requireId(message.id, `${where}的 id `);
  for (const field of MESSAGE_TEXT_FIELDS) {
    if (!absent(message[field])) requireText(message[field], `${where}的 ${field} `);
  }
  for (const field of MESSAGE_LIST_FIELDS) {
    const list = message[field];
    if (!absent(list) && !(Array.isArray(list) && list.every(isText))) {
      throw new MalformedArgumentError(`${where}的 ${field} 不是文本列表`);
    }
  }
  if (!absent(message.timestamp)) requireNumber(message.timestamp, `${where}的 timestamp `);
}

export function assertConversationShape(value: unknown): asserts value is Conversation {
  if (!isRecord(value)) throw new MalformedArgumentError('对话不是一个对象');
  if (!isText(value.id) || value.id === '') throw new MalformedArgumentError('对话缺少 id');
  requireText(value.title, '对话标题');
  requireNumber(value.timestamp, '对话时间');
  if (!Array.isArray(value.messages)) throw new MalformedArgumentError('对话缺少消息列表');
  if (!value.messages.every(isRecord)) throw new MalformedArgumentError('消息列表中有不是对象的项');
  value.messages.forEach((message, index) => checkMessage(message, `第 ${index + 1} 条消息`));
}

export function assertMessageShape(conversationId: unknown, message: unknown): asserts message is ChatMessage {
  if (!isText(conversationId) || conversationId === '') throw new MalformedArgumentError('缺少对话 id');
  if (!isRecord(message)) throw new MalformedArgumentError('缺少消息');
  checkMessage(message, '消息');
}

export function assertConversationRowShape(conversationId: unknown, title: unknown, timestamp: unknown, messageCount: unknown): void {
  requireId(conversationId, '对话 id ');
  requireText(title, '对话标题');
  requireNumber(timestamp, '对话时间');
  requireNumber(messageCount, '消息数量');
}

/** An id to look up: any text (an unknown one simply finds nothing). */
export function assertLookupId(conversationId: unknown): asserts conversationId is string {
  requireText(conversationId, '对话 id ');
}

/**
 * The longest search word, in bytes of UTF-8: SQLite's LIKE refuses a pattern over 50,000 bytes
 * ("LIKE or GLOB pattern too complex"), and the search adds a "%" on each side.
 */
export const MAX_KEYWORD_BYTES = 50_000 - 2;

export function assertKeywordShape(keyword: unknown): asserts keyword is string {
  requireText(keyword, '搜索词');
  // SQLite's LIKE stops reading a pattern at a NUL, so "%a\0b%" would match every conversation.
  if (keyword.includes('\0')) throw new MalformedArgumentError('搜索词含有空字符');
  // Refused before the database sees it: its failure would only reach the page as an empty list.
  const bytes = Buffer.byteLength(keyword, 'utf8');
  if (bytes > MAX_KEYWORD_BYTES) throw new MalformedArgumentError(`搜索词过长（${bytes} 字节），最多 ${MAX_KEYWORD_BYTES} 字节`);
}

export function assertKeepCountShape(keepCount: unknown): void {
  if (keepCount !== undefined) requireNumber(keepCount, '保留数量');
}
