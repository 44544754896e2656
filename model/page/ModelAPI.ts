// The page's client of the chat-completions service. Every request goes out through the host's
// relay on the bridge: one request in the internal mode, a stream in the hosted mode whose
// event lines are rebuilt here and handed to the caller piece by piece.
import type { SubscriptionHandle } from '../../shell/channelTable';
import { bridgeApi, type BridgeAccessor } from '../../shell/page/hostBridge';
import type { ModelApi } from '../channels';
import type { ApiHistoryMessage, ApiSettings, ContentPart, ModelRequest, PieceKind, ProxyRequestOptions } from '../types';
import { consoleLogger, type Logger } from '../../shell/logger';
import { abortError, buildHeaders, buildRequestBody, generateStreamId, requestUrl, systemMessages } from './requestBody';
import { SseLineParser } from './sseLineParser';
import { LINE_TOO_LONG_MESSAGE } from '../streamBounds';

export type PieceCallback = (piece: string, kind: PieceKind) => void;

/**
 * What a caller that draws the stream can do with it while it runs. One that acknowledges what
 * it has drawn has the host send at most a window ahead of that (see the relay's pacing); one
 * that does not is paced by delivery alone.
 */
export interface StreamControl {
  /** Characters of the stream taken in so far: every piece in them has been handed on. */
  takenChars(): number;
  /** Tells the host that the first `chars` characters have been drawn. */
  acknowledge(chars: number): void;
  /** Ends the stream as if it were complete: the host stops it, the call resolves with what came. */
  stop(): void;
}

export const NO_REPLY_TEXT = '无法获取回复';

/**
 * A stream ended because one of its event lines grew past the bound, by the host's relay or by
 * the page's own parser. Everything handed on before that line stands.
 */
export class EventLineTooLongError extends Error {
  constructor() {
    super(LINE_TOO_LONG_MESSAGE);
    this.name = 'EventLineTooLongError';
  }
}

