/*
 * Drives one window's conversation store purely through storage writes made in the other window's
 * name, then checks the shown state and, where it matters, what this window writes back. Each test
 * gets a freshly started window, and the `other` helpers turn lists, records, flags and
 * attachments into the text that the mirror's subscriptions hear. The first group follows ordinary
 * write sequences and unusable values. The second covers shortened data: held content must win
 * over a poorer copy, and a poorer copy that is taken in must not be written out as the real
 * message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, PendingMedia } from '../types';
import { KEYS } from './pageStorage';
import { fullRecordMessage, minimalRecordMessage, simplifiedRecordMessage, TRUNCATION_MARKER } from './syncRecords';
import { WELCOME_TEXT } from './welcome';
import { createChatWindow, message, type ChatStore } from './testing/chatHarness';
import { otherWindowWrites } from './testing/FakeStorage';

/**
 * Reassigned before each test, so the helpers below read it inside their functions; a value
 * captured when the module loads would still be undefined.
 */
let win: ReturnType<typeof createChatWindow>;
let store: ChatStore;

/** The other chat window, as this window hears it through the shared storage. */
const other = {
  // Lists cross as JSON text, so the store holds parsed copies. A change it makes in place cannot
  // alter the constants that the expectations compare with.
  list: (list: ChatMessage[]) => otherWindowWrites(win.storage, KEYS.MESSAGES, JSON.stringify(list)),
  record: (record: object) => otherWindowWrites(win.storage, KEYS.LAST_MESSAGE, JSON.stringify({ ...record, timestamp: Date.now() })),
  loading: (loading: boolean) => otherWindowWrites(win.storage, KEYS.LOADING, JSON.stringify(loading)),
  // Null passes through unencoded and means that the key was removed. An empty object is truthy
  // and would be written as the text {} instead.
  pending: (media: PendingMedia | null) => otherWindowWrites(win.storage, KEYS.PENDING_MEDIA, media && JSON.stringify(media)),
};

const welcome = message('assistant', WELCOME_TEXT);
const contents = (): string[] => store.messages.map((m) => m.content);

beforeEach(async () => {
  win = createChatWindow();
  store = await win.start();
});

afterEach(() => win.dispose());

