// The controller behind a chat view: turns a typed message and its attachment into a user
// message, gets the model's answer in the mode the settings choose, writes it into the current
// conversation as it arrives and has the conversation saved. Every failure but a cancel becomes
// an assistant message. One unit per view; it also makes the view's other per-view units.
import { getCurrentInstance, getCurrentScope, nextTick, onScopeDispose, onUnmounted } from 'vue';
import { useDialog, useMessage } from 'naive-ui';
import { CANCEL_CURRENT_REQUEST_EVENT } from '../../../store/page/chatKeys';
import { KEYS, useChatStore } from '../../../store/page/chatStore';
import { withoutApiKey } from '../../../store/page/settingsDefaults';
import { useSettingsStore } from '../../../store/page/settingsStore';
import type { ChatMessage, PendingMedia } from '../../../store/types';
import type { PieceKind } from '../../../model/types';
import { getAPISettings } from '../../../model/page/apiSettings';
import { getUserFriendlyErrorMessage } from '../../../model/page/errors';
import { DrawBudget, FrameUpdater, prefixEnd } from '../../../model/page/frameUpdates';
import { modelAPI, type StreamControl } from '../../../model/page/ModelAPI';
import { abortError, isAbortError } from '../../../model/page/requestBody';
import { buildStreamRequest } from '../../../model/page/streamRequest';
import { updateRecordText } from '../../../model/page/updateRecord';
import { useTextProcessing } from '../../../model/page/useTextProcessing';
import { generateMessageDescription, useFileProcessing } from '../../../media/page/useFileProcessing';
import { useScreenshot } from '../../../media/page/useScreenshot';
import { useRecording, type RecordingCompletedCallback } from '../../../media/page/useRecording';
import type { ShellApi } from '../../../shell/channels';
import { bridgeApi } from '../../../shell/page/hostBridge';

/**
 * The longest answer taken, in characters (reasoning included): far above any real answer (a
 * few hundred thousand characters), low enough that the page holds and draws it. A longer one
 * is ended where it passes the bound, as if complete.
 */
export const MAX_ANSWER_CHARS = 8_000_000;
const TOO_LONG_NOTICE = '回复超过 800 万字，已停止接收';
const SWITCH_SCROLL_DELAY_MS = 100;
const WELCOME_DELAY_MS = 10;
const NO_KEY_WARNING = 'API Key 未设置，无法使用流式输出模式';

type Callback = (() => unknown) | null | undefined;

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

function call(callback: Callback): void {
  if (typeof callback === 'function') callback();
}

