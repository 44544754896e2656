/*
 * Checks how a chat store saves, restores, loads, replaces and deletes conversations, against the
 * window that `createChatWindow` builds. Most scenarios go the same way: fill `win.storage` or
 * `win.conversations`, call `win.start()`, act on the store, then compare what it shows with what
 * the storage and the database hold. Seeding comes before the start, because the start already
 * restores a stored list or opens a saved conversation. Stores started from one `win` share its
 * storage and database, so a second `win.start()` serves as a restarted window or as the other
 * window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, Conversation } from '../types';
import { ARCHIVE_KEY, KEYS } from './pageStorage';
import { cleanMessage, generateConversationTitle } from './conversationRules';
import { LATE_COPY_MS } from './conversationIdentity';
import { WELCOME_TEXT } from './welcome';
import { createChatWindow, message, type ChatStore } from './testing/chatHarness';
import { otherWindowWrites } from './testing/FakeStorage';

/**
 * Set by a `beforeEach` or by the test itself, since some tests need a window without the database
 * API. Helpers read it at call time, so they follow whichever window was assigned last.
 */
let win: ReturnType<typeof createChatWindow>;

/**
 * Reads the raw stored text instead of calling `readArchive`, so an assertion sees exactly what
 * was written. A missing key reads as an empty archive.
 */
const archive = (): Conversation[] => JSON.parse(win.storage.getItem(ARCHIVE_KEY) ?? '[]');
const contents = (store: ChatStore): string[] => store.messages.map((m) => m.content);
/**
 * The spread comes last, so a test's own values win over the defaults. Without an override the
 * timestamp is 1 and the count is the length of `messages`, which is what the listing tests expect
 * back.
 */
const saved = (conversation: Partial<Conversation> & { id: string; messages: ChatMessage[] }): Conversation =>
  ({ title: 't', timestamp: 1, messageCount: conversation.messages.length, ...conversation });

/**
 * Adds a complete exchange but saves nothing. Tests that need it in the database or the archive
 * call `saveCurrentConversationWithResponse` afterwards.
 */
function converse(store: ChatStore, question: string, answer: string): void {
  store.addUserMessage(question);
  store.addAssistantMessage(answer);
}

// The optional call covers a test that built no window, such as the title tests. Clearing `win`
// afterwards keeps the next such test from disposing the same window twice.
afterEach(() => {
  vi.useRealTimers();
  win?.dispose();
  win = undefined as unknown as typeof win;
});

describe('titles and the cleaned message', () => {
  // The limit is 30 characters: exactly 30 stay whole, while 31 are cut to the first 30 plus three
  // dots. An empty question gives the default title instead of an empty one.
  it.each([
    ['a'.repeat(30), 'a'.repeat(30)],
    ['b'.repeat(31), `${'b'.repeat(30)}...`],
    ['', '新对话'],
  ])('a first question %j is titled %j', (question, title) => {
    // The question stands between a welcome message and a later user message, so the title must
    // come from the first message whose role is user, not from the first or the last in the list.
    expect(generateConversationTitle([message('assistant', WELCOME_TEXT), message('user', question), message('user', 'later')])).toBe(title);
  });

  it('has no user message: 新对话', () => {
    expect(generateConversationTitle([message('assistant', 'a')])).toBe('新对话');
  });

  it('fills missing fields and leaves the slide count out of the archive form', () => {
    // The record lacks id, role and timestamp, and its content is a number. Cleaning must turn 5
    // into '5', fall back to an empty id and the role user, and take the third argument, 42, as
    // the timestamp.
    const raw = { content: 5, pptImages: ['s'], pptTotalPages: 52, image: 'data:image/png;base64,A' } as unknown as ChatMessage;
    expect(cleanMessage(raw, 'database', 42)).toEqual({
      id: '', role: 'user', content: '5', image: 'data:image/png;base64,A', pptImages: ['s'], pptTotalPages: 52, timestamp: 42,
    });
    expect(cleanMessage(raw, 'archive', 42)).not.toHaveProperty('pptTotalPages');
  });
});

