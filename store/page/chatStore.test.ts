/*
 * Drives the page's conversation store inside a simulated window and reads the outcome from
 * memory, page storage, captured logs and the mocked host bridge. Whatever start-up should find,
 * such as stored values, saved conversations or host answers, is put in place before win.start(),
 * because the store restores itself there. Storage limits for later operations are set after it.
 * Many tests compare the full message held in memory with the reduced copies written to storage:
 * the message list and the record of the last change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../types';
import { KEYS } from './pageStorage';
import { WELCOME_TEXT } from './welcome';
import { isFirstLaunchOfRun } from './hostRun';
import { createChatWindow, message } from './testing/chatHarness';
import type { ShellApi } from '../../shell/channels';
import { bridgeApi } from '../../shell/page/hostBridge';

let win: ReturnType<typeof createChatWindow>;

beforeEach(() => {
  win = createChatWindow();
});

afterEach(() => {
  // The timer test leaves its fake timers installed, also when it fails, so real ones are put back
  // here before the window is disposed of.
  vi.useRealTimers();
  win.dispose();
});

/**
 * An empty list gives undefined despite the declared type, so use it where a message is known to
 * exist.
 */
const last = (list: readonly ChatMessage[]): ChatMessage => list[list.length - 1];

describe('ids', () => {
  it('have the form msg_<milliseconds>_<up to nine base-36 characters>', async () => {
    const store = await win.start();
    const id = store.addAssistantMessage('x');
    expect(id).toMatch(/^msg_\d+_[0-9a-z]{1,9}$/);
    // Message 0 is the welcome message added at start-up, so its id must follow the same form as
    // that of an added answer.
    expect(store.messages[0].id).toMatch(/^msg_\d+_[0-9a-z]{1,9}$/);
  });
});