export function useChatFunctions(onRecordingCompleted?: RecordingCompletedCallback) {
  const chatStore = useChatStore();
  const settingsStore = useSettingsStore();
  const message = useMessage();
  const dialog = useDialog();

  const textProcessing = useTextProcessing();
  const fileProcessing = useFileProcessing();
  const screenshot = useScreenshot();
  const recording = useRecording(onRecordingCompleted);

  let currentRequestController: AbortController | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (action: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  const scrollAfterRedraw = async (scrollToBottom: Callback) => {
    await nextTick();
    call(scrollToBottom);
  };

  async function handleStreamResponse(controller: AbortController, scrollToBottom: Callback): Promise<string> {
    // Taken before the placeholder, so it ends with the new question.
    const history = chatStore.getHistoryForAPI(settingsStore.settings.historyTurns);
    const placeholderId = chatStore.addAssistantMessage('');
    const request = buildStreamRequest(history, settingsStore.settings.systemPrompt);

    let reasoning = '';
    let answer = '';
    let started = false;
    let cut = false;
    let stream: StreamControl | null = null;
    const compose = () => (reasoning ? `<think>${reasoning}</think>${answer}` : answer);

    // One update per frame, in memory only, of as much as the frame can draw; once everything
    // that came has been drawn, the host may send the next part.
    let shownReasoning = 0;
    let shownAnswer = 0;
    const budget = new DrawBudget();
    const updates = new FrameUpdater(async () => {
      const taken = stream?.takenChars() ?? 0;
      const start = performance.now();
      const reasoningEnd = prefixEnd(reasoning, shownReasoning + budget.chars);
      const room = Math.max(0, budget.chars - (reasoningEnd - shownReasoning));
      const answerEnd = reasoningEnd < reasoning.length ? shownAnswer : prefixEnd(answer, shownAnswer + room);
      const drawn = reasoningEnd - shownReasoning + answerEnd - shownAnswer;
      shownReasoning = reasoningEnd;
      shownAnswer = answerEnd;
      const shown = reasoningEnd ? `<think>${reasoning.slice(0, reasoningEnd)}</think>` : '';
      chatStore.updateAssistantMessageContent(placeholderId, shown + answer.slice(0, answerEnd));
      await nextTick();
      try {
        call(scrollToBottom);
      } catch (error) {
        console.warn('滚动操作失败:', error);
      }
      budget.record(drawn, performance.now() - start);
      const caughtUp = reasoningEnd === reasoning.length && answerEnd === answer.length;
      if (caughtUp && !controller.signal.aborted) stream?.acknowledge(taken);
      return !caughtUp;
    });

    const onPiece = (piece: string, kind: PieceKind) => {
      if (controller.signal.aborted || cut) return;
      try {
        // Kept before the loading flag's storage write, which may fail: the piece is never lost.
        if (kind === 'reasoning') reasoning += piece;
        else answer += piece;
        if (!started) {
          started = true;
          chatStore.setLoading(false);
        }
        if (reasoning.length + answer.length > MAX_ANSWER_CHARS) {
          // Ended as if complete, keeping everything that came.
          cut = true;
          stream?.stop();
        }
        updates.request();
      } catch (error) {
        console.warn('处理流式数据块失败:', error, 'chunk:', piece);
      }
    };

    try {
      await modelAPI.callModelStream(
        request, getAPISettings(settingsStore.settings), onPiece, controller.signal, (control) => { stream = control; },
      );
    } catch (error) {
      updates.cancel();
      console.error('流式输出失败:', error);
      throw error;
    }
    // What came last is drawn like the rest, frame by frame, before the answer is complete; a
    // cancel meanwhile ends the send as a cancel during the stream would.
    const cancelDrawing = () => updates.cancel();
    controller.signal.addEventListener('abort', cancelDrawing, { once: true });
    await updates.whenIdle();
    controller.signal.removeEventListener('abort', cancelDrawing);
    if (controller.signal.aborted) throw abortError();

    if (cut) message.warning(TOO_LONG_NOTICE, { duration: 5000 });
    // The whole text, reasoning and answer, as the store keeps it.
    const full = compose();
    chatStore.updateAssistantMessageContent(placeholderId, full);
    console.log('流式输出完成，保存到存储，最终内容长度:', full.length);
    chatStore.saveToStorage();
    try {
      await chatStore.saveCurrentConversationWithResponse();
      console.log('对话已保存到历史记录');
    } catch (error) {
      console.error('保存对话到历史记录失败:', error);
    }
    try {
      window.localStorage.setItem(KEYS.LAST_MESSAGE, updateRecordText(placeholderId, full, Date.now()));
    } catch (error) {
      console.warn('无法同步助手回复到其他窗口:', error);
    }
    return full;
  }

  function handleNonStreamResponse(controller: AbortController): Promise<string> {
    const history = chatStore.getHistoryForAPI(settingsStore.settings.historyTurns);
    return modelAPI.chatCompletionWithHistory(history, getAPISettings(settingsStore.settings), controller.signal);
  }

  async function sendMessage(
    text: string, image: string, video: string, videoBase64: string, pdfImages: string[], pdfName: string,
    pptImages: string[], pptName: string, pptTotalPages: number | null, clearInputs?: Callback, scrollToBottom?: Callback,
  ): Promise<void> {
    currentRequestController?.abort();
    const controller = new AbortController();
    currentRequestController = controller;
    let streamed = false;
    try {
      // Right after a start, the conversation may still be getting back media its stored copy left out.
      await chatStore.whenRestored();
      const messageText = (text ?? '').trim();
      const media = mediaDataOf(image, video, videoBase64, pdfImages, pdfName, pptImages, pptName, pptTotalPages);
      const content = generateMessageDescription(messageText, media);
      chatStore.addUserMessage(
        content, media.image, media.video, media.videoBase64, media.pdfImages, media.pdfName, media.pptImages,
        media.pptName, media.pptTotalPages,
      );

      call(clearInputs);
      await scrollAfterRedraw(scrollToBottom);
      chatStore.setLoading(true);
      await scrollAfterRedraw(scrollToBottom);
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
        if (!settings.apiKey) {
          message.warning(NO_KEY_WARNING);
          throw new Error('API Key 未设置');
        }
        console.log('使用流式输出模式 - 支持多媒体内容');
        await handleStreamResponse(controller, scrollToBottom);
      } else {
        console.log('使用非流式模式 - 支持多轮对话和多媒体内容');
        answer = await handleNonStreamResponse(controller);
      }

      if (controller.signal.aborted) return;
      if (!streamed) {
        chatStore.addAssistantMessage(answer);
        try {
          await chatStore.saveCurrentConversationWithResponse();
          console.log('非流式模式：对话已保存到历史记录');
        } catch (error) {
          console.error('非流式模式：保存对话到历史记录失败:', error);
        }
      }
      await scrollAfterRedraw(scrollToBottom);
    } catch (error) {
      // A send that was cancelled ends quietly, whatever its last failure looked like.
      if (isAbortError(error) || controller.signal.aborted) {
        console.log('请求被取消');
        return;
      }
      console.error('API请求失败:', error);
      try {
        chatStore.addAssistantMessage(getUserFriendlyErrorMessage(error));
        await scrollAfterRedraw(scrollToBottom);
      } catch (reportError) {
        // The message is in memory; only its record for the other window may have failed.
        console.error('无法添加错误消息:', reportError);
      }
    } finally {
      // A newer send of this view keeps its loading flag and its handle.
      if (currentRequestController === controller || currentRequestController === null) {
        currentRequestController = null;
        try {
          chatStore.setLoading(false);
        } catch (error) {
          // The flag is cleared in memory before the storage write: a send never fails.
          console.error('无法清除加载状态:', error);
        }
      }
    }
  }

  async function handleKeyDown(event: KeyboardEvent, sendCallback: () => unknown): Promise<void> {
    // keyCode 229 is the Enter that confirms an input-method candidate in some engines.
    const composing = event.isComposing || event.keyCode === 229;
    if (event.key !== 'Enter' || event.shiftKey || composing) return;
    event.preventDefault();
    await sendCallback();
  }

  /** Brings the main window forward and, once it shows, has it scroll to the message. */
  function showMessageInMain(messageId: string): void {
    const api = bridgeApi<ShellApi>();
    if (api?.switchToMain) {
      api.switchToMain().catch((error: unknown) => console.error('切换到主窗口失败:', error));
    }
    later(() => chatStore.switchToMessageAndScroll(messageId), SWITCH_SCROLL_DELAY_MS);
  }

  function handleMessageClick(clicked: ChatMessage): void {
    if (clicked.role !== 'assistant') return;
    showMessageInMain(clicked.id);
  }

  function confirmClearMessages(onConfirm?: Callback): void {
    const compact = window.innerWidth < 500 || window.innerHeight < 600;
    dialog.warning({
      title: compact ? '清空记录' : '清空聊天记录',
      content: compact ? '确定清空所有记录吗？' : '确定要清空所有聊天记录吗？此操作不可撤销。',
      positiveText: '确认',
      negativeText: '取消',
      style: compact ? { width: '280px', fontSize: '13px' } : undefined,
      onPositiveClick: () => {
        call(onConfirm);
        chatStore.clearMessages().catch((error: unknown) => console.error('清空聊天记录失败:', error));
        later(() => chatStore.addWelcomeMessageIfNeeded(), WELCOME_DELAY_MS);
        message.success('聊天记录已清空');
      },
    });
  }

  function cancelCurrentRequest(): void {
    if (!currentRequestController) return;
    console.log('取消当前AI请求');
    currentRequestController.abort();
    currentRequestController = null;
    chatStore.setLoading(false);
  }

  const onCancelEvent = () => cancelCurrentRequest();
  window.addEventListener(CANCEL_CURRENT_REQUEST_EVENT, onCancelEvent);

  function cleanup(): void {
    currentRequestController?.abort();
    currentRequestController = null;
    window.removeEventListener(CANCEL_CURRENT_REQUEST_EVENT, onCancelEvent);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    recording.cleanup();
  }

  if (getCurrentInstance()) onUnmounted(cleanup);
  else if (getCurrentScope()) onScopeDispose(cleanup);

  return {
    chatStore,
    ...textProcessing,
    ...fileProcessing,
    ...screenshot,
    ...recording,
    sendMessage,
    handleKeyDown,
    handleMessageClick,
    showMessageInMain,
    confirmClearMessages,
    cancelCurrentRequest,
    cleanup,
  };
}