describe('saving', () => {
  beforeEach(() => {
    win = createChatWindow();
  });

  it('skips a conversation without a real answer and saves one whose answer is a failure text', async () => {
    // The first save finds a question alone and must not reach the database. Once a failure text
    // follows, the pair counts as complete: any non-blank answer is enough, whatever it says.
    const store = await win.start();
    store.addUserMessage('q');
    await store.saveCurrentConversationWithResponse();
    expect(win.logs.lines('跳过保存：对话不完整（缺少用户消息或助手回复）')).toHaveLength(1);
    expect(win.api.database.saveConversationIncremental).not.toHaveBeenCalled();

    store.messages.push(message('assistant', '请求失败，请稍后重试'));
    await store.saveCurrentConversationWithResponse();
    const sent = win.api.database.saveConversationIncremental.mock.calls[0][0];
    // The count is 2 although the window also shows its welcome message: that one is left out of
    // what is sent, and the title comes from the question.
    expect(sent).toMatchObject({ id: store.currentConversationId, title: 'q', messageCount: 2 });
    expect(sent.messages.map((m) => m.content)).toEqual(['q', '请求失败，请稍后重试']);
  });

  it.each([
    // What a run killed in the middle of an answer leaves in storage: the answer's placeholder.
    { left: '', kept: false },
    { left: ' \n\t', kept: false },
    { left: '部分回答', kept: true },
    { left: '<think>推理</think>', kept: true },
  ])('a restored answer $left is saved with the next answer: $kept', async ({ left, kept }) => {
    // Stored before the start, so the answer arrives as a restored one. Blank text, spaces and
    // line breaks included, is dropped from the save; a partial answer or one made of a think
    // block alone is kept.
    win.storage.setItem(KEYS.MESSAGES, JSON.stringify([message('user', 'q1'), message('assistant', left)]));
    const store = await win.start();
    converse(store, 'q2', 'a2');
    await store.saveCurrentConversationWithResponse();
    const sent = win.api.database.saveConversationIncremental.mock.calls[0][0];
    expect(sent.messages.map((m) => m.content)).toEqual(kept ? ['q1', left, 'q2', 'a2'] : ['q1', 'q2', 'a2']);
    // The count must follow the filtered list: 3 when the blank answer is dropped, 4 when it is
    // kept.
    expect(sent.messageCount).toBe(sent.messages.length);
    // The window still shows what it restored; only the saved conversation leaves it out.
    expect(contents(store)).toEqual(['q1', left, 'q2', 'a2']);
  });

  // The database can decline in two ways, by resolving to false or by rejecting. Both must end in
  // the archive, but the first is logged as a warning and the second as an error.
  const refuse = async (): Promise<boolean> => false;
  const fail = async (): Promise<boolean> => {
    throw new Error('database is locked');
  };
  it.each([
    ['answers false', refuse, 'warn'],
    ['fails', fail, 'error'],
  ] as const)('falls back to the archive when the database %s', async (_name, answer, level) => {
    win.api.database.saveConversationIncremental.mockImplementation(answer);
    const store = await win.start();
    converse(store, 'q', 'a');
    await store.saveCurrentConversationWithResponse();
    expect(archive()).toEqual([expect.objectContaining({ id: store.currentConversationId, title: 'q', messageCount: 2 })]);
    expect(win.logs.records.some((r) => r.level === level)).toBe(true);
    // Counted as saved: a new conversation does not save it again.
    await store.startNewConversation();
    // The one call is the attempt that failed. A second would mean that the archived conversation
    // still counted as unsaved when the new one began.
    expect(win.api.database.saveConversationIncremental).toHaveBeenCalledTimes(1);
  });

  it('keeps one archive entry per conversation, newest first, and at most 20', async () => {
    win = createChatWindow({ withApi: false });
    const store = await win.start();
    converse(store, 'first', 'a');
    // Three saves of one conversation must leave one entry, because `saveToArchive` filters out
    // the entry with the same id before it puts the new one in front.
    for (let i = 0; i < 3; i += 1) await store.saveCurrentConversationWithResponse();
    const firstId = store.currentConversationId;
    expect(archive().map((e) => e.id)).toEqual([firstId]);
    expect(archive()[0].messages.map((m) => m.content)).toEqual(['first', 'a']);

    // Twenty more conversations follow 'first', which makes 21 saves under different ids. The
    // archive cuts its list to 20 from the front, so 'q21' leads and 'first', the oldest save,
    // falls off the end.
    for (let i = 2; i <= 21; i += 1) {
      await store.startNewConversation();
      converse(store, `q${i}`, 'a');
      await store.saveCurrentConversationWithResponse();
    }
    const titles = archive().map((e) => e.title);
    expect(titles).toHaveLength(20);
    expect(titles[0]).toBe('q21');
    expect(titles).not.toContain('first');
  });

  it('with a storage that refuses the archive, fails to its caller and leaves the conversation unsaved', async () => {
    win.api.database.saveConversationIncremental.mockResolvedValue(false);
    const store = await win.start();
    converse(store, 'q', 'a');
    // Writes are refused after the exchange is in place, so that the failure comes from the save.
    // The database answers false, the archive is tried next, and its quota error must reach the
    // caller instead of being swallowed.
    win.storage.refuseWrites();
    await expect(store.saveCurrentConversationWithResponse()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(win.logs.lines('AI响应后保存完整对话到数据库失败:', 'error')).toHaveLength(1);

    // A new conversation that must save first stops before its reset.
    await expect(store.startNewConversation()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(contents(store)).toEqual([WELCOME_TEXT, 'q', 'a']);
  });

  it('saves into a loaded conversation under its own id', async () => {
    win.conversations.set('c1', saved({ id: 'c1', messages: [message('user', 'q1'), message('assistant', 'a1'), message('user', 'q2')] }));
    // Gives the load a different list to replace: afterwards the storage must hold c1's three
    // messages and nothing of 'restored'.
    win.storage.setItem(KEYS.MESSAGES, JSON.stringify([message('user', 'restored')]));
    const store = await win.start();
    expect(await store.loadConversation('c1')).toBe(true);
    expect(store.welcomeAdded).toBe(true);
    expect(store.currentConversationId).toBe('c1');
    expect(store.isLoading).toBe(false);
    expect(win.storedMessages().map((m) => m.content)).toEqual(['q1', 'a1', 'q2']);

    // Answers the loaded q2, which had no answer yet. The save must extend c1 to four messages,
    // which shows that the id set by the load is the one used for saving.
    store.addAssistantMessage('a2');
    await store.saveCurrentConversationWithResponse();
    expect(win.conversations.get('c1')?.messages.map((m) => m.content)).toEqual(['q1', 'a1', 'q2', 'a2']);
  });
});

describe('loading', () => {
  beforeEach(() => {
    win = createChatWindow();
  });

  it('at start-up opens the newer of two archived conversations when the database has none', async () => {
    // The older entry stands first, so taking the archive's first position would open the wrong
    // one. `newestInArchive` compares timestamps, and 20 beats 10.
    win.storage.setItem(ARCHIVE_KEY, JSON.stringify([
      saved({ id: 'older', timestamp: 10, messages: [message('user', 'old')] }),
      saved({ id: 'newer', timestamp: 20, messages: [message('user', 'new')] }),
    ]));
    const store = await win.start();
    expect(store.currentConversationId).toBe('newer');
    expect(contents(store)).toEqual(['new']);
  });

  it('cancels the window\'s request and every host stream first, and answers false for an unknown id', async () => {
    const store = await win.start();
    const cancelled = vi.fn();
    // The listener sits on the global `window`, which outlives this test's chat window. Removing
    // it in `finally` keeps a failed assertion from leaving it behind for later tests.
    window.addEventListener('cancel-current-request', cancelled);
    try {
      expect(await store.loadConversation('missing')).toBe(false);
    } finally {
      window.removeEventListener('cancel-current-request', cancelled);
    }
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(win.api.apiStreamCancelAll).toHaveBeenCalled();
    expect(win.logs.lines('加载对话时已取消所有主进程流式请求')).toHaveLength(1);
    expect(contents(store)).toEqual([WELCOME_TEXT]);
  });

  it('shows a long conversation from its newest 40 messages until the whole of it is there, storing only the whole', async () => {
    // The messages run from m0 to m44, so the newest 40 are m5 to m44, which is what `slice(5)`
    // gives below.
    const long = Array.from({ length: 45 }, (_, i) => ({ ...message(i % 2 ? 'assistant' : 'user', `m${i}`), id: `m${i}` }));
    win.conversations.set('long', saved({ id: 'long', messages: long }));
    const store = await win.start();
    const before = contents(store);
    let wholeAllowed = () => {};
    const whole = new Promise<void>((resolve) => { wholeAllowed = resolve; });
    // Taken before the mock is replaced, because the replacement passes its calls on to it. A
    // request with options asks for the newest part and is answered at once; one without options
    // asks for the whole and waits for `wholeAllowed`.
    const load = win.api.database.loadConversation.getMockImplementation()!;
    win.api.database.loadConversation.mockImplementation(async (id, options) => {
      if (!options) await whole;
      return load(id, options);
    });

    const loading = store.loadConversation('long');
    await vi.waitFor(() => expect(contents(store)).toEqual(long.slice(5).map((m) => m.content)));
    // The storage still holds the list from before the load while the window shows 40 messages. If
    // the part were stored, a window restoring from that key would take it for the complete
    // conversation.
    expect(win.storedMessages().map((m) => m.content)).toEqual(before);
    wholeAllowed();
    expect(await loading).toBe(true);
    expect(contents(store)).toEqual(long.map((m) => m.content));
    expect(win.storedMessages()).toHaveLength(45);

    // When the whole conversation cannot be had, the window shows what it showed before.
    await store.startNewConversation();
    // The newest part still arrives but the whole comes back as null. The load must then answer
    // false and undo the partial view, leaving the welcome message that was shown before.
    win.api.database.loadConversation.mockImplementation(async (id, options) => (options ? load(id, options) : null));
    expect(await store.loadConversation('long')).toBe(false);
    expect(contents(store)).toEqual([WELCOME_TEXT]);
  });

  it('goes on when the host refuses the cancel, and logs a failed request', async () => {
    // Set before the start, because the start itself opens c1 and so meets the refused cancel. The
    // refusal costs a warning, not the load.
    win.api.apiStreamCancelAll.mockRejectedValue(new Error('no host'));
    win.conversations.set('c1', saved({ id: 'c1', messages: [message('user', 'q')] }));
    const store = await win.start();
    expect(win.logs.lines('加载对话时取消主进程流式请求失败:', 'warn')).toHaveLength(1);
    expect(store.currentConversationId).toBe('c1');

    win.api.database.loadConversation.mockRejectedValue(new Error('boom'));
    expect(await store.loadConversation('c1')).toBe(false);
    expect(win.logs.lines('加载对话失败:', 'error')).toHaveLength(1);
  });
});

describe('a new conversation', () => {
  beforeEach(() => {
    win = createChatWindow();
  });

  it('during a streamed answer ends this window\'s answer, saves, then ends the host\'s streams, then shows the welcome message alone', async () => {
    const store = await win.start();
    const order: string[] = [];
    const onCancel = () => order.push('cancel-current-request');
    window.addEventListener('cancel-current-request', onCancel);
    // Both mocks record their call in the list that the event listener also fills, so one
    // comparison checks the order across the window event, the database and the host.
    win.api.database.saveConversationIncremental.mockImplementation(async () => { order.push('save'); return true; });
    win.api.apiStreamCancelAll.mockImplementation(async () => { order.push('api-stream-cancel-all'); });
    try {
      store.addUserMessage('q');
      const id = store.addAssistantMessage('');
      store.updateAssistantMessageContent(id, 'partial answer');
      store.setPendingMedia({ image: 'data:image/png;base64,A' });
      await store.startNewConversation();
    } finally {
      window.removeEventListener('cancel-current-request', onCancel);
    }
    // The window's own answer ends first, so that what had come of it is in the save.
    expect(order).toEqual(['cancel-current-request', 'save', 'api-stream-cancel-all']);
    expect(contents(store)).toEqual([WELCOME_TEXT]);
    expect(store.currentConversationId).toBeNull();
    expect(store.pendingMedia).toEqual({});
    expect(win.storage.getItem(KEYS.LOADING)).toBe('false');
    expect(win.storage.getItem(KEYS.PENDING_MEDIA)).toBeNull();
    expect(win.storedMessages().map((m) => m.content)).toEqual([WELCOME_TEXT]);
  });

  it('drops a conversation with a question only', async () => {
    const store = await win.start();
    store.addUserMessage('q');
    await store.startNewConversation();
    expect(win.logs.lines('丢弃未完成的对话（只有用户消息）')).toHaveLength(1);
    expect(win.api.database.saveConversationIncremental).not.toHaveBeenCalled();
  });
});

describe('deleting and listing', () => {
  it('goes through the database when there is one', async () => {
    win = createChatWindow();
    win.conversations.set('c1', saved({ id: 'c1', title: 'one', messages: [message('user', 'q')] }));
    const store = await win.start();
    expect(await store.getConversationHistoryAsync()).toEqual([{ id: 'c1', title: 'one', timestamp: 1, messageCount: 1 }]);
    // The synchronous listing does not include c1, which is in the database alone; a caller that
    // needs the database's conversations has to await the asynchronous one.
    expect(store.getConversationHistory()).toEqual([]);
    expect(await store.deleteConversation('c1')).toBe(true);
    expect(win.conversations.size).toBe(0);

    win.api.database.getConversationList.mockRejectedValue(new Error('gone'));
    // A failed listing resolves to an empty list instead of rejecting, so the log entry is what
    // tells it apart from a history with nothing in it.
    expect(await store.getConversationHistoryAsync()).toEqual([]);
    expect(win.logs.lines('从数据库获取对话历史失败:', 'error')).toHaveLength(1);
  });

  it('uses the archive without one', async () => {
    win = createChatWindow({ withApi: false });
    // Entry b has no `messages` field, and its count must come out as 0 instead of throwing. The
    // listing keeps the archive's order: a, with timestamp 1, stays ahead of b, with timestamp 2.
    win.storage.setItem(ARCHIVE_KEY, JSON.stringify([
      saved({ id: 'a', title: 'A', messages: [message('user', 'q'), message('assistant', 'r')] }),
      { id: 'b', title: 'B', timestamp: 2 },
    ]));
    const store = await win.start();
    expect(await store.getConversationHistoryAsync()).toEqual([
      { id: 'a', title: 'A', timestamp: 1, messageCount: 2 }, { id: 'b', title: 'B', timestamp: 2, messageCount: 0 },
    ]);
    expect(await store.deleteConversation('a')).toBe(true);
    expect(archive().map((e) => e.id)).toEqual(['b']);
  });
});

describe('conversations across the two windows', () => {
  beforeEach(() => {
    win = createChatWindow();
  });

  // Plays the other window's write of the shared list. The assertions follow without waiting, so
  // the store has to take the list in, or ignore it, synchronously.
  const otherList = (list: ChatMessage[]) => otherWindowWrites(win.storage, KEYS.MESSAGES, JSON.stringify(list));
  /** Time passes beyond the moment in which the other window's late copies of a left conversation land. */
  const laterOn = () => {
    // Bound before the spy is set, so the mock calls the earlier clock and not itself. The extra
    // millisecond matters because the guard lapses when the time is past its limit: 3000 ms after
    // the leave it still holds, at 3001 it does not.
    const now = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => now() + LATE_COPY_MS + 1);
  };

  // Each window's id lives in its memory only: a window that shows a conversation it did not save
  // itself (the other window's, or its own from before a restart) must save into that same one.
  it.each([
    ['after a restart', async () => win.start()],
    ['in the other window', async () => {
      // Copied before `startNewConversation` replaces the stored list. The other store leaves the
      // conversation and gets it back after the guard's time has passed; written at once, the copy
      // would be ignored as a late one.
      const list = win.storedMessages();
      const other = await win.start();
      await other.startNewConversation();
      laterOn();
      otherList(list);
      return other;
    }],
  ])('saves the conversation it goes on with into the one saved before, %s', async (_name, nextWindow) => {
    const first = await win.start();
    converse(first, 'q1', 'a1');
    await first.saveCurrentConversationWithResponse();
    const id = first.currentConversationId;

    const next = await nextWindow();
    expect(contents(next)).toContain('a1');
    converse(next, 'q2', 'a2');
    await next.saveCurrentConversationWithResponse();
    // The second store holds no id for this list, so `conversationIdFor` names it after its first
    // real message. That is q1 in both stores, hence one key and four messages instead of two
    // copies.
    expect([...win.conversations.keys()]).toEqual([id]);
    expect(win.conversations.get(id!)?.messages.map((m) => m.content)).toEqual(['q1', 'a1', 'q2', 'a2']);

    // A conversation begun afterwards is saved beside it, not into it.
    await next.startNewConversation();
    converse(next, 'q3', 'a3');
    await next.saveCurrentConversationWithResponse();
    expect(win.conversations.size).toBe(2);
    expect(win.conversations.get(id!)?.messageCount).toBe(4);
  });

  it('never saves the other window\'s different conversation into the one this window had open', async () => {
    const x = [message('user', 'x question'), message('assistant', 'x answer')];
    const y = [message('user', 'y question'), message('assistant', 'y answer')];
    win.conversations.set('X', saved({ id: 'X', title: 'x question', messages: x }));
    const store = await win.start();
    expect(store.currentConversationId).toBe('X');

    // The other window opens Y and goes on there.
    otherList(y);
    // The first write already breaks the link to X, since y's ids do not begin with x's. This one
    // continues y, which must not bring the id X back.
    otherList([...y, message('user', 'y more'), message('assistant', 'y more answer')]);
    expect(store.currentConversationId).toBeNull();
    await store.saveCurrentConversationWithResponse();

    expect(win.conversations.get('X')?.messages.map((m) => m.content)).toEqual(['x question', 'x answer']);
    const copy = [...win.conversations.values()].find((c) => c.id !== 'X');
    expect(copy?.messages.map((m) => m.content)).toEqual(['y question', 'y answer', 'y more', 'y more answer']);
  });

  it('keeps its id while the other window goes on with the same conversation', async () => {
    const x = [message('user', 'q1'), message('assistant', 'a1')];
    win.conversations.set('X', saved({ id: 'X', messages: x }));
    const store = await win.start();
    // The ids of x open the incoming list, so `continuesConversation` holds and the id stays. The
    // save then grows X from two messages to four.
    otherList([...x, message('user', 'q2'), message('assistant', 'a2')]);
    expect(store.currentConversationId).toBe('X');
    await store.saveCurrentConversationWithResponse();
    expect(win.conversations.get('X')?.messageCount).toBe(4);
  });

  it('does not take back the conversation it left when the other window\'s cancelled stream writes it late', async () => {
    const store = await win.start();
    const question = message('user', 'q');
    // The empty assistant message makes `mayStillBeAnswering` true, so the guard armed by the
    // leave has no time limit: the cancelled stream may write its copy at any moment.
    const placeholder = message('assistant', '');
    // The other window is streaming an answer: this window sees only its empty placeholder.
    otherList([message('assistant', WELCOME_TEXT), question, placeholder]);
    await store.startNewConversation();
    const mine = win.storage.getItem(KEYS.MESSAGES);

    // The host's cancel ended that stream; its window writes the old conversation afterwards.
    const late = [message('assistant', WELCOME_TEXT), question, { ...placeholder, content: 'partial' }];
    otherList(late);
    otherWindowWrites(win.storage, KEYS.LAST_MESSAGE, JSON.stringify({ type: 'assistant', message: late[2], timestamp: 1 }));
    expect(contents(store)).toEqual([WELCOME_TEXT]);
    // The storage must end with this window's list as well, or a window started later would
    // restore the conversation that was left.
    expect(win.storage.getItem(KEYS.MESSAGES)).toBe(mine);
    expect(win.logs.lines('忽略其他窗口写回的已离开对话')).toHaveLength(1);

    // Once that window has moved on, its lists count again.
    const next = [store.messages[0], message('user', 'new question')];
    otherList(next);
    expect(contents(store)).toEqual([WELCOME_TEXT, 'new question']);
  });

  it('a deleted current conversation is not saved first, nor again by a window that still holds it', async () => {
    const first = await win.start();
    converse(first, 'q1', 'a1');
    await first.saveCurrentConversationWithResponse();
    // Started on the same storage, so it restores q1 and a1 and could save them again after the
    // deletion.
    const other = await win.start();
    expect(contents(other)).toContain('a1');

    // The history panel has deleted it from the database; the window starts a new conversation.
    win.conversations.clear();
    await first.startNewConversation({ discardCurrent: true });
    expect(win.logs.lines('保存当前完整对话到历史记录')).toHaveLength(0);
    expect(contents(first)).toEqual([WELCOME_TEXT]);
    // The other window's list, a stream the cancel ended there, a delayed save: none brings it back.
    await other.saveCurrentConversationWithResponse();
    await other.startNewConversation();
    expect(win.conversations.size).toBe(0);
    expect(win.logs.lines('跳过保存：对话已被删除').length).toBeGreaterThan(0);

    // The block covers the deleted conversation alone: the next one in the same window is saved as
    // usual.
    converse(first, 'q2', 'a2');
    await first.saveCurrentConversationWithResponse();
    expect([...win.conversations.values()].map((c) => c.title)).toEqual(['q2']);
  });

  it('ignores a copy of the left conversation that lands at once, and takes it later: the other window opened it on purpose', async () => {
    const x = [message('user', 'q'), message('assistant', 'a')];
    win.conversations.set('X', saved({ id: 'X', messages: x }));
    const store = await win.start();
    await store.startNewConversation();
    // Written there before that window took in the new conversation (its snapshot after the answer's last record).
    otherList(x);
    otherWindowWrites(win.storage, KEYS.LAST_MESSAGE, JSON.stringify({ type: 'assistant', message: x[1], timestamp: 1 }));
    expect(contents(store)).toEqual([WELCOME_TEXT]);
    expect(win.logs.lines('忽略其他窗口写回的已离开对话')).toHaveLength(1);

    await store.startNewConversation();
    laterOn();
    otherList(x);
    expect(contents(store)).toEqual(['q', 'a']);
  });

  it('a load that a new conversation overtook does not land', async () => {
    const x = [message('user', 'q'), message('assistant', 'a')];
    win.conversations.set('X', saved({ id: 'X', messages: x }));
    const store = await win.start();
    await store.startNewConversation();
    // Left pending on purpose, so that the second new conversation starts while the load is under
    // way. The load must then resolve to false and leave both the list and the id untouched.
    const loading = store.loadConversation('X');
    await store.startNewConversation();
    expect(await loading).toBe(false);
    expect(contents(store)).toEqual([WELCOME_TEXT]);
    expect(store.currentConversationId).toBeNull();
  });
});
