// Moving the current conversation of a window to and from the saved conversations: the host's
// database through the bridge, and the local archive when the database cannot take a save.
import type { Ref } from 'vue';
import type { ChatMessage, Conversation, ConversationSummary } from '../types';
import { KEYS, removeKey, writeKey } from './pageStorage';
import { CANCEL_CURRENT_REQUEST_EVENT } from './windowEvents';
import type { DatabaseApi } from '../channels';
import { retryArchived } from './archiveRetry';
import {
  archiveSummaries, findInArchive, newestInArchive, removeArchivedUpTo, removeFromArchive, saveToArchive,
} from './conversationArchive';
import { conversationIdFor, LeftConversationGuard, mayStillBeAnswering } from './conversationIdentity';
import { buildConversation, hasUserMessage, isConversationComplete } from './conversationRules';
import { idsOfList, isDiscarded, markDiscarded } from './discardedConversations';
import { cancelAllHostStreams, databaseApi } from './hostCalls';
import { generateMessageId } from './messageIds';
import { checkConversation, checkSummaries } from './recordChecks';
import { saveNotices, type SaveNoticeKind } from './saveNotices';

export interface ConversationState {
  messages: Ref<ChatMessage[]>;
  welcomeAdded: Ref<boolean>;
  isLoading: Ref<boolean>;
  currentConversationId: Ref<string | null>;
  /** Nothing changed since the conversation was last saved or loaded. */
  currentConversationSaved: { value: boolean };
  /**
   * Changes whenever what the window shows stops being what a running save captured (a new
   * user message, a new or loaded conversation, a foreign list): such a save must not mark it saved.
   */
  revision: { value: number };
  leftGuard: LeftConversationGuard;
  saveToStorage(): void;
  clearPendingMedia(): void;
  addWelcomeMessageIfNeeded(): void;
  /** The window now shows another conversation (a load or a new one). */
  leftConversation(now: readonly ChatMessage[]): void;
}

export interface NewConversationOptions {
  /**
   * The conversation shown was deleted by the user (one or all of the history): it is not saved
   * first, and neither window may save it again.
   */
  discardCurrent?: boolean;
}

const DATABASE_ANSWER = '数据库的回答';

type Save = DatabaseApi['saveConversationIncremental'];

/** Tells the user, once, why the conversation went to the archive instead; answers the reason. */
async function tellSaveFailure(database: Partial<DatabaseApi>, refused: boolean): Promise<SaveNoticeKind> {
  let kind: SaveNoticeKind = 'error';
  try {
    const status = typeof database.getStatus === 'function' ? await database.getStatus() : null;
    if (status?.open === false) kind = 'unavailable';
    else if (!refused && status?.saveFailure === 'disk-full') kind = 'disk-full';
  } catch (error) {
    console.warn('无法获取数据库状态:', error);
  }
  saveNotices.publish(kind);
  return kind;
}

/** A conversation the database answered, checked; none for none. */
function fromDatabase(answer: unknown): Conversation | null {
  return answer === null || answer === undefined ? null : checkConversation(answer, DATABASE_ANSWER);
}

/**
 * While the archive holds saves the database refused, it is offered to the database again after
 * this long, and after twice as long each time it is still refused (at most the longest wait).
 */
export const ARCHIVE_RETRY_MS = 30_000;
const LONGEST_ARCHIVE_RETRY_MS = 5 * 60_000;

/** Messages that fill the list's first frame (more than a window shows of the longest answers). */
const FIRST_SHOWN_MESSAGES = 40;

