// Saving when the database cannot take the conversation: the user is told once, the archive
// keeps it, and it goes on to the database as soon as saving works again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, DatabaseStatus } from '../types';
import { ARCHIVE_KEY, DISCARDED_KEY } from './pageStorage';
import { saveNotices, SAVE_NOTICE_TEXTS, type SaveNotice } from './saveNotices';
import { createChatWindow, message, type ChatStore } from './testing/chatHarness';

let win: ReturnType<typeof createChatWindow>;
let told: SaveNotice[];
let stopListening: () => void;

/**
 * Reads the window's storage afresh at each call. A missing key and a stored empty list both come
 * out as `[]`.
 */
const archive = (): Conversation[] => JSON.parse(win.storage.getItem(ARCHIVE_KEY) ?? '[]');
const status = (partial: Partial<DatabaseStatus>): DatabaseStatus => ({ open: true, openError: null, saveFailure: null, ...partial });

/**
 * One turn adds two messages and does not wait for a save; a test either saves explicitly or lets
 * the delayed save run.
 */
function converse(store: ChatStore, question: string, answer: string): void {
  store.addUserMessage(question);
  store.addAssistantMessage(answer);
}

beforeEach(() => {
  // Only `setTimeout` is faked, so the tests decide when delayed saves and retries run while
  // `Date` stays real. `vi.waitFor` moves the faked timers forward itself as it polls.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  // The notices are one object shared by the whole module, so kinds told in an earlier test would
  // stay silent in this one. Clearing comes before subscribing, because `subscribe` hands over any
  // notice still waiting.
  saveNotices.clear();
  told = [];
  stopListening = saveNotices.subscribe((notice) => told.push(notice));
  win = createChatWindow();
});

afterEach(() => {
  // The listener looks up `told` when it is called, so one left subscribed would push each notice
  // into the next test's list a second time.
  stopListening();
  win.dispose();
  vi.useRealTimers();
});