describe('the user message', () => {
  // Arguments are positional: text, image, video, its base64 form, PDF pages, PDF name, slides,
  // deck name, deck size. Typed text wins over any generated line, and a video wins over an image.
  // A deck size of 52 is reported even though 40 slides are passed; without one, the slides are
  // counted, giving 2.
  it.each([
    ['a video and an image', ['', 'data:image/png;base64,AA', 'data:video/mp4;base64,BB'], '发送了一个视频'],
    ['an image', ['', 'data:image/png;base64,AA'], '发送了一张图片'],
    ['a PDF of three pages without a name', ['', null, null, null, ['p1', 'p2', 'p3']], '发送了PDF: document.pdf (3页)'],
    ['40 slides of a 52-slide deck', ['', null, null, null, [], null, Array(40).fill('s'), 'deck.pptx', 52], '发送了PPT: deck.pptx (52页)'],
    ['slides without a deck size or name', ['', null, null, null, [], null, ['s', 's']], '发送了PPT: presentation.ppt (2页)'],
    ['typed text beside an image', ['看这个', 'data:image/png;base64,AA'], '看这个'],
    ['nothing at all', ['', null, null, null, [], null, []], ''],
  ] as [string, unknown[], string][])('with %s reads %j', async (_name, args, content) => {
    const store = await win.start();
    // The rows differ in length and hold mixed types, so the cast lets them be spread past the
    // typed parameter list.
    (store.addUserMessage as (...a: unknown[]) => void)(...args);
    expect(last(store.messages).content).toBe(content);
  });

  it('empties the pending attachment and writes list then record, with a small video whole but its base64 form replaced', async () => {
    const store = await win.start();
    // The attachment is made pending first; otherwise the checks that it is emptied would pass
    // without anything having been cleared.
    store.setPendingMedia({ video: 'data:video/mp4;base64,VV', videoBase64: 'data:video/mp4;base64,VV' });
    store.addUserMessage('', null, 'data:video/mp4;base64,VV', 'data:video/mp4;base64,VV', [], null, []);

    expect(store.pendingMedia).toEqual({});
    expect(win.storage.getItem(KEYS.PENDING_MEDIA)).toBeNull();
    expect(last(win.storedMessages()).videoBase64).toBe('data:video/mp4;base64,VV');
    const record = win.storedRecord();
    expect(record.type).toBe('user');
    expect(record.message.video).toBe('data:video/mp4;base64,VV');
    // The list and the record differ here: the list keeps the base64 form, while the record swaps
    // it for a placeholder and carries the video field whole.
    expect(record.message.videoBase64).toBe('[视频数据已省略]');
    expect(record.message.pdfImages).toEqual([]);
  });

  // The limit itself still passes: 100,000 characters travel in the record and 100,001 are
  // replaced. In both cases the image in memory stays whole.
  it.each([
    [100_000, false],
    [100_001, true],
  ])('an image of %i characters travels in the record unless it is over the limit', async (length, replaced) => {
    const store = await win.start();
    const image = 'i'.repeat(length);
    store.addUserMessage('q', image);
    expect(win.storedRecord().message.image).toBe(replaced ? '[图片数据已省略]' : image);
    expect(last(store.messages).image).toBe(image);
  });

  it('replaces page lists with a page over 50,000 characters by one placeholder', async () => {
    const store = await win.start();
    // One page of 50,001 characters costs the whole PDF list, the small page included, and leaves
    // a single placeholder. The slide of exactly 50,000 stays, so the two lists are judged
    // separately.
    store.addUserMessage('q', null, null, null, ['p'.repeat(50_001), 'small'], 'a.pdf', ['s'.repeat(50_000)]);
    const record = win.storedRecord().message;
    expect(record.pdfImages).toEqual(['[PDF图片数据已省略]']);
    expect(record.pptImages).toEqual(['s'.repeat(50_000)]);
  });

  it('writes the simplified record over 1,000,000 characters, marking media even for the views\' empty lists', async () => {
    const store = await win.start();
    // The text alone has 1,000,000 characters, so the JSON around it takes the record over the
    // limit. The two empty page lists are enough to set hasMedia, although nothing is attached.
    store.addUserMessage('t'.repeat(1_000_000), null, null, null, [], null, []);
    const record = win.storedRecord();
    expect(Object.keys(record.message).sort()).toEqual(['content', 'hasMedia', 'id', 'role', 'timestamp']);
    expect(record.message.hasMedia).toBe(true);
    expect(last(store.messages).content).toHaveLength(1_000_000);
  });

  it('falls back to a text-only list and the 100-character record when the storage is nearly full', async () => {
    const store = await win.start();
    // The quota is measured from what start-up has already stored. The remaining 1,500 cannot take
    // the 50,000-character image, so both the list and the record need their fallbacks, and both
    // reduced forms must fit in what is left.
    win.storage.quota = win.storage.used() + 1_500;
    const text = '长'.repeat(150);
    store.addUserMessage(text, 'i'.repeat(50_000));

    expect(win.logs.lines('保存聊天数据失败:', 'error')).toHaveLength(1);
    expect(win.logs.lines('已保存纯文本版本的聊天记录', 'warn')).toHaveLength(1);
    // Every stored message is reduced, the welcome message included, so the expected keys are
    // built once per message in memory.
    expect(win.storedMessages().map((m) => Object.keys(m).sort())).toEqual(
      store.messages.map(() => ['content', 'id', 'role', 'timestamp']));
    expect(win.logs.lines('无法同步消息到其他窗口（数据过大）:', 'warn')).toHaveLength(1);
    expect(win.storedRecord().message).toEqual({
      id: last(store.messages).id, role: 'user', content: `${'长'.repeat(100)}...`, timestamp: last(store.messages).timestamp,
    });
    expect(last(store.messages).image).toHaveLength(50_000);
  });

  it('drops the stored list that it cannot replace, so a restart does not bring back an earlier one', async () => {
    const store = await win.start();
    store.addUserMessage('the earlier list');
    expect(win.storedMessages().map((m) => m.content)).toContain('the earlier list');
    // Room for 1,000 more is too little for 5,000 characters of text, so the text-only fallback
    // fails as well. Leaving the earlier list in storage would let the next start restore a
    // conversation without its latest message.
    win.storage.quota = win.storage.used() + 1_000;
    store.addUserMessage('长'.repeat(5_000));
    expect(win.logs.lines('无法保存任何聊天数据:', 'error')).toHaveLength(1);
    expect(win.storedMessages()).toBeNull();
    expect(last(store.messages).content).toHaveLength(5_000);
  });

  it('with a full storage logs both failures and still holds the message', async () => {
    const store = await win.start();
    // Writes are refused only after start-up, so the two logged failures belong to this one call:
    // one for the list, one for the record.
    win.storage.refuseWrites();
    expect(() => store.addUserMessage('q', 'data:image/png;base64,AA')).not.toThrow();
    expect(win.logs.lines('无法保存任何聊天数据:', 'error')).toHaveLength(1);
    expect(win.logs.lines('完全无法存储消息同步数据:', 'error')).toHaveLength(1);
    expect(last(store.messages).image).toBe('data:image/png;base64,AA');
  });
});

