// What the relay accepts from a page before it sends anything: an address and a table of request
// options. A call without them fails with a message that says what is missing, rather than as a
// network failure deep inside the HTTP client.
import type { ProxyRequestOptions } from '../types';

export class MalformedRequestError extends Error {
  constructor(what: string) {
    super(`请求参数无效：${what}`);
    this.name = 'MalformedRequestError';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const absent = (value: unknown): boolean => value === undefined || value === null;

export function assertRequestArguments(url: unknown, options: unknown): asserts options is ProxyRequestOptions {
  if (typeof url !== 'string' || url === '') throw new MalformedRequestError('请求地址（url）缺失或不是文本');
  if (absent(options)) throw new MalformedRequestError('缺少请求选项（options）');
  if (!isRecord(options)) throw new MalformedRequestError('请求选项（options）不是一个对象');
  if (!absent(options.method) && typeof options.method !== 'string') throw new MalformedRequestError('请求方法（method）不是文本');
  if (!absent(options.body) && typeof options.body !== 'string') throw new MalformedRequestError('请求体（body）不是文本');
  const { headers } = options;
  if (!absent(headers) && !(isRecord(headers) && Object.values(headers).every((value) => typeof value === 'string'))) {
    throw new MalformedRequestError('请求头（headers）不是文本表');
  }
}

export function assertStreamId(streamId: unknown): asserts streamId is string {
  if (typeof streamId !== 'string' || streamId === '') throw new MalformedRequestError('流 id（streamId）缺失或不是文本');
}
