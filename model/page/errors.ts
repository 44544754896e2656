// Sorts a failed send by the words in its error message and gives the text the user sees.
import { isAbortError } from './requestBody';

export interface CategorizedError {
  message: string;
  type: 'network' | 'server' | 'client' | 'unknown';
  code?: 500 | 403 | 404;
}

function messageOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : undefined;
}

export function categorizeError(error: unknown): CategorizedError {
  const message = messageOf(error);
  if (message === undefined) return { message: '发生了未知错误', type: 'unknown' };
  if (message.includes('网络') || message.includes('network') || message.includes('fetch')) {
    return { message: '网络连接出现问题，请检查网络连接后重试', type: 'network' };
  }
  if (message.includes('timeout')) return { message: '请求超时，请稍后重试', type: 'network' };
  if (message.includes('500') && message.includes('string indices must be integers')) {
    return { message: '服务器处理消息格式时出现错误，请检查输入内容或稍后重试', type: 'server', code: 500 };
  }
  if (message.includes('500')) return { message: '服务器内部错误，请稍后重试', type: 'server', code: 500 };
  if (message.includes('403')) return { message: '访问被拒绝，请检查API密钥或权限设置', type: 'client', code: 403 };
  if (message.includes('404')) return { message: 'API端点未找到，请检查服务器地址配置', type: 'client', code: 404 };
  if (isAbortError(error)) return { message: '请求已取消', type: 'client' };
  return { message: '抱歉，发生了错误，请稍后再试', type: 'unknown' };
}

export function getUserFriendlyErrorMessage(error: unknown): string {
  return categorizeError(error).message;
}
