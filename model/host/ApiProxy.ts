// The host's request relay: every request to the model service leaves from here. It carries the
// page's request unchanged and passes the answer back, as one reply or as the response body
// piece by piece. It never logs request headers or bodies: the API key travels in them.
import type { Logger } from '../../shell/logger';
import type { ApiProxyResult, NonJsonReply, ProxyRequestOptions, StreamProxyResult } from '../types';
import { LINE_TOO_LONG_MESSAGE } from '../streamBounds';
import { noAnswerMessage, REPLY_ANSWER_TIMEOUT_MS, STREAM_ANSWER_TIMEOUT_MS } from '../serviceTimeouts';
import { EventLineBound } from './eventLineBound';
import { networkFailure } from './networkFailure';
import { StreamPace } from './streamPace';

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

/** Where the events of one stream go: the page that asked for it. Each returns false when that page is gone. */
export interface StreamEventSink {
  chunk(streamId: string, chunk: string | null, isDone: boolean): boolean;
  error(streamId: string, message: string): boolean;
  /**
   * While the page has too much of the stream not yet taken, a promise of the moment it has
   * caught up; nothing when reading may go on. The body is not read meanwhile, so a service
   * faster than the page fills the connection's buffers instead of the host's memory.
   */
  backlog?(): Promise<void> | undefined;
}

export interface ApiProxyOptions {
  logger: Logger;
  /** The HTTP client; Node's own fetch when absent. */
  fetch?: FetchFunction;
  /** How long a streamed request waits for the service's headers (default `STREAM_ANSWER_TIMEOUT_MS`). */
  streamAnswerTimeoutMs?: number;
  /** How long an unstreamed request waits for them (default `REPLY_ANSWER_TIMEOUT_MS`). */
  replyAnswerTimeoutMs?: number;
  /** The longest event line a stream may carry (default: the shared bound). */
  maxEventLineChars?: number;
}

export const NON_JSON_REPLY_ERROR = '服务器返回非JSON格式响应';
/**
 * The largest unstreamed answer read, in bytes: far above any real chat-completions answer
 * (a few MB with pictures), and low enough that the answer and its copies on the way to the
 * page fit the host's memory and the browser connection's message size.
 */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;
const CANCEL_STATUS = 499;
/**
 * Characters of a stream that may be on the way to a page that acknowledges what it has drawn,
 * or waiting there undrawn: about what the page draws in one frame, so that however fast the
 * service is, no frame of the page has more to draw than that.
 */
export const STREAM_WINDOW_CHARS = 128 * 1024;
/** Acknowledgements that came before their stream's request, kept at most this many. */
const EARLY_ACKNOWLEDGEMENTS = 16;

/** The service took the request and sent no headers in time. */
export class NoAnswerError extends Error {
  constructor(timeoutMs: number) {
    super(noAnswerMessage(timeoutMs));
    this.name = 'NoAnswerError';
  }
}

/** Node's HTTP client gives up on headers on its own after a while; that is the same silence. */
function isClientHeadersTimeout(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return cause?.code === 'UND_ERR_HEADERS_TIMEOUT';
}

class PageGoneError extends Error {
  constructor() {
    super('请求流的页面已不存在');
    this.name = 'PageGoneError';
  }
}

function firstChoiceText(value: unknown): unknown {
  const choices = (value as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return undefined;
  const message = (choices[0] as { message?: { content?: unknown } } | undefined)?.message;
  return message ? message.content : undefined;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function replyTooLarge(size: string): Error {
  return new Error(`响应过大：${size}，上限为 ${megabytes(MAX_REPLY_BYTES)}`);
}

/** Waits for `promise`, or until the signal fires: a cancel must not wait for the page to catch up. */
function untilAborted(promise: Promise<void>, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done);
    promise.then(done, done);
  });
}

export class ApiProxy {
  /** Cancel handle of every streamed request being sent or read, by stream id. */
  readonly activeStreams = new Map<string, AbortController>();
  /** How far the page is behind each of those streams. */
  private readonly paces = new Map<string, StreamPace>();
  private readonly earlyAcknowledgements = new Map<string, number>();
  readonly logger: Logger;
  private readonly fetch: FetchFunction;
  private readonly streamAnswerTimeoutMs: number;
  private readonly replyAnswerTimeoutMs: number;
  private readonly maxEventLineChars: number | undefined;