describe('the snapshot', () => {
  // Builds a list whose JSON has exactly the requested length. Both video fields are set to empty
  // text before measuring, so their keys are already counted, and each v then adds one character
  // because JSON does not escape it. held is the store's own message, not a copy, so changing it
  // changes what saveToStorage writes.
  async function storeWithSnapshotOf(length: number, image: string) {
    const store = await win.start();
    store.addUserMessage('q', image, '', '', [], null, []);
    const held = last(store.messages);
    held.video = '';
    held.videoBase64 = '';
    const base = JSON.stringify(store.messages).length;
    held.video = 'v'.repeat(length - base);
    // Checks the helper's own arithmetic, since the tests below depend on a difference of a single
    // character.
    expect(JSON.stringify(store.messages)).toHaveLength(length);
    store.saveToStorage();
    return { store, held };
  }

  it('of exactly 4,000,000 characters is written whole', async () => {
    // The image is one character over the limit that the reduction applies to images, so its
    // survival shows that a list exactly at the total limit is not reduced at all.
    await storeWithSnapshotOf(4_000_000, 'i'.repeat(100_001));
    expect(win.storage.getItem(KEYS.MESSAGES)).toHaveLength(4_000_000);
    expect(win.logs.lines('消息数据过大，正在保存简化版本...')).toHaveLength(0);
  });

  // One character over the total limit starts the reduction, which drops both video fields and
  // then judges the image by its own limit: 100,000 stays, 100,001 goes. The helper shortens the
  // video as the image grows, so both rows have the same total.
  it.each([
    [100_000, true],
    [100_001, false],
  ])('of 4,000,001 characters is reduced: an image of %i characters kept: %s', async (imageLength, kept) => {
    const { store, held } = await storeWithSnapshotOf(4_000_001, 'i'.repeat(imageLength));
    expect(win.logs.lines('消息数据过大，正在保存简化版本...', 'warn')).toHaveLength(1);
    const stored = last(win.storedMessages());
    expect(stored.video).toBeUndefined();
    expect(stored.videoBase64).toBeUndefined();
    expect(stored.image !== undefined).toBe(kept);
    expect(stored.pdfImages).toEqual([]);
    // Memory keeps every attachment.
    expect(JSON.stringify(store.messages)).toHaveLength(4_000_001);
    expect(held.image).toHaveLength(imageLength);
  });
});