export function createConversationPersistence(state: ConversationState) {
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = ARCHIVE_RETRY_MS;

  /** Saving works again once the trouble is gone (space freed): the archive then goes without waiting for the next save. */
  function retryLater(save: Save): void {
    if (retryTimer !== null) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      retryArchived(save).then(({ stillRefused }) => {
        if (stillRefused) {
          retryDelay = Math.min(retryDelay * 2, LONGEST_ARCHIVE_RETRY_MS);
          retryLater(save);
        } else {
          retryDelay = ARCHIVE_RETRY_MS;
          saveNotices.clear();
        }
      }).catch((error: unknown) => console.error('重试保存本地存档失败:', error));
    }, retryDelay);
  }

  function dispose(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  async function saveCurrentConversationWithResponse(): Promise<void> {
    const messages = [...state.messages.value];
    if (!isConversationComplete(messages)) {
      console.log('跳过保存：对话不完整（缺少用户消息或助手回复）');
      return;
    }
    if (isDiscarded(idsOfList(state.currentConversationId.value, messages))) {
      console.log('跳过保存：对话已被删除');
      return;
    }
    if (state.currentConversationId.value === null) {
      state.currentConversationId.value = conversationIdFor(messages, () => generateMessageId());
    }
    const id = state.currentConversationId.value;
    const revision = state.revision.value;
    const markSaved = (): void => {
      if (state.revision.value === revision) state.currentConversationSaved.value = true;
    };
    const saveInArchive = (): void => {
      try {
        saveToArchive(buildConversation(id, messages, 'archive'));
      } catch (error) {
        saveNotices.publish('lost');
        throw error;
      }
      markSaved();
    };

    const database = databaseApi();
    if (typeof database?.saveConversationIncremental !== 'function') {
      console.warn('数据库不可用，对话保存到本地存档');
      saveInArchive();
      return;
    }
    const conversation = buildConversation(id, messages, 'database');
    let refused = false;
    try {
      if (await database.saveConversationIncremental(conversation)) {
        markSaved();
        saveNotices.clear();
        removeArchivedUpTo(id, conversation.timestamp);
        void retryArchived(database.saveConversationIncremental).catch((error: unknown) => console.error('重试保存本地存档失败:', error));
        return;
      }
      console.warn('数据库保存失败，对话改存到本地存档');
      saveInArchive();
    } catch (error) {
      console.error('AI响应后保存完整对话到数据库失败:', error);
      refused = true;
      // A second failure of the archive reaches the caller: the conversation then stays unsaved.
      saveInArchive();
    }
    // A database that did not open stays closed for this run: nothing to try again then.
    if (await tellSaveFailure(database, refused) !== 'unavailable') retryLater(database.saveConversationIncremental);
  }

  /**
   * An answer cut short (the window closing, a new conversation, another send): the page may be
   * going, so the conversation goes into the archive at once, then on to the database.
   */
  function saveInterrupted(): void {
    const messages = [...state.messages.value];
    if (!isConversationComplete(messages) || isDiscarded(idsOfList(state.currentConversationId.value, messages))) return;
    if (state.currentConversationId.value === null) {
      state.currentConversationId.value = conversationIdFor(messages, () => generateMessageId());
    }
    try {
      saveToArchive(buildConversation(state.currentConversationId.value, messages, 'archive'));
    } catch (error) {
      console.error('无法将中断的回答保存到本地存档:', error);
    }
    saveCurrentConversationWithResponse().catch((error: unknown) => console.error('保存中断的回答失败:', error));
  }

  /**
   * After the store has started: moves what the archive keeps into the database; the main
   * window first tells of a database that did not open (nothing can be moved then).
   */
  async function afterStart(announceClosedDatabase: boolean): Promise<void> {
    const database = databaseApi();
    if (typeof database?.saveConversationIncremental !== 'function') return;
    if (announceClosedDatabase && typeof database.getStatus === 'function') {
      try {
        if ((await database.getStatus()).open === false) {
          saveNotices.publish('unavailable');
          return;
        }
      } catch (error) {
        console.warn('无法获取数据库状态:', error);
      }
    }
    if ((await retryArchived(database.saveConversationIncremental)).stillRefused) retryLater(database.saveConversationIncremental);
  }

  // Counts the loads and new conversations begun: a load that a newer one overtook must not land.
  let moves = 0;

  function leave(left: ChatMessage[], entered: ChatMessage[], answering: boolean): void {
    state.revision.value += 1;
    state.leftGuard.arm(left, entered, answering);
  }

  function open(conversationId: string, conversation: Conversation, answeringBefore: boolean, left: ChatMessage[]): void {
    const answering = answeringBefore || mayStillBeAnswering(left, state.isLoading.value);
    const loaded = Array.isArray(conversation.messages) ? conversation.messages.map((message) => ({ ...message })) : [];
    state.messages.value = loaded;
    state.welcomeAdded.value = loaded.length > 0;
    state.currentConversationSaved.value = true;
    state.currentConversationId.value = conversationId;
    state.isLoading.value = false;
    leave(left, loaded, answering);
    state.saveToStorage();
    state.leftConversation(loaded);
  }

  async function loadConversation(conversationId: string): Promise<boolean> {
    const move = ++moves;
    const overtaken = (): boolean => moves !== move;
    try {
      const answeringBefore = mayStillBeAnswering(state.messages.value, state.isLoading.value);
      window.dispatchEvent(new Event(CANCEL_CURRENT_REQUEST_EVENT));
      await cancelAllHostStreams('加载对话时已取消所有主进程流式请求', '加载对话时取消主进程流式请求失败:');
      const database = databaseApi();
      const left = state.messages.value;
      let conversation: Conversation | null | undefined = null;
      if (typeof database?.loadConversation === 'function') {
        // A long conversation is shown from its end at once: its newest messages come first and
        // are shown (not stored, nor mirrored) while the whole of it is on its way.
        const newest = fromDatabase(await database.loadConversation(conversationId, { lastMessages: FIRST_SHOWN_MESSAGES }));
        if (!overtaken() && newest && newest.messages.length >= FIRST_SHOWN_MESSAGES) {
          state.messages.value = newest.messages.map((message) => ({ ...message }));
          try {
            conversation = fromDatabase(await database.loadConversation(conversationId));
          } finally {
            if (!conversation && !overtaken()) state.messages.value = left;
          }
        } else {
          conversation = newest;
        }
      }
      if (overtaken()) {
        console.log('加载对话期间已切换到其他对话，放弃加载');
        return false;
      }
      if (!conversation) conversation = findInArchive(conversationId);
      if (!conversation) return false;
      open(conversationId, conversation, answeringBefore, left);
      return true;
    } catch (error) {
      console.error('加载对话失败:', error);
      return false;
    }
  }

  async function loadLatestConversation(): Promise<boolean> {
    try {
      const database = databaseApi();
      if (typeof database?.getConversationList === 'function') {
        const list = checkSummaries(await database.getConversationList(), DATABASE_ANSWER);
        if (list.length > 0) {
          const newest = [...list].sort((a, b) => b.timestamp - a.timestamp)[0];
          console.log('自动加载最新对话:', newest.title);
          return await loadConversation(newest.id);
        }
      }
      const archived = newestInArchive();
      if (archived) {
        console.log('自动加载本地存档中的最新对话:', archived.title);
        return await loadConversation(archived.id);
      }
      return false;
    } catch (error) {
      console.error('加载最新对话失败:', error);
      return false;
    }
  }

  async function startNewConversation(options: NewConversationOptions = {}): Promise<void> {
    moves += 1;
    const answeringBefore = mayStillBeAnswering(state.messages.value, state.isLoading.value);
    const discard = options.discardCurrent === true;
    if (discard) {
      // Marked before the cancel below ends any stream, whose window would save what it held.
      markDiscarded(idsOfList(state.currentConversationId.value, state.messages.value));
      console.log('当前对话已删除，不再保存');
    }
    // This window's own answer ends first: what of it had come is then kept in what is saved.
    window.dispatchEvent(new Event(CANCEL_CURRENT_REQUEST_EVENT));
    if (discard) {
      // Nothing of it is saved.
    } else if (isConversationComplete(state.messages.value)) {
      if (!state.currentConversationSaved.value) {
        console.log('保存当前完整对话到历史记录');
        await saveCurrentConversationWithResponse();
      }
    } else if (hasUserMessage(state.messages.value)) {
      console.log('丢弃未完成的对话（只有用户消息）');
    }
    await cancelAllHostStreams('已取消所有主进程流式请求', '取消主进程流式请求失败:');

    const left = state.messages.value;
    const answering = answeringBefore || mayStillBeAnswering(left, state.isLoading.value);
    state.messages.value = [];
    state.welcomeAdded.value = false;
    state.isLoading.value = false;
    state.currentConversationSaved.value = false;
    state.currentConversationId.value = null;
    leave(left, [], answering);
    state.clearPendingMedia();
    removeKey(KEYS.MESSAGES);
    writeKey(KEYS.WELCOME, false);
    writeKey(KEYS.LOADING, false);
    state.addWelcomeMessageIfNeeded();
    state.leftConversation(state.messages.value);
  }

  async function deleteConversation(conversationId: string): Promise<boolean> {
    try {
      const database = databaseApi();
      if (typeof database?.deleteConversation === 'function') return await database.deleteConversation(conversationId);
      removeFromArchive(conversationId);
      return true;
    } catch (error) {
      console.error('删除对话失败:', error);
      return false;
    }
  }

  function getConversationHistory(): ConversationSummary[] {
    if (databaseApi()) return [];
    try {
      return archiveSummaries();
    } catch (error) {
      console.error('读取本地存档失败:', error);
      return [];
    }
  }

  async function getConversationHistoryAsync(): Promise<ConversationSummary[]> {
    const database = databaseApi();
    if (typeof database?.getConversationList !== 'function') return getConversationHistory();
    try {
      return checkSummaries(await database.getConversationList(), DATABASE_ANSWER);
    } catch (error) {
      console.error('从数据库获取对话历史失败:', error);
      return getConversationHistory();
    }
  }

  return {
    saveCurrentConversationWithResponse,
    saveInterrupted,
    afterStart,
    dispose,
    loadLatestConversation,
    loadConversation,
    startNewConversation,
    deleteConversation,
    getConversationHistory,
    getConversationHistoryAsync,
  };
}