describe('a database that takes no save', () => {
  it('on a full disk tells so once, archives every turn, and moves them into the database when it takes saves again', async () => {
    const store = await win.start();
    const { saveConversationIncremental, getStatus } = win.api.database;
    // False means the save was not taken; the reason comes separately, from `getStatus`.
    saveConversationIncremental.mockResolvedValue(false);
    getStatus.mockResolvedValue(status({ saveFailure: 'disk-full' }));

    converse(store, '第一问', '第一答');
    await store.saveCurrentConversationWithResponse();
    converse(store, '第二问', '第二答');
    await store.saveCurrentConversationWithResponse();
    expect(told).toEqual([{ kind: 'disk-full', text: '磁盘空间不足，对话暂存在本地，空间恢复后会保存' }]);
    // Two turns of two messages in a single entry: the second failed save replaces the
    // conversation's archived copy instead of adding another.
    expect(archive().map((entry) => entry.messages.length)).toEqual([4]);
    // An earlier conversation archived in the same trouble.
    const earlier: Conversation = { id: 'msg_1_old', title: '旧', timestamp: 1, messageCount: 2, messages: [message('user', '旧问'), message('assistant', '旧答')] };
    win.storage.setItem(ARCHIVE_KEY, JSON.stringify([...archive(), earlier]));

    // Space again: the next save takes this conversation, and the archive follows it.
    saveConversationIncremental.mockImplementation(async (conversation: Conversation) => {
      // The clone fixes what was saved at this moment, so messages added to the window later
      // cannot slip into the saved conversation.
      win.conversations.set(conversation.id, structuredClone(conversation));
      return true;
    });
    converse(store, '第三问', '第三答');
    await store.saveCurrentConversationWithResponse();
    // The save above need not have finished emptying the archive when it resolves, hence the wait.
    // The archive must be empty before the earlier conversation is looked up below.
    await vi.waitFor(() => expect(archive()).toEqual([]));
    expect(win.conversations.get(store.currentConversationId!)!.messages).toHaveLength(6);
    expect(win.conversations.get('msg_1_old')!.messages.map((item) => item.content)).toEqual(['旧问', '旧答']);

    // Trouble after the recovery is told again.
    saveConversationIncremental.mockResolvedValue(false);
    getStatus.mockResolvedValue(status({ saveFailure: 'error' }));
    converse(store, '第四问', '第四答');
    await store.saveCurrentConversationWithResponse();
    // The list was not reset since the first notice, so it also shows that the recovery itself
    // told nothing.
    expect(told.map((notice) => notice.kind)).toEqual(['disk-full', 'error']);
  });

  it('offers the archive to the database again while it refuses, waiting longer each time, and not when it never opened', async () => {
    const store = await win.start();
    const { saveConversationIncremental, getStatus } = win.api.database;
    saveConversationIncremental.mockResolvedValue(false);
    getStatus.mockResolvedValue(status({ saveFailure: 'disk-full' }));
    converse(store, '问', '答');
    // The answer's own delayed save.
    await vi.advanceTimersByTimeAsync(200);
    expect(saveConversationIncremental).toHaveBeenCalledTimes(1);

    // The first retry comes 30 seconds after the refused save. The async form of advancing is
    // needed, because promises must settle between timers for the next retry to be scheduled.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(saveConversationIncremental).toHaveBeenCalledTimes(2);
    expect(archive()).toHaveLength(1);
    // Space again: the next attempt, a minute later, moves it, with no new save of the window.
    saveConversationIncremental.mockImplementation(async (conversation: Conversation) => {
      win.conversations.set(conversation.id, structuredClone(conversation));
      return true;
    });
    // The second wait is 60 seconds, twice the first. Stopping at 59 and then adding one checks
    // the delay from both sides.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(archive()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(archive()).toEqual([]);
    expect(win.conversations.get(store.currentConversationId!)!.messages).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    // Three calls are the delayed save and two retries. Another minute adds none, since an empty
    // archive leaves nothing to offer.
    expect(saveConversationIncremental).toHaveBeenCalledTimes(3);

    // A database that did not open is not asked again.
    saveConversationIncremental.mockResolvedValue(false);
    getStatus.mockResolvedValue(status({ open: false, openError: 'file is not a database' }));
    converse(store, '再问', '再答');
    await vi.advanceTimersByTimeAsync(60_000);
    // The fourth call is the new answer's own delayed save; a retry within that minute would have
    // made it five.
    expect(saveConversationIncremental).toHaveBeenCalledTimes(4);
  });

  it('moves what an earlier run archived into the database at start-up', async () => {
    const entry: Conversation = { id: 'msg_1_c', title: 'q', timestamp: 5, messageCount: 2, messages: [message('user', 'q'), message('assistant', 'a')] };
    // Written before the window starts, so that start-up finds it as the leftover of an earlier
    // run.
    win.storage.setItem(ARCHIVE_KEY, JSON.stringify([entry]));
    await win.start();
    await vi.waitFor(() => expect(archive()).toEqual([]));
    expect(win.conversations.get('msg_1_c')).toMatchObject({ title: 'q', messageCount: 2 });
    expect(told).toEqual([]);
  });

  it('drops an archived conversation that the user deleted meanwhile instead of saving it', async () => {
    const entry: Conversation = { id: 'msg_1_c', title: 'q', timestamp: 5, messageCount: 2, messages: [message('user', 'q'), message('assistant', 'a')] };
    win.storage.setItem(ARCHIVE_KEY, JSON.stringify([entry]));
    win.storage.setItem(DISCARDED_KEY, JSON.stringify(['msg_1_c']));
    await win.start();
    await vi.waitFor(() => expect(archive()).toEqual([]));
    // An empty archive alone would also follow from a successful move, so only the absence of a
    // save shows that the entry was dropped.
    expect(win.api.database.saveConversationIncremental).not.toHaveBeenCalled();
  });

  it('keeps an entry archived again while the earlier copy was on its way', async () => {
    const entry: Conversation = { id: 'msg_1_c', title: 'q', timestamp: 5, messageCount: 2, messages: [message('user', 'q'), message('assistant', 'a')] };
    win.storage.setItem(ARCHIVE_KEY, JSON.stringify([entry]));
    let answer!: (saved: boolean) => void;
    // Holds the first save open until the test calls `answer`, which leaves time to change the
    // archive while that save is under way.
    win.api.database.saveConversationIncremental.mockImplementationOnce(() => new Promise((resolve) => { answer = resolve; }));
    await win.start();
    // `answer` is assigned only once the save has been called; resolving earlier would call
    // undefined.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    const newer = { ...entry, timestamp: 9, messageCount: 4, messages: [...entry.messages, message('user', 'q2'), message('assistant', 'a2')] };
    win.storage.setItem(ARCHIVE_KEY, JSON.stringify([newer]));
    answer(true);
    // The archive already equals `[newer]` before the save is answered, so checking it at once
    // would prove nothing. This log line marks the point where the move has finished.
    await vi.waitFor(() => expect(win.logs.lines('已将本地存档中的 1 个对话存入数据库')).toHaveLength(1));
    // The saved copy had two messages and this one has four under the same id, so removing by id
    // alone would lose the second turn.
    expect(archive()).toEqual([newer]);
  });

  it('a database that did not open is told once in the main window at start-up, not again at a save', async () => {
    // Set before the start, because the notice is expected from start-up alone, with no save made.
    win.api.database.getStatus.mockResolvedValue(status({ open: false, openError: 'file is not a database' }));
    win.api.database.saveConversationIncremental.mockResolvedValue(false);
    const store = await win.start();
    await vi.waitFor(() => expect(told.map((notice) => notice.kind)).toEqual(['unavailable']));
    converse(store, 'q', 'a');
    await store.saveCurrentConversationWithResponse();
    // The failed save adds no second notice, though the conversation still goes to the archive.
    expect(told).toEqual([{ kind: 'unavailable', text: SAVE_NOTICE_TEXTS.unavailable }]);
    expect(archive()).toHaveLength(1);
  });

  it('a storage that refuses the archive too is told as a conversation kept only in the window', async () => {
    win.api.database.saveConversationIncremental.mockResolvedValue(false);
    const store = await win.start();
    converse(store, 'q', 'a');
    // Writes are refused only after the start and the turn, so the failure falls on the save.
    win.storage.refuseWrites();
    // The storage's own error reaches the caller, so a save that was kept nowhere does not look
    // like a success.
    await expect(store.saveCurrentConversationWithResponse()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // Only `lost` is told, without a separate notice for the database's refusal before it.
    expect(told.map((notice) => notice.kind)).toEqual(['lost']);
  });
});