describe('answers', () => {
  it('a blank answer starts no save; a real one is saved 100 ms later and goes out whole', async () => {
    const store = await win.start();
    // Installed after start-up, which therefore runs on real time, but before the messages are
    // added, so that the delay of the save can be stepped through.
    vi.useFakeTimers();
    store.addUserMessage('question');
    store.addAssistantMessage('  \n ');
    await vi.advanceTimersByTimeAsync(500);
    // Five times the save delay has passed with a question and a blank answer in the list, so the
    // single save counted below comes from the real answer.
    expect(win.api.database.saveConversationIncremental).not.toHaveBeenCalled();

    const id = store.addAssistantMessage('answer');
    expect(win.storedRecord()).toMatchObject({ type: 'assistant', message: { id, role: 'assistant', content: 'answer' } });
    // Stepping 99 ms and then 1 ms pins the delay to exactly 100 ms; one larger step would also
    // accept a shorter delay.
    await vi.advanceTimersByTimeAsync(99);
    expect(win.api.database.saveConversationIncremental).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(win.api.database.saveConversationIncremental).toHaveBeenCalledTimes(1);
  });

  it('updates and removals write a record for a known id and do nothing for an unknown one', async () => {
    const store = await win.start();
    const id = store.addAssistantMessage('');
    store.updateAssistantMessageContent(id, 'streamed');
    // After the streamed text the record is still of type assistant and the stored list still has
    // the blank answer. In this sequence the text reaches the stored list with
    // updateAssistantMessage.
    expect(win.storedRecord().type).toBe('assistant');
    expect(last(win.storedMessages()).content).toBe('');

    store.updateAssistantMessage(id, 'final');
    expect(win.storedRecord()).toMatchObject({ type: 'update', messageId: id, content: 'final' });
    expect(last(win.storedMessages()).content).toBe('final');

    // The last record now describes the final update. Calls with an unknown id must leave that
    // exact string in place, as the record is what carries changes to other windows.
    const before = win.storage.getItem(KEYS.LAST_MESSAGE);
    store.updateAssistantMessage('msg_0_none', 'x');
    store.removeMessage('msg_0_none');
    expect(win.storage.getItem(KEYS.LAST_MESSAGE)).toBe(before);

    store.removeMessage(id);
    expect(win.storedRecord()).toMatchObject({ type: 'remove', messageId: id });
    expect(store.messages.some((m) => m.id === id)).toBe(false);
  });

  // Unlike addUserMessage, which logs a full storage and goes on, these methods let the storage
  // error reach the caller. Message 0 is the welcome message and message 1 the blank answer added
  // below, so one message remains after the removal. The scroll request has no change in memory to
  // check.
  it.each([
    ['setLoading', (s: any) => s.setLoading(true), (s: any) => expect(s.isLoading).toBe(true)],
    ['addAssistantMessage', (s: any) => s.addAssistantMessage('late'), (s: any) => expect(last(s.messages).content).toBe('late')],
    ['switchToMessageAndScroll', (s: any) => s.switchToMessageAndScroll('msg_1_a'), () => undefined],
    ['updateAssistantMessage', (s: any) => s.updateAssistantMessage(s.messages[1].id, 'final'), (s: any) => expect(s.messages[1].content).toBe('final')],
    ['removeMessage', (s: any) => s.removeMessage(s.messages[1].id), (s: any) => expect(s.messages).toHaveLength(1)],
  ])('%s fails to its caller on a full storage, after memory has changed', async (_name, act, changed) => {
    const store = await win.start();
    store.addAssistantMessage('');
    win.storage.refuseWrites();
    expect(() => act(store)).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    changed(store);
  });
});

describe('small operations', () => {
  it('merges the pending attachment, removes fields given without value, and tells what is pending', async () => {
    const store = await win.start();
    // The promise is deliberately not awaited: the merge must already be visible in memory when
    // the call returns. Before storage is read, the later call is awaited.
    void store.setPendingMedia({ video: 'data:video/mp4;base64,V', videoBase64: 'data:video/mp4;base64,V' });
    void store.setPendingMedia({ image: 'data:image/png;base64,I' });
    expect(store.pendingMedia).toEqual({ video: 'data:video/mp4;base64,V', videoBase64: 'data:video/mp4;base64,V', image: 'data:image/png;base64,I' });
    // A field given as undefined is deleted, whereas a field left out, here videoBase64, keeps its
    // value.
    await store.setPendingMedia({ video: undefined, image: undefined });
    expect(JSON.parse(win.storage.getItem(KEYS.PENDING_MEDIA)!)).toEqual({ videoBase64: 'data:video/mp4;base64,V' });
    // The base64 form left on its own does not count as a pending attachment, and neither does the
    // empty page list below.
    expect(store.hasPendingMedia()).toBe(false);
    void store.setPendingMedia({ pdfImages: [] });
    expect(store.hasPendingMedia()).toBe(false);
    await store.setPendingMedia({ pdfImages: ['p'] });
    expect(store.hasPendingMedia()).toBe(true);
    store.clearPendingMedia();
    expect(store.pendingMedia).toEqual({});
    expect(win.storage.getItem(KEYS.PENDING_MEDIA)).toBeNull();
  });

  it('asks the main window to scroll to a message', async () => {
    const store = await win.start();
    store.switchToMessageAndScroll('msg_1_a');
    expect(JSON.parse(win.storage.getItem('tamri-chat-switch-to-message')!)).toMatchObject({ messageId: 'msg_1_a', timestamp: expect.any(Number) });
  });
});

