// Conversations saved by the built app's main window live in the host's database: they survive a
// quit and a crash of the whole app, a new conversation saves the finished one first, and a
// delete takes a conversation and its messages out for good.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ARCHIVE_KEY, KEYS, SWITCH_TO_MESSAGE_KEY } from '../../store/page/pageStorage';
import type { ChatMessage, DatabaseStats } from '../../store/types';
import { AppHarness, type AppExit } from '../harness/appHarness';
import { eventually } from '../harness/platformHarness';
import { chatState, consoleOf, conversationList, inStores, loadFromDatabase, type RunningApp, startAppWithStores } from './stores.harness';

// Every key through which a page could bring a conversation back without the database.
const PAGE_CONVERSATION_KEYS = [...Object.values(KEYS), SWITCH_TO_MESSAGE_KEY, ARCHIVE_KEY];

const SAVE_FIRST_LOG = '保存当前完整对话到历史记录';

/** What a restored message must keep: who wrote what, when, under which id. */
const shown = (messages: { id: string; role: string; content: string; timestamp?: unknown }[]) =>
  messages.map(({ id, role, content, timestamp }) => ({ id, role, content, timestamp }));

const isWelcome = (message: { role: string; content: string }) =>
  message.role === 'assistant' && message.content.includes('你好！我是Tavik-V');

const databaseStats = (page: Page) =>
  inStores(page, () => (window as any).api.database.getStats() as Promise<DatabaseStats>);

const currentId = (page: Page) => inStores(page, ({ chat }) => chat.currentConversationId as string | null);

/** A finished exchange as the streamed send flow leaves it: the question, then an answer that grew in memory. */
function addStreamedExchange(page: Page, question: string, answer: string): Promise<void> {
  return inStores(page, ({ chat }, [text, reply]) => {
    chat.addUserMessage(text);
    const id = chat.addAssistantMessage('');
    chat.updateAssistantMessageContent(id, reply);
    chat.saveToStorage();
  }, [question, answer] as const);
}

/**
 * Starts the app on a user-data folder and waits for both windows' conversation stores: a
 * floating window that started later would write its list into the pages' storage again.
 */
async function openApp(userDataDir: string): Promise<{ app: AppHarness; main: Page }> {
  const { app, main } = await startAppWithStores(userDataDir);
  return { app, main };
}

