// The send flow of one chat view: turns a typed message and its attachment into a user message,
// gets the model's answer in the mode the settings choose, writes it into the current
// conversation as it arrives and has the conversation saved. Every failure but a cancel becomes
// an assistant message. Plain code: the view hands in its redraw, its notices and its stores.
import type { useChatStore } from '../../store/page/chatStore';
import { withoutApiKey } from '../../store/page/settingsDefaults';
import type { useSettingsStore } from '../../store/page/settingsStore';
import type { PendingMedia } from '../../store/types';
import type { PieceKind } from '../types';
import { getAPISettings } from './apiSettings';
import { getUserFriendlyErrorMessage } from './errors';
import { DrawBudget, FrameUpdater, prefixEnd } from './frameUpdates';
import { EventLineTooLongError, type ModelAPI, type StreamControl } from './ModelAPI';
import { abortError, isAbortError } from './requestBody';
import { buildStreamRequest } from './streamRequest';
import { MAX_ANSWER_CHARS } from '../streamBounds';

const TOO_LONG_NOTICE = '回复超过 800 万字，已停止接收';
const NO_KEY_WARNING = 'API Key 未设置，无法使用流式输出模式';
/** Ends an answer that was cut short (the window closed, a new conversation, another send). */
const INTERRUPTED_NOTE = '\n\n[回答已中断]';

export type Callback = (() => unknown) | null | undefined;

type ChatStore = ReturnType<typeof useChatStore>;
type SettingsStore = ReturnType<typeof useSettingsStore>;

export interface ChatSenderDeps {
  chat: Pick<ChatStore,
    | 'whenRestored' | 'addUserMessage' | 'addAssistantMessage' | 'updateAssistantMessageContent' | 'keepInterruptedAnswer' | 'setLoading'
    | 'publishUpdate'
    | 'getHistoryForAPI' | 'saveToStorage' | 'saveCurrentConversationWithResponse'>;
  settings: Pick<SettingsStore, 'settings' | 'enableStreamResponse'>;
  model: Pick<ModelAPI, 'callModelStream' | 'chatCompletionWithHistory'>;
  /** The text a user message shows for its typed text and media. */
  describe(text: string, media: PendingMedia): string;
  /** Ends once the view has drawn what changed. */
  afterRedraw(): Promise<void>;
  /** Shows a passing warning in the view. */
  warn(text: string, options?: { duration: number }): void;
}

/** The media of one send: empty values count as absent, lists as present even when empty. */
function mediaDataOf(
  image: string, video: string, videoBase64: string, pdfImages: string[] | null | undefined, pdfName: string,
  pptImages: string[] | null | undefined, pptName: string, pptTotalPages: number | null | undefined,
): PendingMedia {
  const media: PendingMedia = {};
  if (image) media.image = image;
  if (video) media.video = video;
  if (videoBase64) media.videoBase64 = videoBase64;
  if (Array.isArray(pdfImages)) media.pdfImages = pdfImages;
  if (pdfName) media.pdfName = pdfName;
  if (Array.isArray(pptImages)) media.pptImages = pptImages;
  if (pptName) media.pptName = pptName;
  if (pptTotalPages) media.pptTotalPages = pptTotalPages;
  return media;
}

/** Where a piece is cut to fit `room` characters: never between the two halves of a character. */
function boundEnd(piece: string, room: number): number {
  if (room <= 0) return 0;
  const code = piece.charCodeAt(room - 1);
  return code >= 0xd800 && code <= 0xdbff ? room - 1 : room;
}

export function call(callback: Callback): void {
  if (typeof callback === 'function') callback();
}

export class ChatSender {
  private currentRequestController: AbortController | null = null;

  constructor(private readonly deps: ChatSenderDeps) {}

  private async scrollAfterRedraw(scrollToBottom: Callback): Promise<void> {
    await this.deps.afterRedraw();
    call(scrollToBottom);
  }