describe('the history for the model', () => {
  it('takes the last 4 turns and the question, without the welcome message, ids or names', async () => {
    const store = await win.start();
    // Only the welcome message exists at this point, and it is left out of the history.
    expect(store.getHistoryForAPI(4)).toEqual([]);
    for (let i = 0; i < 6; i += 1) {
      store.addUserMessage(`q${i}`, null, null, `data:video/mp4;base64,${i}`, [], `n${i}.pdf`);
      store.addAssistantMessage(`<think>r</think>a${i}`);
    }
    const history = store.getHistoryForAPI();
    // Six rounds give 12 messages besides the welcome. Four turns allow 4 x 2 + 1 = 9 of them, so
    // the first three (q0, a0, q1) fall away and the history starts at a1. With 0 turns the same
    // formula leaves one message.
    expect(history).toHaveLength(9);
    expect(history[0]).toEqual({ role: 'assistant', content: '<think>r</think>a1' });
    expect(history[8]).toEqual({ role: 'assistant', content: '<think>r</think>a5' });
    // The video was passed only in its base64 form and is sent under the name video. The PDF name
    // is dropped, while the empty page list is kept.
    expect(history[7]).toEqual({ role: 'user', content: 'q5', video: 'data:video/mp4;base64,5', pdfImages: [] });
    expect(store.getHistoryForAPI(0)).toHaveLength(1);
  });

  // The base64 form comes first; without it, video is used only if it is a data URL. A blob URL
  // means something only within the browser that made it, so it is not sent.
  it.each([
    [{ video: 'data:video/mp4;base64,A' }, 'data:video/mp4;base64,A'],
    [{ video: 'blob:https://x/1' }, undefined],
    [{ video: 'blob:https://x/1', videoBase64: 'data:video/mp4;base64,B' }, 'data:video/mp4;base64,B'],
  ])('sends the video of %j as %j', async (fields, sent) => {
    const store = await win.start();
    store.messages.push(message('user', 'v', fields));
    expect(store.getHistoryForAPI()[0].video).toBe(sent);
  });
});

describe('the welcome message', () => {
  it('is added once per conversation and never to a list that holds messages', async () => {
    const store = await win.start();
    expect(store.messages.map((m) => m.content)).toEqual([WELCOME_TEXT]);
    expect(win.storage.getItem(KEYS.WELCOME)).toBe('true');
    // Emptying the list in place leaves the welcome flag set, so it is the flag, not the list,
    // that keeps the message from being added again.
    store.messages.splice(0);
    store.addWelcomeMessageIfNeeded();
    expect(store.messages).toEqual([]);
  });

  it('stays away when the stored flag says it was added and there is nothing to load', async () => {
    // No saved conversation is set up either, so start-up has neither a list nor a conversation to
    // show and the result stays empty.
    win.storage.setItem(KEYS.WELCOME, 'true');
    const store = await win.start();
    expect(store.messages).toEqual([]);
  });
});

