// The current conversation of one window: its messages, the loading flag, the pending
// attachment and the saved conversation it shows. Every change the other window must see is
// written to the pages' shared storage; the other window's writes come back through mirroring.
import { defineStore } from 'pinia';
import { onScopeDispose, ref } from 'vue';
import type { ChatMessage, PendingMedia } from '../types';
import { historyForApi, type ApiHistoryMessage } from './apiHistory';
import { KEYS, readKey, removeKey, SWITCH_TO_MESSAGE_KEY, writeKey } from './pageStorage';
import { continuesConversation, LeftConversationGuard } from './conversationIdentity';
import { createCutCopies } from './cutCopies';
import { createConversationPersistence, type NewConversationOptions } from './conversationPersistence';
import { storeApi } from './hostCalls';
import { isFirstLaunchOfRun } from './hostRun';
import { pageLargeDataStore } from './largeDataStore';
import { createMessageMediaVault } from './messageMediaVault';
import { generateMessageId } from './messageIds';
import { subscribeMirror } from './mirroring';
import { checkMessageList } from './recordChecks';
import { createPendingMediaStore } from './pendingMediaStore';
import { snapshotText, textOnlyMessage } from './snapshot';
import { minimalUserRecordText, updateRecordText, userRecordText, type SyncRecord } from './syncRecords';
import { buildUserMessage } from './userMessage';
import { createWelcomeMessage, withoutWelcome } from './welcome';
import { isFloatingHash } from './windowMode';

export type { ApiHistoryMessage } from './apiHistory';
export type { SyncRecord, SimplifiedMessage } from './syncRecords';

const ASSISTANT_SAVE_DELAY_MS = 100;

// The pending attachment's store is handed the storage itself: it measures what it writes.
const storage = (): Storage => window.localStorage;

function writeRecord(record: SyncRecord): void {
  writeKey(KEYS.LAST_MESSAGE, JSON.stringify(record));
}

/**
 * Tells the other window an answer is complete (a very long one cut, see updateRecordText);
 * throws when the storage refuses the record.
 */
function publishUpdate(messageId: string, content: string): void {
  writeKey(KEYS.LAST_MESSAGE, updateRecordText(messageId, content, Date.now()));
}

