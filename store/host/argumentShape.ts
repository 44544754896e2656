// Saves refuse an argument that is not a conversation or a message at all: the page's request
// then fails, and the page keeps the conversation in its own archive instead.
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

export function assertConversationShape(value: unknown): asserts value is Conversation {
  if (!isRecord(value)) throw new MalformedArgumentError('对话不是一个对象');
  if (typeof value.id !== 'string' || value.id === '') throw new MalformedArgumentError('对话缺少 id');
  if (!Array.isArray(value.messages)) throw new MalformedArgumentError('对话缺少消息列表');
  if (!value.messages.every(isRecord)) throw new MalformedArgumentError('消息列表中有不是对象的项');
}

export function assertMessageShape(conversationId: unknown, message: unknown): asserts message is ChatMessage {
  if (typeof conversationId !== 'string' || conversationId === '') throw new MalformedArgumentError('缺少对话 id');
  if (!isRecord(message)) throw new MalformedArgumentError('缺少消息');
}