describe('start-up', () => {
  const stale = '检测到上次运行遗留的加载状态，重置加载状态';
  const empty = '检测到异常状态：无消息但处于加载中，重置加载状态';
  const rejects = () => Promise.reject(new Error('host gone'));
  // A restored loading flag survives only if there is a list and the host has not said that this
  // is the first page of its run; a failed question counts as not first. In the fourth row the
  // host answers false, so the reset there comes from the missing list alone.
  it.each([
    // The host answers true to the first page of its run only: everything stored is older than it.
    { name: 'a list and a flag stored by an earlier run: the first page of the run resets it', list: [message('user', 'q')], loading: 'true', first: async () => true, expected: false, warn: stale },
    { name: 'a list and a flag while another page of this run came first (a reload while it streams) keep it', list: [message('user', 'q')], loading: 'true', first: async () => false, expected: true, warn: null },
    { name: 'a list and a flag keep it when the host cannot be asked', list: [message('user', 'q')], loading: 'true', first: rejects, expected: true, warn: null },
    { name: 'no stored list resets a stored loading flag', list: null, loading: 'true', first: async () => false, expected: false, warn: empty },
    { name: 'nothing stored writes false', list: null, loading: null, first: async () => true, expected: false, warn: null },
  ])('$name', async ({ list, loading, first, expected, warn }) => {
    win.api.isFirstLaunch.mockImplementation(first);
    if (list) win.storage.setItem(KEYS.MESSAGES, JSON.stringify(list));
    if (loading) win.storage.setItem(KEYS.LOADING, loading);
    const store = await win.start();
    expect(store.isLoading).toBe(expected);
    expect(win.storage.getItem(KEYS.LOADING)).toBe(String(expected));
    // Both warnings are checked in every row, so a reset for the wrong reason fails as well; a
    // null warn means that neither may appear.
    for (const line of [stale, empty]) expect(win.logs.lines(line, 'warn')).toHaveLength(line === warn ? 1 : 0);
  });

  it('asks the host once per page: the loading screen gets the answer the store got', async () => {
    // This mock would answer true every time, so the equal answers prove little by themselves; the
    // call count at the end shows that the first answer was reused.
    win.api.isFirstLaunch.mockImplementation(async () => true);
    win.storage.setItem(KEYS.MESSAGES, JSON.stringify([message('user', 'q')]));
    win.storage.setItem(KEYS.LOADING, 'true');
    await win.start();
    expect(await isFirstLaunchOfRun(bridgeApi<ShellApi>())).toBe(true);
    expect(win.api.isFirstLaunch).toHaveBeenCalledTimes(1);
  });

  it('stops restoring at a value that is not JSON and keeps what it read before', async () => {
    const list = [message('user', 'q'), message('assistant', 'a')];
    win.storage.setItem(KEYS.MESSAGES, JSON.stringify(list));
    win.storage.setItem(KEYS.LOADING, 'true');
    // The broken value sits in the middle of the restore order: the list is read before it and
    // stays, while the attachment comes after it and is not restored, although its own JSON is
    // valid. The loading flag ends up false in memory and in storage.
    win.storage.setItem(KEYS.WELCOME, '{oops');
    win.storage.setItem(KEYS.PENDING_MEDIA, JSON.stringify({ image: 'data:image/png;base64,A' }));
    const store = await win.start();
    expect(win.logs.lines('Error loading chat data from storage:', 'error')).toHaveLength(1);
    expect(store.messages).toEqual(list);
    expect(store.isLoading).toBe(false);
    expect(win.storage.getItem(KEYS.LOADING)).toBe('false');
    expect(store.pendingMedia).toEqual({});
    expect(store.currentConversationId).toBeNull();
  });

  it('opens the newest saved conversation when nothing is stored, and names the window', async () => {
    win.conversations.set('c1', { id: 'c1', title: 'old', messages: [message('user', 'old')], timestamp: 1, messageCount: 1 });
    win.conversations.set('c2', { id: 'c2', title: 'new', messages: [message('user', 'new'), message('assistant', 'a')], timestamp: 2, messageCount: 2 });
    // The hash is set before start-up, where the window's name is logged, and put back in finally
    // so that a failed assertion does not carry it into later tests.
    window.location.hash = '#floating';
    try {
      const store = await win.start();
      expect(store.currentConversationId).toBe('c2');
      expect(store.messages.map((m) => m.content)).toEqual(['new', 'a']);
      expect(win.logs.lines('Chat store initialized in floating window')).toHaveLength(1);
    } finally {
      window.location.hash = '';
    }
  });

  it('starts with a full storage: logs instead of failing and adds the welcome message in memory', async () => {
    // Writes are refused before start-up this time, so even its first save fails. That must cost
    // one logged error and leave the welcome message in memory.
    win.storage.refuseWrites();
    const store = await win.start();
    expect(store.messages.map((m) => m.content)).toEqual([WELCOME_TEXT]);
    expect(win.logs.lines('无法保存任何聊天数据:', 'error')).toHaveLength(1);
  });
});