describe('the usual sequences of the other window', () => {
  it('a user message with a pending image: attachment emptied, the message once, loading on', () => {
    const image = 'data:image/png;base64,' + 'A'.repeat(200_000);
    other.pending({ image });
    // No await is needed: an attachment stored whole is taken before `take` reaches its first
    // await. Only a record naming the large-data store arrives later.
    expect(store.pendingMedia).toEqual({ image });

    const question = message('user', '这是什么', { image, pdfImages: [], pptImages: [] });
    other.pending(null);
    other.list([welcome, question]);
    // The list has already brought this id, so the record must stop at the held check instead of
    // pushing a second copy.
    other.record({ type: 'user', message: fullRecordMessage(question) });
    other.loading(true);

    expect(store.pendingMedia).toEqual({});
    expect(store.messages).toEqual([welcome, question]);
    expect(store.isLoading).toBe(true);
  });

  it('a streamed answer: empty answer and no loading flag until the end, then the whole answer once', () => {
    const question = message('user', 'q');
    const placeholder = message('assistant', '');
    other.list([welcome, question]);
    other.loading(true);
    other.list([welcome, question, placeholder]);
    other.record({ type: 'assistant', message: placeholder });
    other.loading(false);
    expect(contents()).toEqual([WELCOME_TEXT, 'q', '']);
    expect(store.isLoading).toBe(false);

    const answer = { ...placeholder, content: '<think>想想</think>答案' };
    other.list([welcome, question, answer]);
    // The record repeats what the list brought: nothing goes back, as that window may have moved on by now.
    const writes = vi.spyOn(win.storage, 'setItem');
    other.record({ type: 'update', messageId: placeholder.id, content: answer.content });
    expect(writes.mock.calls.filter(([key]) => key !== KEYS.LAST_MESSAGE)).toEqual([]);
    expect(contents()).toEqual([WELCOME_TEXT, 'q', '<think>想想</think>答案']);
    expect(win.storedMessages()).toEqual(store.messages);
  });

  it('a reduced snapshot replaces the list, and what it left out is gone here too', () => {
    const withVideo = message('user', 'v', { video: 'data:video/mp4;base64,V', videoBase64: 'data:video/mp4;base64,V' });
    other.list([withVideo]);
    expect(store.messages[0].video).toBeDefined();
    const { video: _v, videoBase64: _b, ...reduced } = withVideo;
    // The id is unchanged, so the held copy with its video is at hand while the lists are merged.
    // A field simply absent from the incoming message must still not be filled from it.
    other.list([reduced as ChatMessage]);
    expect(store.messages).toEqual([reduced]);
  });

  it('a new conversation: welcome alone, attachment and loading cleared, own welcome flag kept', () => {
    other.list([welcome, message('user', 'q'), message('assistant', 'a')]);
    other.pending({ image: 'data:image/png;base64,A' });
    other.loading(true);

    other.pending(null);
    other.loading(false);
    const otherWelcome = message('assistant', WELCOME_TEXT);
    other.list([otherWelcome]);
    // Equality covers id and timestamp too, so the other window's welcome has to be taken over as
    // it is, not matched to the earlier one by its text.
    expect(store.messages).toEqual([otherWelcome]);
    expect(store.pendingMedia).toEqual({});
    expect(store.isLoading).toBe(false);
    expect(store.welcomeAdded).toBe(true);
  });

  it('applies removals, takes an answer it lacks, and leaves alone what it cannot apply', () => {
    const question = message('user', 'q');
    other.list([welcome, question]);
    other.record({ type: 'update', messageId: 'msg_1_unknown', content: 'x' });
    other.record({ type: 'update', messageId: question.id });
    // An unknown type is ignored here only because it carries no message: any type other than
    // update or remove is treated as a new message when one is attached.
    other.record({ type: 'nonsense' });
    // Removing the list's key is no order to empty the conversation. The save expected after the
    // next record therefore has to bring the whole list back into storage.
    otherWindowWrites(win.storage, KEYS.MESSAGES, null);
    expect(contents()).toEqual([WELCOME_TEXT, 'q']);

    const answer = message('assistant', '只在记录里');
    other.record({ type: 'assistant', message: answer });
    expect(contents()).toEqual([WELCOME_TEXT, 'q', '只在记录里']);
    expect(win.storedMessages()).toEqual(store.messages);

    other.record({ type: 'remove', messageId: question.id });
    expect(contents()).toEqual([WELCOME_TEXT, '只在记录里']);
    expect(win.storedMessages()).toEqual(store.messages);
  });

  it.each([
    [KEYS.LAST_MESSAGE, 'Error processing message:'],
    [KEYS.LOADING, 'Error processing loading state:'],
    [KEYS.MESSAGES, 'Error processing messages update:'],
    [KEYS.PENDING_MEDIA, 'Error processing pending media update:'],
  ])('a value under %s that is not JSON logs %j and changes nothing', (key, line) => {
    // Taken as text, because the store's arrays and objects are live: a kept reference would
    // change along with them and hide an edit made in place.
    const before = JSON.stringify({ m: store.messages, l: store.isLoading, p: store.pendingMedia });
    otherWindowWrites(win.storage, key, '{not json');
    expect(win.logs.lines(line, 'error')).toHaveLength(1);
    expect(JSON.stringify({ m: store.messages, l: store.isLoading, p: store.pendingMedia })).toBe(before);
  });

  it('ignores loading values that are not booleans and the other window\'s welcome flag', () => {
    store.setLoading(true);
    // This is valid JSON, so nothing throws; the check for a boolean is what stops it.
    otherWindowWrites(win.storage, KEYS.LOADING, '"yes"');
    otherWindowWrites(win.storage, KEYS.WELCOME, 'false');
    expect(store.isLoading).toBe(true);
    expect(store.welcomeAdded).toBe(true);
  });
});