/** The host's failure as this client reports it: the host's overlong line keeps its own kind. */
function streamFailure(error: unknown): unknown {
  const message = typeof error === 'string' ? error : (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.includes(LINE_TOO_LONG_MESSAGE) ? new EventLineTooLongError() : error;
}

function missingBridge(operation: string): Error {
  return new Error(`桥接不可用：缺少 ${operation}`);
}

export class ModelAPI {
  constructor(
    private readonly bridge: BridgeAccessor<ModelApi> = bridgeApi<ModelApi>,
    private readonly logger: Logger = consoleLogger,
  ) {}

  private prepare(request: ModelRequest, settings: ApiSettings, stream: boolean, urlLabel: string) {
    const body = buildRequestBody(request.messages, settings, stream);
    const url = requestUrl(settings);
    this.logger.log(urlLabel, url);
    this.logger.log('请求配置:', body);
    const options: ProxyRequestOptions = { method: 'POST', headers: buildHeaders(settings), body: JSON.stringify(body) };
    return { url, options };
  }

  callModel(request: ModelRequest, settings: ApiSettings, signal?: AbortSignal): Promise<unknown> {
    const { url, options } = this.prepare(request, settings, false, 'API请求URL:');
    if (signal?.aborted) return Promise.reject(abortError());
    const api = this.bridge();
    if (!api?.apiRequest) return Promise.reject(missingBridge('apiRequest'));
    const apiRequest = api.apiRequest;

    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      // The host's request runs on regardless; its answer is then dropped.
      const onAbort = () => settle(() => reject(abortError()));
      signal?.addEventListener('abort', onAbort, { once: true });

      apiRequest(url, options).then((result) => {
        if (signal?.aborted) return settle(() => reject(abortError()));
        this.logger.log('API响应结果:', result);
        if (!result.ok) {
          this.logger.error('API请求失败:', result);
          return settle(() => reject(new Error(`HTTP error! status: ${result.status}, URL: ${url}`)));
        }
        settle(() => resolve(result.data));
      }, (error: unknown) => {
        settle(() => reject(signal?.aborted ? abortError() : error));
      });
    });
  }

  callModelStream(
    request: ModelRequest, settings: ApiSettings, onPiece: PieceCallback, signal?: AbortSignal,
    onControl?: (control: StreamControl) => void,
  ): Promise<string> {
    const { url, options } = this.prepare(request, settings, true, 'API流式请求URL:');
    this.logger.log('使用主进程流式代理发送API请求');
    if (signal?.aborted) return Promise.reject(abortError());
    const api = this.bridge();
    const missing = (['apiStreamRequest', 'onStreamChunk', 'onStreamError', 'offStreamChunk', 'offStreamError'] as const)
      .find((name) => !api?.[name]);
    if (missing) return Promise.reject(missingBridge(missing));
    // The cancel is optional: without it an abandoned stream only stops being listened to.
    const bridge = api as Required<Pick<Partial<ModelApi>,
      'apiStreamRequest' | 'onStreamChunk' | 'onStreamError' | 'offStreamChunk' | 'offStreamError'>>
      & Pick<Partial<ModelApi>, 'apiStreamCancel' | 'apiStreamAck'>;

    const streamId = generateStreamId();
    const parser = new SseLineParser();
    let received = '';
    let taken = 0;
    // `taken` when the latest piece was handed on, and the most the host has been told is drawn.
    // What came after the latest piece holds none (it is the start of a line still coming), so
    // once that piece is drawn it needs no drawing: were it not acknowledged, a line longer than
    // the host's window would hold the stream up for good.
    let takenAtLastPiece = 0;
    let acknowledged = 0;
    const cancelAtHost = () => {
      if (bridge.apiStreamCancel) {
        bridge.apiStreamCancel(streamId).catch((error: unknown) => this.logger.error('通知主进程取消流式请求失败:', error));
      }
    };

    let acknowledgeTaken: ((chars: number) => void) | undefined;

    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const handles: { chunk?: SubscriptionHandle; error?: SubscriptionHandle } = {};
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (handles.chunk) bridge.offStreamChunk(handles.chunk);
        if (handles.error) bridge.offStreamError(handles.error);
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };

      const handOn = (piece: string, kind: PieceKind) => {
        received += piece;
        takenAtLastPiece = taken;
        try {
          onPiece(piece, kind);
        } catch (error) {
          this.logger.warn(kind === 'reasoning' ? '回调处理reasoning内容失败:' : '回调处理content内容失败:', error);
        }
      };

      const onChunk = (id: string, chunk: string | null, isDone: boolean) => {
        if (settled || id !== streamId) return;
        if (isDone) {
          this.logger.log('主进程流式输出结束');
          settle(() => {
            if (parser.rest.trim() !== '') this.logger.warn('Stream ended with incomplete data in buffer:', parser.rest);
            resolve(received);
          });
          return;
        }
        if (!chunk) return;
        taken += chunk.length;
        // The pieces of one read are logged together, one line per kind: a line per piece
        // would cost a fast stream more than drawing it.
        let reasoningText = '';
        let contentText = '';
        const logPieces = () => {
          if (reasoningText) this.logger.log('思考块', reasoningText);
          if (contentText) this.logger.log('普通块:', contentText);
        };
        for (const line of parser.push(chunk)) {
          // A cancel inside a callback ends the call; the rest of this piece is not handed on.
          if (settled) break;
          switch (line.kind) {
            case 'done':
              this.logger.log('NimbrelAI流式输出结束');
              break;
            case 'invalid':
              this.logger.warn('Failed to parse SSE data:', line.data, 'Error:', line.error);
              break;
            case 'overlong':
              this.logger.warn(LINE_TOO_LONG_MESSAGE, streamId);
              cancelAtHost();
              settle(() => reject(new EventLineTooLongError()));
              break;
            case 'reasoning':
              reasoningText += line.text;
              handOn(line.text, 'reasoning');
              break;
            case 'content':
              contentText += line.text;
              handOn(line.text, 'content');
              break;
          }
        }
        logPieces();
        if (!settled && acknowledged >= takenAtLastPiece) acknowledgeTaken?.(taken);
      };

      const onError = (id: string, message: string) => {
        if (settled || id !== streamId) return;
        this.logger.error('主进程流式请求失败:', message);
        settle(() => reject(streamFailure(new Error(message))));
      };

      const onAbort = () => {
        if (settled) return;
        this.logger.log(`取消流式请求: ${streamId}`);
        cancelAtHost();
        settle(() => reject(abortError()));
      };

      handles.chunk = bridge.onStreamChunk(onChunk);
      handles.error = bridge.onStreamError(onError);
      bridge.apiStreamRequest(url, options, streamId).catch((error: unknown) => {
        if (settled) return;
        this.logger.error('发起主进程流式请求失败:', error);
        settle(() => reject(streamFailure(error)));
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      if (onControl) {
        const acknowledge = (chars: number) => {
          if (settled) return;
          const upTo = chars >= takenAtLastPiece ? Math.max(chars, taken) : chars;
          if (upTo > acknowledged) acknowledged = upTo;
          bridge.apiStreamAck?.(streamId, upTo);
        };
        acknowledgeTaken = (chars) => { if (chars > acknowledged) acknowledge(chars); };
        // Acknowledging nothing yet: the host paces this stream from its first piece on.
        acknowledge(0);
        onControl({
          takenChars: () => taken,
          acknowledge,
          stop: () => {
            if (settled) return;
            this.logger.log(`停止接收流式回复: ${streamId}`);
            cancelAtHost();
            settle(() => resolve(received));
          },
        });
      }
    });
  }

  async chatCompletionWithHistory(history: ApiHistoryMessage[], settings: ApiSettings, signal?: AbortSignal): Promise<string> {
    const messages = systemMessages(settings.systemPrompt);
    for (const item of history) {
      const parts: ContentPart[] = [];
      if (item.content) parts.push({ type: 'text', text: item.content });
      if (item.image) parts.push({ type: 'image_url', image_url: { url: item.image } });
      if (item.video) parts.push({ type: 'video_url', video_url: { url: item.video } });
      for (const page of item.pdfImages ?? []) parts.push({ type: 'image_url', image_url: { url: page } });
      for (const slide of item.pptImages ?? []) parts.push({ type: 'image_url', image_url: { url: slide } });
      messages.push({ role: item.role, content: parts });
    }
    const data = await this.callModel({ messages }, settings, signal);
    const choices = (data as { choices?: unknown } | null | undefined)?.choices;
    if (!Array.isArray(choices)) throw new Error('模型服务的回复中没有choices');
    const text = (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content;
    return typeof text === 'string' && text !== '' ? text : NO_REPLY_TEXT;
  }
}

/** The page's one client. */
export const modelAPI = new ModelAPI();