  private async handleStreamResponse(controller: AbortController, scrollToBottom: Callback): Promise<string> {
    const { chat, settings } = this.deps;
    // Taken before the placeholder, so it ends with the new question.
    const history = chat.getHistoryForAPI(settings.settings.historyTurns);
    const placeholderId = chat.addAssistantMessage('');
    const request = buildStreamRequest(history, settings.settings.systemPrompt);

    let reasoning = '';
    let answer = '';
    let started = false;
    let cut = false;
    let notice = '';
    let stream: StreamControl | null = null;
    const compose = () => (reasoning ? `<think>${reasoning}</think>${answer}` : answer);

    // One update per frame, in memory only, of as much as the frame can draw; once everything
    // that came has been drawn, the host may send the next part.
    let shownReasoning = 0;
    let shownAnswer = 0;
    const budget = new DrawBudget();
    const updates = new FrameUpdater(async (timing) => {
      const taken = stream?.takenChars() ?? 0;
      const start = performance.now();
      const chars = budget.take();
      // Nothing fits before the user's next key: a frame after it draws.
      if (!chars && (shownReasoning < reasoning.length || shownAnswer < answer.length)) return true;
      const reasoningEnd = prefixEnd(reasoning, shownReasoning + chars);
      const room = Math.max(0, chars - (reasoningEnd - shownReasoning));
      const answerEnd = reasoningEnd < reasoning.length ? shownAnswer : prefixEnd(answer, shownAnswer + room);
      const drawn = reasoningEnd - shownReasoning + answerEnd - shownAnswer;
      shownReasoning = reasoningEnd;
      shownAnswer = answerEnd;
      const shown = reasoningEnd ? `<think>${reasoning.slice(0, reasoningEnd)}</think>` : '';
      chat.updateAssistantMessageContent(placeholderId, shown + answer.slice(0, answerEnd));
      await this.deps.afterRedraw();
      try {
        call(scrollToBottom);
      } catch (error) {
        console.warn('滚动操作失败:', error);
      }
      budget.record(drawn, performance.now() - start);
      timing.whenPainted((paintedMs) => budget.recordPainted(drawn, paintedMs));
      const caughtUp = reasoningEnd === reasoning.length && answerEnd === answer.length;
      if (caughtUp && !controller.signal.aborted) stream?.acknowledge(taken);
      return !caughtUp;
    });

    const onPiece = (piece: string, kind: PieceKind) => {
      if (controller.signal.aborted || cut) return;
      try {
        // Kept before the loading flag's storage write, which may fail: the piece is never lost.
        // A piece that crosses the bound (one long event line) is kept only up to it.
        const room = MAX_ANSWER_CHARS - reasoning.length - answer.length;
        const kept = piece.length > room ? piece.slice(0, boundEnd(piece, room)) : piece;
        if (kind === 'reasoning') reasoning += kept;
        else answer += kept;
        if (!started) {
          started = true;
          chat.setLoading(false);
        }
        if (piece.length > room) {
          // Ended as if complete, keeping everything that came up to the bound.
          cut = true;
          stream?.stop();
        }
        updates.request();
      } catch (error) {
        console.warn('处理流式数据块失败:', error, 'chunk:', piece);
      }
    };

    // Cut short, the answer keeps what had come; only when the stream was still running is it marked so.
    let streaming = true;
    const keepWhatCame = (): void => {
      stopKeeping();
      const text = compose();
      if (text.trim() !== '') chat.keepInterruptedAnswer(placeholderId, streaming ? text + INTERRUPTED_NOTE : text);
    };
    const stopKeeping = (): void => {
      controller.signal.removeEventListener('abort', keepWhatCame);
      globalThis.removeEventListener?.('pagehide', keepWhatCame);
    };
    controller.signal.addEventListener('abort', keepWhatCame);
    globalThis.addEventListener?.('pagehide', keepWhatCame);

    try {
      await this.deps.model.callModelStream(
        request, getAPISettings(settings.settings), onPiece, controller.signal, (control) => { stream = control; },
      );
    } catch (error) {
      // An overlong event line ends the stream like the answer bound: what came before it stands.
      if (!(error instanceof EventLineTooLongError) || controller.signal.aborted) {
        updates.cancel();
        // A failure of the service gets its own message after what had come.
        if (!controller.signal.aborted) stopKeeping();
        console.error('流式输出失败:', error);
        throw error;
      }
      notice = error.message;
    }
    streaming = false;
    // What came last is drawn like the rest, frame by frame, before the answer is complete; a
    // cancel meanwhile ends the send as a cancel during the stream would.
    const cancelDrawing = () => updates.cancel();
    controller.signal.addEventListener('abort', cancelDrawing, { once: true });
    await updates.whenIdle();
    controller.signal.removeEventListener('abort', cancelDrawing);
    if (controller.signal.aborted) throw abortError();

    stopKeeping();
    if (cut) notice = TOO_LONG_NOTICE;
    if (notice) this.deps.warn(notice, { duration: 5000 });
    // The whole text, reasoning and answer, as the store keeps it.
    const full = compose();
    chat.updateAssistantMessageContent(placeholderId, full);
    console.log('流式输出完成，保存到存储，最终内容长度:', full.length);
    chat.saveToStorage();
    try {
      await chat.saveCurrentConversationWithResponse();
      console.log('对话已保存到历史记录');
    } catch (error) {
      console.error('保存对话到历史记录失败:', error);
    }
    try {
      chat.publishUpdate(placeholderId, full);
    } catch (error) {
      console.warn('无法同步助手回复到其他窗口:', error);
    }
    return full;
  }