export const useChatStore = defineStore('chat', () => {
  const messages = ref<ChatMessage[]>([]);
  const isLoading = ref(false);
  const welcomeAdded = ref(false);
  const currentConversationId = ref<string | null>(null);
  const pendingMedia = ref<PendingMedia>({});
  // Per window and never stored; not exported.
  const currentConversationSaved = { value: false };
  const revision = { value: 0 };
  const leftGuard = new LeftConversationGuard();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let removeListener: (() => void) | null = null;
  const largeData = pageLargeDataStore();
  const pending = createPendingMediaStore({
    pendingMedia, storage, large: largeData, newId: () => generateMessageId(),
  });
  const messageMedia = createMessageMediaVault(largeData);
  const cutCopies = createCutCopies({ messages, currentConversationId });
  // Ends when the window holds what it held before a restart or reload (the media a reduced
  // snapshot left out, a pending attachment kept outside the key-value storage).
  let restored: Promise<void> = Promise.resolve();

  function saveToStorage(): void {
    try {
      const { text, reduced } = snapshotText(messages.value);
      if (reduced) {
        console.warn('消息数据过大，正在保存简化版本...');
        messageMedia.keep(messages.value);
      }
      writeKey(KEYS.MESSAGES, text);
      writeKey(KEYS.WELCOME, welcomeAdded.value);
    } catch (error) {
      console.error('保存聊天数据失败:', error);
      try {
        writeKey(KEYS.MESSAGES, JSON.stringify(messages.value.map(textOnlyMessage)));
        console.warn('已保存纯文本版本的聊天记录');
      } catch (fallbackError) {
        console.error('无法保存任何聊天数据:', fallbackError);
        // The stored list would be an earlier one (often another conversation) that a restart
        // would bring back in place of this one. Without it the start reopens from the database.
        // The other window ignores the removal.
        try {
          removeKey(KEYS.MESSAGES);
        } catch {
          // Nothing more to do: the failures are logged above.
        }
      }
    }
  }

  function setLoading(loading: boolean): void {
    isLoading.value = loading;
    writeKey(KEYS.LOADING, loading);
  }

  /** Shown at once; the promise ends when stored, or rejects with the earlier attachment back. */
  function setPendingMedia(media: Partial<PendingMedia>): Promise<void> {
    return pending.set(media);
  }

  function clearPendingMedia(): void {
    pending.clear();
  }

  function hasPendingMedia(): boolean {
    const media = pendingMedia.value;
    return Boolean(media.image) || Boolean(media.video)
      || (Array.isArray(media.pdfImages) && media.pdfImages.length > 0)
      || (Array.isArray(media.pptImages) && media.pptImages.length > 0);
  }

  function addWelcomeMessageIfNeeded(): void {
    if (welcomeAdded.value || messages.value.length > 0) return;
    messages.value.push(createWelcomeMessage());
    welcomeAdded.value = true;
    saveToStorage();
  }

  const persistence = createConversationPersistence({
    messages, welcomeAdded, isLoading, currentConversationId, currentConversationSaved, revision, leftGuard,
    saveToStorage, clearPendingMedia, addWelcomeMessageIfNeeded,
    leftConversation(now) {
      messageMedia.forgetAllBut(now).catch((error: unknown) => console.warn('清理消息附件失败:', error));
    },
  });

  function addUserMessage(
    content: string, image?: string | null, video?: string | null, videoBase64?: string | null,
    pdfImages?: string[] | null, pdfName?: string | null, pptImages?: string[] | null, pptName?: string | null,
    pptTotalPages?: number | null,
  ): void {
    const message = buildUserMessage({
      content, image, video, videoBase64, pdfImages, pdfName, pptImages, pptName, pptTotalPages,
    });
    messages.value.push(message);
    clearPendingMedia();
    saveToStorage();
    revision.value += 1;
    if (currentConversationId.value !== null) currentConversationSaved.value = false;

    const now = Date.now();
    try {
      writeKey(KEYS.LAST_MESSAGE, userRecordText(message, now));
    } catch (error) {
      console.warn('无法同步消息到其他窗口（数据过大）:', error);
      try {
        writeKey(KEYS.LAST_MESSAGE, minimalUserRecordText(message, now));
      } catch (minimalError) {
        console.error('完全无法存储消息同步数据:', minimalError);
      }
    }
  }

  function scheduleSave(): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      persistence.saveCurrentConversationWithResponse().catch((error: unknown) => {
        console.error('自动保存对话失败:', error);
      });
    }, ASSISTANT_SAVE_DELAY_MS);
    timers.add(timer);
  }

  function addAssistantMessage(content: string): string {
    const now = Date.now();
    const message: ChatMessage = { id: generateMessageId(now), role: 'assistant', content, timestamp: now };
    messages.value.push(message);
    saveToStorage();
    if (typeof content === 'string' && content.trim() !== '') scheduleSave();
    writeRecord({ type: 'assistant', message: { ...message }, timestamp: Date.now() });
    return message.id;
  }

  function findMessage(messageId: string): ChatMessage | undefined {
    return messages.value.find((message) => message.id === messageId);
  }

  function updateAssistantMessage(messageId: string, content: string): void {
    const message = findMessage(messageId);
    if (!message) return;
    message.content = content;
    saveToStorage();
    writeRecord({ type: 'update', messageId, content, timestamp: Date.now() });
  }

  function updateAssistantMessageContent(messageId: string, content: string): void {
    const message = findMessage(messageId);
    if (message) message.content = content;
  }

  /**
   * Keeps what had come of an answer that was cut short, with its note: in the window, the
   * stored list, the other window (which saw it empty) and the saved conversation.
   */
  function keepInterruptedAnswer(messageId: string, content: string): void {
    const message = findMessage(messageId);
    if (!message) return;
    message.content = content;
    saveToStorage();
    try {
      publishUpdate(messageId, content);
    } catch (error) {
      console.warn('无法同步助手回复到其他窗口:', error);
    }
    persistence.saveInterrupted();
  }

  function removeMessage(messageId: string): void {
    const index = messages.value.findIndex((message) => message.id === messageId);
    if (index < 0) return;
    messages.value.splice(index, 1);
    saveToStorage();
    writeRecord({ type: 'remove', messageId, timestamp: Date.now() });
  }

  function clearMessages(): Promise<void> {
    return persistence.startNewConversation();
  }

  function startNewConversation(options?: NewConversationOptions): Promise<void> {
    return persistence.startNewConversation(options);
  }

  /**
   * The send flow waits for it: a first send after a restart carries every attachment, and an
   * answer the other window could mirror only cut goes to the model whole.
   */
  async function whenRestored(): Promise<void> {
    await Promise.all([restored, cutCopies.complete()]);
  }

  function switchToMessageAndScroll(messageId: string): void {
    writeKey(SWITCH_TO_MESSAGE_KEY, { messageId, timestamp: Date.now() });
  }

  function getHistoryForAPI(maxTurns?: number): ApiHistoryMessage[] {
    return historyForApi(messages.value, maxTurns);
  }

  function setupMessageListeners(): void {
    removeListener = subscribeMirror({
      messages, isLoading, saveToStorage,
      applyPendingMedia: pending.applyForeign,
      beforeForeignList(incoming) {
        if (leftGuard.takeList(incoming)) {
          console.log('忽略其他窗口写回的已离开对话');
          // Puts this window's conversation back into storage, where the late list replaced it.
          saveToStorage();
          return false;
        }
        if ((currentConversationId.value !== null || currentConversationSaved.value) && !continuesConversation(messages.value, incoming)) {
          // The list is no longer the saved conversation: its next save must not overwrite that one.
          currentConversationId.value = null;
          currentConversationSaved.value = false;
          revision.value += 1;
        }
        return true;
      },
      acceptsForeignMessage: (message) => !leftGuard.isLeftMessage(message),
      heldCut: cutCopies.mark,
    });
  }

  // Start-up writes keep the store usable when the storage is full.
  function resetLoading(): void {
    isLoading.value = false;
    try {
      writeKey(KEYS.LOADING, false);
    } catch (error) {
      console.warn('无法写入加载状态:', error);
    }
  }

  function initFromStorage(): void {
    let repaired = false;
    try {
      const storedMessages = readKey(KEYS.MESSAGES);
      if (storedMessages !== undefined) {
        const parsed: unknown = JSON.parse(storedMessages);
        if (Array.isArray(parsed)) {
          const checked = checkMessageList(parsed, '页面存储中的对话');
          messages.value = checked.messages;
          repaired = checked.changed;
        }
      }
      const storedLoading = readKey(KEYS.LOADING);
      if (storedLoading !== undefined) isLoading.value = storedLoading === true;
      else resetLoading();
      const storedWelcome = readKey(KEYS.WELCOME);
      if (storedWelcome !== undefined) welcomeAdded.value = storedWelcome === true;
      const storedMedia = readKey(KEYS.PENDING_MEDIA);
      if (storedMedia !== undefined) restored = pending.restore(storedMedia);
    } catch (error) {
      console.error('Error loading chat data from storage:', error);
      resetLoading();
    }
    // The other window, and the next start, read the repaired list.
    if (repaired) saveToStorage();
  }

  // A stored loading flag that an earlier host run left: no request of that run can still be
  // answering, so the flag would keep the loading row and a disabled send button for good. Only
  // the host's first page of a run can tell; a reload while the other window streams keeps it.
  async function clearLoadingOfEarlierRun(): Promise<void> {
    let firstOfRun: unknown = false;
    try {
      firstOfRun = await isFirstLaunchOfRun(storeApi());
    } catch {
      // Without the host's answer the flag stays, as it would have before.
    }
    if (firstOfRun !== true) return;
    if (isLoading.value) {
      console.warn('检测到上次运行遗留的加载状态，重置加载状态');
      resetLoading();
    }
    dropInterruptedPlaceholders();
  }

  // The empty answer a stream begins with is stored at once and filled only at its end: after a
  // kill in between, nothing of that answer exists, so there is nothing to show for it.
  function dropInterruptedPlaceholders(): void {
    const kept = messages.value.filter((message) => message.role !== 'assistant'
      || (typeof message.content === 'string' && message.content.trim() !== ''));
    if (kept.length === messages.value.length) return;
    console.warn('移除上次运行中断的空白回复');
    messages.value = kept;
    saveToStorage();
  }

  /** After a start from a reduced snapshot: the media it left out, back from the large-data store. */
  async function restoreMessageMedia(): Promise<void> {
    try {
      if (await messageMedia.fill(messages.value)) console.log('已从本地数据库恢复对话中的附件');
    } catch (error) {
      console.error('恢复对话附件失败:', error);
    }
  }

  async function initialize(): Promise<void> {
    initFromStorage();
    if (messages.value.length === 0 && isLoading.value) {
      console.warn('检测到异常状态：无消息但处于加载中，重置加载状态');
      resetLoading();
    }
    const interrupted = withoutWelcome(messages.value).some((message) => message.role === 'assistant'
      && (typeof message.content !== 'string' || message.content.trim() === ''));
    const staleCheck = isLoading.value || interrupted ? clearLoadingOfEarlierRun() : Promise.resolve();
    if (messages.value.length > 0) restored = Promise.all([restored, restoreMessageMedia()]).then(() => undefined);
    setupMessageListeners();
    if (messages.value.length === 0) {
      const opened = await persistence.loadLatestConversation();
      if (!opened) addWelcomeMessageIfNeeded();
    }
    await Promise.all([staleCheck, restored]);
    const floating = isFloatingHash(window.location.hash);
    console.log(`Chat store initialized in ${floating ? 'floating window' : 'main window'}`);
    // Saves the archive kept while the database could not take them; the main window tells of a closed database.
    persistence.afterStart(!floating).catch((error: unknown) => console.error('重试保存本地存档失败:', error));
  }

  onScopeDispose(() => {
    removeListener?.();
    persistence.dispose();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  initialize().catch((error: unknown) => console.error('Error initializing chat store:', error));

  return {
    messages,
    isLoading,
    welcomeAdded,
    currentConversationId,
    pendingMedia,
    addUserMessage,
    addAssistantMessage,
    updateAssistantMessage,
    updateAssistantMessageContent,
    keepInterruptedAnswer,
    publishUpdate,
    removeMessage,
    setLoading,
    clearMessages,
    addWelcomeMessageIfNeeded,
    saveToStorage,
    switchToMessageAndScroll,
    getHistoryForAPI,
    startNewConversation,
    getConversationHistory: persistence.getConversationHistory,
    getConversationHistoryAsync: persistence.getConversationHistoryAsync,
    loadConversation: persistence.loadConversation,
    deleteConversation: persistence.deleteConversation,
    saveCurrentConversationWithResponse: persistence.saveCurrentConversationWithResponse,
    loadLatestConversation: persistence.loadLatestConversation,
    setPendingMedia,
    clearPendingMedia,
    hasPendingMedia,
    whenRestored,
  };
});