  constructor(options: ApiProxyOptions) {
    this.logger = options.logger;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.streamAnswerTimeoutMs = options.streamAnswerTimeoutMs ?? STREAM_ANSWER_TIMEOUT_MS;
    this.replyAnswerTimeoutMs = options.replyAnswerTimeoutMs ?? REPLY_ANSWER_TIMEOUT_MS;
    this.maxEventLineChars = options.maxEventLineChars;
  }

  /**
   * Sends the request and waits for its headers, at most `timeoutMs`; the body that follows is
   * not timed. A cancel through `cancel` fails with the cancel's own reason.
   */
  private async send(url: string, options: ProxyRequestOptions, timeoutMs: number, cancel?: AbortSignal): Promise<Response> {
    const silence = new AbortController();
    const timer = setTimeout(() => silence.abort(new NoAnswerError(timeoutMs)), timeoutMs);
    const signal = cancel ? AbortSignal.any([cancel, silence.signal]) : silence.signal;
    try {
      return await this.fetch(url, { method: options.method, headers: options.headers, body: options.body, signal });
    } catch (error) {
      if (cancel?.aborted) throw error;
      if (silence.signal.aborted) throw silence.signal.reason as Error;
      if (isClientHeadersTimeout(error)) throw new NoAnswerError(timeoutMs);
      throw networkFailure(error, 'sending');
    } finally {
      clearTimeout(timer);
    }
  }

  async proxyApiRequest(url: string, options: ProxyRequestOptions): Promise<ApiProxyResult> {
    this.logger.log('主进程发起API请求:', url);
    try {
      const response = await this.send(url, options, this.replyAnswerTimeoutMs);
      this.logger.log('API响应状态:', response.status, response.statusText);
      const contentType = response.headers.get('content-type') ?? '';
      let data: unknown;
      if (contentType.includes('application/json')) {
        const text = await this.readText(response);
        data = JSON.parse(text);
        const choiceText = firstChoiceText(data);
        this.logger.log('JSON响应内容:', choiceText !== undefined ? choiceText : data);
      } else {
        const text = await this.readText(response);
        this.logger.log('非JSON响应内容:', text);
        data = { error: NON_JSON_REPLY_ERROR, content: text } satisfies NonJsonReply;
      }
      return { ok: response.ok, status: response.status, data };
    } catch (error) {
      this.logger.error('API请求失败:', error);
      throw error;
    }
  }