  private handleNonStreamResponse(controller: AbortController): Promise<string> {
    const { chat, settings, model } = this.deps;
    const history = chat.getHistoryForAPI(settings.settings.historyTurns);
    return model.chatCompletionWithHistory(history, getAPISettings(settings.settings), controller.signal);
  }

  async sendMessage(
    text: string, image: string, video: string, videoBase64: string, pdfImages: string[], pdfName: string,
    pptImages: string[], pptName: string, pptTotalPages: number | null, clearInputs?: Callback, scrollToBottom?: Callback,
  ): Promise<void> {
    const { chat, settings: settingsStore } = this.deps;
    this.currentRequestController?.abort();
    const controller = new AbortController();
    this.currentRequestController = controller;
    let streamed = false;
    try {
      // Right after a start, the conversation may still be getting back media its stored copy left out.
      await chat.whenRestored();
      const messageText = (text ?? '').trim();
      const media = mediaDataOf(image, video, videoBase64, pdfImages, pdfName, pptImages, pptName, pptTotalPages);
      const content = this.deps.describe(messageText, media);
      chat.addUserMessage(
        content, media.image, media.video, media.videoBase64, media.pdfImages, media.pdfName, media.pptImages,
        media.pptName, media.pptTotalPages,
      );

      call(clearInputs);
      await this.scrollAfterRedraw(scrollToBottom);
      chat.setLoading(true);
      await this.scrollAfterRedraw(scrollToBottom);
      if (controller.signal.aborted) return;

      const settings = settingsStore.settings;
      streamed = settingsStore.enableStreamResponse;
      console.log(
        '发送消息，流式输出:', streamed, '，NimbrelMaaS模式:', settings.nimbrelMaasMode,
        '，多媒体内容:', { video: !!media.videoBase64, pdf: !!media.pdfImages, ppt: !!media.pptImages, image: !!media.image },
      );
      console.log('当前设置:', withoutApiKey(settings));

      let answer = '';
      if (streamed) {
        if (!settings.apiKey?.trim()) {
          this.deps.warn(NO_KEY_WARNING);
          throw new Error('API Key 未设置');
        }
        console.log('使用流式输出模式 - 支持多媒体内容');
        await this.handleStreamResponse(controller, scrollToBottom);
      } else {
        console.log('使用非流式模式 - 支持多轮对话和多媒体内容');
        answer = await this.handleNonStreamResponse(controller);
      }

      if (controller.signal.aborted) return;
      if (!streamed) {
        chat.addAssistantMessage(answer);
        try {
          await chat.saveCurrentConversationWithResponse();
          console.log('非流式模式：对话已保存到历史记录');
        } catch (error) {
          console.error('非流式模式：保存对话到历史记录失败:', error);
        }
      }
      await this.scrollAfterRedraw(scrollToBottom);
    } catch (error) {
      // A send that was cancelled ends quietly, whatever its last failure looked like.
      if (isAbortError(error) || controller.signal.aborted) {
        console.log('请求被取消');
        return;
      }
      console.error('API请求失败:', error);
      try {
        chat.addAssistantMessage(getUserFriendlyErrorMessage(error));
        await this.scrollAfterRedraw(scrollToBottom);
      } catch (reportError) {
        // The message is in memory; only its record for the other window may have failed.
        console.error('无法添加错误消息:', reportError);
      }
    } finally {
      // A newer send of this view keeps its loading flag and its handle.
      if (this.currentRequestController === controller || this.currentRequestController === null) {
        this.currentRequestController = null;
        try {
          chat.setLoading(false);
        } catch (error) {
          // The flag is cleared in memory before the storage write: a send never fails.
          console.error('无法清除加载状态:', error);
        }
      }
    }
  }

  /** Aborts the running send, if any, and clears the loading flag. */
  cancel(): void {
    if (!this.currentRequestController) return;
    console.log('取消当前AI请求');
    this.currentRequestController.abort();
    this.currentRequestController = null;
    this.deps.chat.setLoading(false);
  }

  /** Aborts the running send for good: the view is going. */
  dispose(): void {
    this.currentRequestController?.abort();
    this.currentRequestController = null;
  }
}