describe.each([
  { ending: 'a clean quit', end: (app: AppHarness) => app.stop(), exit: { code: 0, signal: null } },
  { ending: 'SIGKILL right after the save answered', end: (app: AppHarness) => app.kill(), exit: { code: null, signal: 'SIGKILL' } },
] satisfies { ending: string; end: (app: AppHarness) => Promise<AppExit>; exit: AppExit }[])('a saved conversation after $ending', ({ end, exit }) => {
  let userDataDir: string;
  let app: AppHarness | null = null;

  beforeAll(() => {
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-db-restart-'));
  });

  afterEach(async () => {
    await app?.kill();
    app = null;
  });

  afterAll(() => {
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('is reopened from the database at start-up (pages\' storage emptied): same messages, its id, saved', async () => {
    let main: Page;
    ({ app, main } = await openApp(userDataDir));
    const saved = await inStores(main, async ({ chat }, keys) => {
      chat.addUserMessage('截图里的表格第三列是什么意思？');
      // The internal mode's road: the whole answer at once, then the send flow's own save.
      chat.addAssistantMessage('<think>看表头</think>第三列是**季度增长率**。');
      await chat.saveCurrentConversationWithResponse();
      // The restart must find the conversation in the database, not in the pages' storage.
      for (const key of keys) localStorage.removeItem(key);
      return { messages: chat.messages as ChatMessage[], id: chat.currentConversationId as string | null };
    }, PAGE_CONVERSATION_KEYS);
    expect(await end(app)).toEqual(exit);
    app = null;
    if (exit.signal) {
      // Chromium writes the pages' storage to disk in batches, so a killed browser may have kept
      // the list and lost the removals above; the folder goes with the removals' intent.
      const pageStorage = path.join(userDataDir, 'chromium-profile', 'Default', 'Local Storage');
      expect(fs.existsSync(pageStorage)).toBe(true);
      fs.rmSync(pageStorage, { recursive: true, force: true });
    }
    const real = saved.messages.filter((message) => !isWelcome(message));
    expect(real.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(saved.id).toMatch(/^msg_\d+_[0-9a-z]{1,9}$/);

    ({ app, main } = await openApp(userDataDir));
    const log = consoleOf(main);
    await eventually(async () => expect(await currentId(main)).toBe(saved.id), 15_000);
    const reopened = await inStores(main, ({ chat }, keys) => ({
      messages: chat.messages, welcomeAdded: chat.welcomeAdded as boolean,
      archive: keys.map((key) => localStorage.getItem(key)),
    }), [ARCHIVE_KEY]);
    expect(shown(reopened.messages)).toEqual(shown(real));
    expect(reopened.welcomeAdded).toBe(true);
    expect(reopened.archive).toEqual([null]);

    // Saved: a new conversation started now does not save it again.
    const [before] = await conversationList(main);
    await inStores(main, ({ chat }) => chat.startNewConversation());
    expect(log).not.toContain(SAVE_FIRST_LOG);
    expect(await conversationList(main)).toEqual([before]);
    expect(before).toMatchObject({ id: saved.id, messageCount: 2 });
  }, 90_000);
});

describe('conversations of a running app', () => {
  let running: RunningApp;

  beforeAll(async () => {
    running = await startAppWithStores();
  }, 60_000);

  afterAll(async () => {
    await running?.app.dispose();
  });

  const long = '请帮我把这张截图里的英文段落翻译成中文，并解释其中出现的每一个专业术语的含义';
  const emoji = '😀'.repeat(16);

  describe.each([
    { name: 'a question of 30 code units is the title itself', exchanges: [[long.slice(0, 30), '好的']], title: long.slice(0, 30) },
    { name: 'a question of 31 code units is cut to 30 and "..."', exchanges: [[long.slice(0, 31), '好的']], title: `${long.slice(0, 30)}...` },
    { name: 'the cut counts UTF-16 code units, not characters', exchanges: [[emoji, '笑脸']], title: `${'😀'.repeat(15)}...` },
    { name: 'the title comes from the first question of several', exchanges: [['第一个问题', '第一个回答'], [long, '第二个回答']], title: '第一个问题' },
    { name: 'an empty first question gives "新对话"', exchanges: [['', '这是空白消息的回答']], title: '新对话' },
  ])('a new conversation over a complete, unsaved one: $name', ({ exchanges, title }) => {
    it('saves it first with its title and message count, then shows the welcome message alone', async () => {
      const { main } = running;
      const listBefore = await conversationList(main);
      for (const [question, answer] of exchanges) await addStreamedExchange(main, question, answer);
      const left = (await chatState(main)).messages.filter((message) => !isWelcome(message));
      const log = consoleOf(main);

      await inStores(main, ({ chat }) => chat.startNewConversation());

      expect(log).toContain(SAVE_FIRST_LOG);
      const listAfter = await conversationList(main);
      const added = listAfter.filter((entry) => !listBefore.some((old) => old.id === entry.id));
      expect(added).toEqual([expect.objectContaining({ title, messageCount: exchanges.length * 2 })]);
      expect(shown((await loadFromDatabase(main, added[0].id))!.messages)).toEqual(shown(left));

      const state = await chatState(main);
      expect(state.messages).toHaveLength(1);
      expect(isWelcome(state.messages[0])).toBe(true);
      expect(await currentId(main)).toBeNull();
    });
  });

  it('a new conversation over a question without an answer saves nothing', async () => {
    const { main } = running;
    const listBefore = await conversationList(main);
    await inStores(main, ({ chat }) => chat.addUserMessage('没有回答的问题'));
    await inStores(main, ({ chat }) => chat.startNewConversation());
    expect(await conversationList(main)).toEqual(listBefore);
    expect((await chatState(main)).messages.map((message) => isWelcome(message))).toEqual([true]);
  });

  it('a delete takes the conversation and its messages out: gone from the list, loads as null', async () => {
    const { main } = running;
    // A neighbour that must stay.
    await addStreamedExchange(main, '留下的对话', '这个回答留着');
    await inStores(main, ({ chat }) => chat.startNewConversation());
    await addStreamedExchange(main, '要删除的对话', '这个回答也会被删除');
    await inStores(main, ({ chat }) => chat.saveCurrentConversationWithResponse());
    const id = (await currentId(main))!;
    const kept = (await conversationList(main)).filter((entry) => entry.id !== id);
    expect(kept.map((entry) => entry.title)).toContain('留下的对话');
    const statsBefore = await databaseStats(main);

    const deleted = await inStores(main, (_stores, conversationId) => (window as any).api.database.deleteConversation(conversationId) as Promise<boolean>, id);

    expect(deleted).toBe(true);
    expect(await conversationList(main)).toEqual(kept);
    expect(await loadFromDatabase(main, id)).toBeNull();
    const statsAfter = await databaseStats(main);
    expect(statsAfter.totalConversations).toBe(statsBefore.totalConversations - 1);
    expect(statsAfter.totalMessages).toBe(statsBefore.totalMessages - 2);
    // Nothing is left to delete a second time.
    expect(await inStores(main, (_stores, conversationId) => (window as any).api.database.deleteConversation(conversationId) as Promise<boolean>, id)).toBe(false);
    // The window keeps showing what it showed.
    expect(shown((await chatState(main)).messages).map((message) => message.content).slice(-2)).toEqual(['要删除的对话', '这个回答也会被删除']);
  });
});