  /** The body as text, read up to `MAX_REPLY_BYTES`; above that the reading stops and the call fails. */
  private async readText(response: Response): Promise<string> {
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > MAX_REPLY_BYTES) {
      response.body?.cancel().catch(() => undefined);
      throw replyTooLarge(`${megabytes(declared)}`);
    }
    if (!response.body) return '';
    const reader = response.body.getReader();
    const parts: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        let read: Awaited<ReturnType<typeof reader.read>>;
        try {
          read = await reader.read();
        } catch (error) {
          throw networkFailure(error, 'reading');
        }
        if (read.done) break;
        total += read.value.byteLength;
        if (total > MAX_REPLY_BYTES) throw replyTooLarge(`已读取 ${megabytes(total)} 仍未读完`);
        parts.push(read.value);
      }
    } finally {
      reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
    const whole = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.byteLength;
    }
    return new TextDecoder('utf-8').decode(whole);
  }

  async createStreamProxy(
    url: string, options: ProxyRequestOptions, sink: StreamEventSink, streamId: string,
  ): Promise<StreamProxyResult> {
    this.logger.log('主进程发起流式API请求:', url, 'streamId:', streamId);
    const controller = new AbortController();
    this.activeStreams.set(streamId, controller);
    const pace = new StreamPace(STREAM_WINDOW_CHARS);
    this.paces.set(streamId, pace);
    const early = this.earlyAcknowledgements.get(streamId);
    if (early !== undefined) {
      this.earlyAcknowledgements.delete(streamId);
      pace.acknowledge(early);
    }
    // A newer request under the same id owns the entry; an older one must not remove it.
    const forget = () => {
      if (this.activeStreams.get(streamId) === controller) this.activeStreams.delete(streamId);
      if (this.paces.get(streamId) === pace) this.paces.delete(streamId);
      pace.release();
    };
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      const response = await this.send(url, options, this.streamAnswerTimeoutMs, controller.signal);
      this.logger.log('流式API响应状态:', response.status, response.statusText);

      if (!response.ok) {
        // Not read, but let go of it so the connection is freed.
        response.body?.cancel().catch(() => undefined);
        sink.error(streamId, `HTTP error! status: ${response.status}`);
        return { ok: false, status: response.status };
      }
      if (!response.body) throw new Error('Response body is null');

      reader = response.body.getReader();
      const decoder = new TextDecoder('utf-8');
      const lines = new EventLineBound(this.maxEventLineChars);
      for (;;) {
        if (controller.signal.aborted) throw controller.signal.reason;
        let read: Awaited<ReturnType<typeof reader.read>>;
        try {
          read = await reader.read();
        } catch (error) {
          if (controller.signal.aborted) throw error;
          throw networkFailure(error, 'reading');
        }
        if (controller.signal.aborted) throw controller.signal.reason;
        if (read.done) break;
        const text = decoder.decode(read.value, { stream: true });
        // Not passed on: the page would only hold it, and the service is told to stop at once.
        if (!lines.take(text)) throw new Error(LINE_TOO_LONG_MESSAGE);
        if (!sink.chunk(streamId, text, false)) throw new PageGoneError();
        pace.sentChars(text.length);
        const backlog = pace.behind() ?? sink.backlog?.();
        if (backlog) await untilAborted(backlog, controller.signal);
      }
      // Whatever the decoder still holds is the start of a character that never came.
      sink.chunk(streamId, null, true);
      return { ok: true, status: response.status };
    } catch (error) {
      if (error instanceof PageGoneError) {
        this.logger.warn('流式API请求', streamId, '的页面已关闭，停止读取');
        controller.abort(error);
        return { ok: false, status: CANCEL_STATUS };
      }
      if (controller.signal.aborted) {
        const reason = controller.signal.reason as { message?: unknown } | undefined;
        this.logger.log(`流式API请求 ${streamId} 被取消:`, reason?.message ?? String(reason));
        sink.chunk(streamId, null, true);
        return { ok: false, status: CANCEL_STATUS };
      }
      this.logger.error('流式API请求失败:', error);
      sink.error(streamId, error instanceof Error ? error.message : String(error));
      throw error;
    } finally {
      forget();
      if (reader) {
        // Cancelling a reader of a body that has ended or failed does nothing.
        reader.cancel().catch(() => undefined);
        reader.releaseLock();
      }
    }
  }

  /**
   * The page has taken in and drawn the first `chars` characters of the stream. Its first
   * acknowledgement may come before the host has seen the stream's request.
   */
  acknowledgeStream(streamId: string, chars: number): void {
    const pace = this.paces.get(streamId);
    if (pace) {
      pace.acknowledge(chars);
      return;
    }
    if (this.earlyAcknowledgements.size >= EARLY_ACKNOWLEDGEMENTS) {
      this.earlyAcknowledgements.delete(this.earlyAcknowledgements.keys().next().value!);
    }
    this.earlyAcknowledgements.set(streamId, chars);
  }

  cancelStream(streamId: string): void {
    const controller = this.activeStreams.get(streamId);
    if (!controller) return;
    this.logger.log(`取消流式请求: ${streamId}`);
    this.activeStreams.delete(streamId);
    controller.abort(new Error('流式请求已取消'));
  }

  cancelAllStreams(): void {
    this.logger.log(`取消所有活跃的流式请求 (${this.activeStreams.size} 个)`);
    const controllers = [...this.activeStreams.values()];
    this.activeStreams.clear();
    for (const controller of controllers) controller.abort(new Error('所有流式请求已取消'));
  }
}
