// The conversation store on stored records of the wrong shape: it repairs or drops them where it
// reads them, and the conversation goes on (history for the model, saves) as if they were whole.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, Conversation } from '../types';
import { ARCHIVE_KEY, KEYS } from './pageStorage';
import { createChatWindow, message } from './testing/chatHarness';

/**
 * Every test gets a new harness and disposes it afterwards, so stored records, saved conversations
 * and captured log lines stay within one test. The first two tests put their odd records into it
 * before win.start(), because they check what the store makes of them while starting; the third
 * starts clean and sends odd records to the running store.
 */
let win: ReturnType<typeof createChatWindow>;

beforeEach(() => {
  win = createChatWindow();
});

afterEach(() => {
  win.dispose();
});

/**
 * Each entry is odd in its own way: numeric content, no id, a role outside user and assistant,
 * null content. Three survive, with the contents '42', '答案' and ''; null becomes empty text, not
 * the word "null".
 */
const ODD_LIST = [
  { id: 'msg_1_q', role: 'user', content: 42, timestamp: 1 },
  { role: 'assistant', content: '答案', timestamp: 2 },
  { id: 'msg_3_s', role: 'system', content: 'x', image: 7, timestamp: 3 },
  { id: 'msg_4_n', role: 'user', content: null, timestamp: 4 },
];

/** What the host's save accepts of a message: a non-empty id, text content, a known role. */
const wellFormed = (list: readonly ChatMessage[]) => list.every((item) => typeof item.id === 'string' && item.id !== ''
  && typeof item.content === 'string' && (item.role === 'user' || item.role === 'assistant'));

describe('odd records in the pages\' storage at start-up', () => {
  it('repairs content and ids, drops the system message, writes the list back and saves it whole', async () => {
    win.storage.setItem(KEYS.MESSAGES, JSON.stringify(ODD_LIST));
    // Both fields have the wrong type, a number and a bare string, so nothing usable remains and
    // pendingMedia ends as an empty object.
    win.storage.setItem(KEYS.PENDING_MEDIA, JSON.stringify({ image: 12345, pdfImages: 'abc' }));
    win.storage.setItem(KEYS.WELCOME, 'true');
    const store = await win.start();
    expect(store.welcomeAdded).toBe(true);
    expect(win.storage.getItem(KEYS.WELCOME)).toBe('true');
    expect(store.messages.map((item) => [item.role, item.content])).toEqual([['user', '42'], ['assistant', '答案'], ['user', '']]);
    expect(wellFormed(store.messages)).toBe(true);
    expect(store.pendingMedia).toEqual({});
    // Comparing with storage shows that the repair was written back: an id made up only in memory
    // would differ from the stored entry.
    expect(win.storedMessages()).toEqual(JSON.parse(JSON.stringify(store.messages)));
    // One warning covers the whole record, although all four of its entries are odd.
    expect(win.logs.lines('读取的记录格式有误（页面存储中的对话）:', 'warn')).toHaveLength(1);
    expect(win.logs.lines('读取的记录格式有误（页面存储中的待发送附件）:', 'warn')).toHaveLength(1);

    store.addUserMessage('下一个问题');
    // The three repaired messages and the new question make four entries, and the one that was
    // null must also yield text.
    expect(store.getHistoryForAPI(4).map((entry) => typeof entry.content)).toEqual(['string', 'string', 'string', 'string']);
    store.addAssistantMessage('下一个回答');
    await store.saveCurrentConversationWithResponse();
    const [saved] = [...win.conversations.values()];
    expect(wellFormed(saved.messages)).toBe(true);
    // The repaired message with empty content keeps its place in the save; only the system message
    // is gone.
    expect(saved.messages.map((item) => item.content)).toEqual(['42', '答案', '', '下一个问题', '下一个回答']);
  });

  it('a conversation from the database or the archive is opened repaired, without its unusable messages', async () => {
    const odd = { id: 'c1', title: 'q', timestamp: 2, messageCount: 4, messages: ODD_LIST } as unknown as Conversation;
    win.conversations.set('c1', odd);
    const store = await win.start();
    expect(store.currentConversationId).toBe('c1');
    expect(store.messages.map((item) => item.content)).toEqual(['42', '答案', '']);
    expect(wellFormed(store.messages)).toBe(true);
    expect(win.logs.lines('读取的记录格式有误（数据库的回答）:', 'warn')).toHaveLength(1);

    // With the table emptied, the archive is left as the source for 'c1'. Its second entry has no
    // id and must not stop the first from loading.
    win.conversations.clear();
    win.storage.setItem(ARCHIVE_KEY, JSON.stringify([odd, { title: '没有 id' }]));
    expect(await store.loadConversation('c1')).toBe(true);
    expect(wellFormed(store.messages)).toBe(true);
  });

  it('the other window\'s odd list and records are taken repaired, or not at all', async () => {
    const store = await win.start();
    // Only dispatches the event and writes nothing to win.storage, so the odd value arrives in
    // newValue alone.
    const notify = (key: string, value: unknown) => window.dispatchEvent(new StorageEvent('storage', { key, newValue: JSON.stringify(value) }));
    const question = message('user', 'q');
    notify(KEYS.MESSAGES, [question, { id: 'msg_2_a', role: 'assistant', content: 7, timestamp: 2 }, { role: 'system' }]);
    expect(store.messages.map((item) => item.content)).toEqual(['q', '7']);
    // Null content is not taken here, unlike in a stored list, where it becomes ''. The next
    // record, with content 8, is appended as '8', so the list ends as q, 7, 8.
    notify(KEYS.LAST_MESSAGE, { type: 'assistant', message: { role: 'assistant', content: null, image: 5 }, timestamp: 3 });
    notify(KEYS.LAST_MESSAGE, { type: 'assistant', message: { role: 'assistant', content: 8, timestamp: 4 }, timestamp: 4 });
    expect(store.messages.map((item) => item.content)).toEqual(['q', '7', '8']);
    expect(wellFormed(store.messages)).toBe(true);
    notify(KEYS.PENDING_MEDIA, { image: 5 });
    // Wait for the warning first: an empty pendingMedia alone would not show that the record had
    // been read.
    await vi.waitFor(() => expect(win.logs.lines('读取的记录格式有误（另一窗口的待发送附件）:', 'warn')).toHaveLength(1));
    expect(store.pendingMedia).toEqual({});
  });
});
