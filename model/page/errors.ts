// Sorts a failed send by its HTTP status, or else by the words in its error message, and gives the text the user sees.
import { isAbortError } from './requestBody';
import { NO_ANSWER_PATTERN } from '../serviceTimeouts';
import { LINE_TOO_LONG_MESSAGE } from '../streamBounds';

export interface CategorizedError {
  message: string;
  type: 'network' | 'server' | 'client' | 'unknown';
  // The HTTP status the text was chosen by, where the failure carried one.
  code?: number;
}

const GENERIC = '抱歉，发生了错误，请稍后再试';
const FORMAT_FAULT = 'string indices must be integers';

function messageOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : undefined;
}

// A refused request reads "HTTP error! status: 401" or "HTTP error! status: 401, URL: …". Only that
// leading status counts: digits further on (a port such as 5000 in the address) say nothing.
function statusOf(message: string): number | undefined {
  const match = /^HTTP error! status: (\d{3})\b/.exec(message);
  return match ? Number(match[1]) : undefined;
}

function byStatus(status: number, message: string): CategorizedError {
  if (status === 401 || status === 403) {
    return { message: '访问被拒绝，请检查API密钥或权限设置', type: 'client', code: status };
  }
  if (status === 404) return { message: 'API端点未找到，请检查服务器地址配置', type: 'client', code: 404 };
  if (status === 429) return { message: '请求过于频繁，请稍后再试', type: 'client', code: 429 };
  if (status >= 500 && status <= 599) {
    if (message.includes(FORMAT_FAULT)) {
      return { message: '服务器处理消息格式时出现错误，请检查输入内容或稍后重试', type: 'server', code: status };
    }
    return { message: '服务器内部错误，请稍后重试', type: 'server', code: status };
  }
  return { message: GENERIC, type: 'unknown', code: status };
}

export function categorizeError(error: unknown): CategorizedError {
  const message = messageOf(error);
  if (message === undefined) return { message: '发生了未知错误', type: 'unknown' };
  const status = statusOf(message);
  if (status !== undefined) return byStatus(status, message);
  // A service that took the request and said nothing is not a lost network: its own text, as the relay words it.
  const silence = NO_ANSWER_PATTERN.exec(message);
  if (silence) return { message: silence[0], type: 'network' };
  if (message.includes(LINE_TOO_LONG_MESSAGE)) return { message: LINE_TOO_LONG_MESSAGE, type: 'server' };
  if (message.includes('网络') || message.includes('network') || message.includes('fetch')) {
    return { message: '网络连接出现问题，请检查网络连接后重试', type: 'network' };
  }
  if (message.includes('timeout')) return { message: '请求超时，请稍后重试', type: 'network' };
  if (message.includes('500') && message.includes(FORMAT_FAULT)) {
    return { message: '服务器处理消息格式时出现错误，请检查输入内容或稍后重试', type: 'server', code: 500 };
  }
  if (message.includes('500')) return { message: '服务器内部错误，请稍后重试', type: 'server', code: 500 };
  if (message.includes('403')) return { message: '访问被拒绝，请检查API密钥或权限设置', type: 'client', code: 403 };
  if (message.includes('404')) return { message: 'API端点未找到，请检查服务器地址配置', type: 'client', code: 404 };
  if (isAbortError(error)) return { message: '请求已取消', type: 'client' };
  return { message: GENERIC, type: 'unknown' };
}

export function getUserFriendlyErrorMessage(error: unknown): string {
  return categorizeError(error).message;
}