describe('records whose data was shortened', () => {
  const bigImage = 'data:image/png;base64,' + 'I'.repeat(150_000);
  // Longer than the 100 characters that the shortest record form keeps, so that form's text, 100
  // characters plus three dots, differs from the held one and only the id can match.
  const longText = '问'.repeat(180);

  it('never doubles a message this window holds, whatever form its record takes', () => {
    const question = message('user', longText, { image: bigImage, videoBase64: 'data:video/mp4;base64,V', pdfImages: [], pptImages: [] });
    other.list([welcome, question]);
    for (const form of [fullRecordMessage(question), simplifiedRecordMessage(question), minimalRecordMessage(question)]) {
      other.record({ type: 'user', message: form });
    }
    expect(store.messages).toEqual([welcome, question]);
  });

  // `isCutFrom` removes a trailing marker and asks whether the held text starts with the rest. The
  // first case leaves 50,000 of 60,000 characters, the second the whole short answer, and the
  // third has no marker and compares its 120 characters directly.
  it.each([
    ['the send flow\'s cut of a long answer', '答'.repeat(60_000), (full: string) => full.slice(0, 50_000) + TRUNCATION_MARKER],
    ['a cut marked as such of a short answer', '短回答', (full: string) => full + TRUNCATION_MARKER],
    ['a cut marked as such without its marker', '答'.repeat(200), (full: string) => full.slice(0, 120)],
  ])('keeps the whole answer when %s arrives, and writes nothing for it', (_name, full, cut) => {
    const answer = message('assistant', full);
    other.list([welcome, message('user', 'q'), answer]);
    const storedBefore = win.storage.getItem(KEYS.MESSAGES);
    other.record({ type: 'update', messageId: answer.id, content: cut(full), truncated: true });
    expect(store.messages[2].content).toBe(full);
    expect(win.storage.getItem(KEYS.MESSAGES)).toBe(storedBefore);
  });

  it('shows a truncated answer over an empty placeholder, without handing it on', () => {
    const placeholder = message('assistant', '');
    other.list([welcome, message('user', 'q'), placeholder]);
    const storedBefore = win.storage.getItem(KEYS.MESSAGES);
    const cut = '答'.repeat(50_000) + TRUNCATION_MARKER;
    other.record({ type: 'update', messageId: placeholder.id, content: cut, truncated: true });
    // The empty text does not start with the cut's 50,000 characters, so the cut counts as news
    // and is shown. Saving it would put a cut answer into the shared snapshot, so the mirror only
    // reports the id through `heldCut`.
    expect(store.messages[2].content).toBe(cut);
    expect(win.storage.getItem(KEYS.MESSAGES)).toBe(storedBefore);
  });

  it.each([
    ['the stored snapshot', (list: ChatMessage[]) => win.storage.setItem(KEYS.MESSAGES, JSON.stringify(list)), true],
    ['the conversation the other window saved', (list: ChatMessage[]) => {
      win.storage.removeItem(KEYS.MESSAGES);
      // Without the welcome the question comes first, and its id serves as the conversation's id.
      const messages = list.slice(1);
      win.conversations.set(messages[0].id, { id: messages[0].id, title: 'q', messages, timestamp: 1, messageCount: 2 });
    }, true],
    ['nowhere', () => win.storage.removeItem(KEYS.MESSAGES), false],
  ])('reads a cut answer whole again before a follow-up, from %s', async (_name, keptWhole, found) => {
    const question = message('user', 'q');
    const placeholder = message('assistant', '');
    other.list([welcome, question, placeholder]);
    const full = `<think>想</think>${'答'.repeat(1_200_000)}`;
    const cut = full.slice(0, 50_000) + TRUNCATION_MARKER;
    other.record({ type: 'update', messageId: placeholder.id, content: cut, truncated: true });
    // The whole text is put in place only after the cut has been applied, so it has to be looked
    // up later, not when the record arrives.
    keptWhole([welcome, question, { ...placeholder, content: full }]);

    // The history is read only after this promise ends; before that, the answer may still be the
    // cut one.
    await store.whenRestored();
    const sent = found ? full : cut;
    expect(store.messages[2].content).toBe(sent);
    expect(store.getHistoryForAPI().map((item) => item.content)).toEqual(['q', sent]);
    expect(win.logs.lines('部分过长的回复无法读取完整内容，将按截断内容发送', 'warn')).toHaveLength(found ? 0 : 1);
  });

  it.each([
    ['placeholders', (m: ChatMessage) => fullRecordMessage(m), { content: longText, pptImages: ['small slide'] }],
    ['the simplified form', (m: ChatMessage) => simplifiedRecordMessage(m), { content: longText }],
    ['the 100-character form', (m: ChatMessage) => minimalRecordMessage(m), { content: `${longText.slice(0, 100)}...` }],
  ])('takes a message it lacks from a record with %s, but no placeholder enters or leaves this window', (_name, form, expected) => {
    // In the full form the small slide survives, while the 150,000-character image, the
    // 60,000-character page and the video do not. The two shorter forms bring no media at all.
    const question = message('user', longText, {
      image: bigImage, videoBase64: 'data:video/mp4;base64,V',
      pdfImages: ['p'.repeat(60_000)], pptImages: ['small slide'],
    });
    // With the key gone, any save by this window would show as a value where null is expected.
    win.storage.removeItem(KEYS.MESSAGES);
    other.record({ type: 'user', message: form(question) });

    const taken = store.messages[store.messages.length - 1];
    expect(taken).toEqual({ id: question.id, role: 'user', timestamp: question.timestamp, ...expected });
    // The poorer copy is not written out as if it were the message.
    expect(win.storage.getItem(KEYS.MESSAGES)).toBeNull();
    // A later save for another reason does write the taken message, so placeholder texts and the
    // `hasMedia` mark must already be gone from it in memory.
    store.saveToStorage();
    expect(win.storage.getItem(KEYS.MESSAGES)).not.toMatch(/数据已省略|hasMedia/);
  });

  it('keeps its own media and whole text when the other window\'s list carries placeholders or a cut copy', () => {
    const question = message('user', longText, { image: bigImage, pdfImages: ['p'.repeat(60_000)] });
    other.list([welcome, question]);
    const poorer = { ...question, content: `${longText.slice(0, 100)}...`, image: '[图片数据已省略]', pdfImages: ['[PDF图片数据已省略]'] };
    const answer = message('assistant', 'a');
    other.list([welcome, poorer, answer]);
    // The added answer makes the lists differ, so the replacement really happens, and the question
    // keeps its image, page and 180 characters through the merge with the held copy.
    expect(store.messages).toEqual([welcome, question, answer]);

    // No held message has this id, so there is no real picture to put back, and the field goes
    // instead of keeping the placeholder text as an image.
    const stranger = message('user', 'x', { image: '[图片数据已省略]' });
    other.list([welcome, question, answer, stranger]);
    expect(store.messages[3]).toEqual({ id: stranger.id, role: 'user', content: 'x', timestamp: stranger.timestamp });
  });
});
