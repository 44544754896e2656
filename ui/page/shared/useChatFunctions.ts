// The controller behind a chat view: the send flow with the view's redraw and notices, the keys,
// clicks and the clear dialog, and the view's other per-view units. One unit per view; it
// cancels its send and stops listening when the view goes.
import { getCurrentInstance, getCurrentScope, nextTick, onScopeDispose, onUnmounted } from 'vue';
import { useDialog, useMessage } from 'naive-ui';
import { CANCEL_CURRENT_REQUEST_EVENT } from '../../../store/page/windowEvents';
import { useChatStore } from '../../../store/page/chatStore';
import { useSettingsStore } from '../../../store/page/settingsStore';
import type { ChatMessage } from '../../../store/types';
import { call, ChatSender, type Callback } from '../../../model/page/ChatSender';
import { modelAPI } from '../../../model/page/ModelAPI';
import { useTextProcessing } from '../../../model/page/useTextProcessing';
import { generateMessageDescription, useFileProcessing } from '../../../media/page/useFileProcessing';
import { useRecording, type RecordingCompletedCallback } from '../../../media/page/useRecording';
import { useScreenshot } from '../../../media/page/useScreenshot';
import type { ShellApi } from '../../../shell/channels';
import { bridgeApi } from '../../../shell/page/hostBridge';
import { clearDialogOptions } from './clearDialog';
import { handleKeyDown } from './sendKey';

/**
 * Time for the main window to come forward before it is asked to scroll, counted from the click.
 */
const SWITCH_SCROLL_DELAY_MS = 100;
const WELCOME_DELAY_MS = 10;

/**
 * Call it synchronously in a component's setup: the message and dialog lookups and the unmount
 * hook all need the current instance. If there is neither an instance nor an effect scope, nothing
 * is registered and the caller must run cleanup() itself.
 */
export function useChatFunctions(onRecordingCompleted?: RecordingCompletedCallback) {
  const chatStore = useChatStore();
  const settingsStore = useSettingsStore();
  const message = useMessage();
  const dialog = useDialog();

  const textProcessing = useTextProcessing();
  const fileProcessing = useFileProcessing();
  const screenshot = useScreenshot();
  const recording = useRecording(onRecordingCompleted);

  const sender = new ChatSender({
    chat: chatStore,
    settings: settingsStore,
    model: modelAPI,
    describe: generateMessageDescription,
    // nextTick resolves once Vue has applied pending changes to the page, so the sender can act on
    // the redrawn view.
    afterRedraw: () => nextTick(),
    warn: (text, options) => { message.warning(text, options); },
  });

  // Timers that have not fired yet. Each one takes itself out when it runs, so cleanup() has only
  // the waiting ones to clear, and no delayed action touches the store after the view has gone.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (action: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  // The sender's own argument list: text, image, video, videoBase64, pdfImages, pdfName,
  // pptImages, pptName, pptTotalPages, clearInputs, scrollToBottom.
  const sendMessage: ChatSender['sendMessage'] = (...args) => sender.sendMessage(...args);

  /** Brings the main window forward and, once it shows, has it scroll to the message. */
  function showMessageInMain(messageId: string): void {
    const api = bridgeApi<ShellApi>();
    if (api?.switchToMain) {
      api.switchToMain().catch((error: unknown) => console.error('切换到主窗口失败:', error));
    }
    // Scheduled whether or not there is a bridge and without waiting for the switch, so a failed
    // switch is logged and the scroll request still goes out.
    later(() => chatStore.switchToMessageAndScroll(messageId), SWITCH_SCROLL_DELAY_MS);
  }

  function handleMessageClick(clicked: ChatMessage): void {
    if (clicked.role !== 'assistant') return;
    showMessageInMain(clicked.id);
  }

  function confirmClearMessages(onConfirm?: Callback): void {
    // The callback runs on confirmation only; cancelling the dialog leaves the conversation alone.
    // The caller's own step comes first, while the messages are still there.
    dialog.warning(clearDialogOptions(() => {
      call(onConfirm);
      chatStore.clearMessages().catch((error: unknown) => console.error('清空聊天记录失败:', error));
      later(() => chatStore.addWelcomeMessageIfNeeded(), WELCOME_DELAY_MS);
      message.success('聊天记录已清空');
    }));
  }

  function cancelCurrentRequest(): void {
    sender.cancel();
  }

  // Kept in a constant because removeEventListener needs the very same function that was added.
  const onCancelEvent = () => cancelCurrentRequest();
  window.addEventListener(CANCEL_CURRENT_REQUEST_EVENT, onCancelEvent);

  // May run more than once, by the unmount hook and by the view itself: the listener and timers
  // are simply gone the second time, and a disposed sender has nothing left to cancel.
  function cleanup(): void {
    sender.dispose();
    window.removeEventListener(CANCEL_CURRENT_REQUEST_EVENT, onCancelEvent);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    recording.cleanup();
  }

  // A component's setup also has an effect scope, so the "else" keeps the clean-up from being
  // registered twice.
  if (getCurrentInstance()) onUnmounted(cleanup);
  else if (getCurrentScope()) onScopeDispose(cleanup);

  // Later keys win in this object. The unit's own entries stand after the spreads so that its
  // cleanup, which also calls the recording's, is the one a view receives.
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
