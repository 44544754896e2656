/*
 * Feeds malformed values to the record checks and compares what comes back, along with the number
 * of console warnings. A field whose meaning is still clear is expected repaired, while one
 * without a clear meaning costs the whole record. `console.warn` is silenced by a spy that is
 * renewed after each test, so the counts start from zero. The message and conversation checks take
 * the time as an argument, so a fixed `NOW` makes filled-in timestamps predictable, and ids made
 * anew are matched by the pattern `ID`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkConversation, checkConversations, checkMessageList, checkMessageMedia, checkPendingMedia, checkSummaries,
} from './recordChecks';

const NOW = 1_700_000_000_000;
const ID = /^msg_\d+_[0-9a-z]{1,9}$/;

let warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
afterEach(() => {
  warn.mockRestore();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * The record that needs no repair. Many rows spread it and spoil a field or two. Its empty page
 * lists are valid, because `every` holds for an empty array.
 */
const good = { id: 'msg_1_a', role: 'user', content: '你好', timestamp: 5, pdfImages: [], pptImages: [] };

describe('a stored message', () => {
  // A timestamp of '5' goes through `Number` and ends equal to `good`, yet still counts as a
  // repair. Null media fields are deleted rather than kept as null, while null content becomes an
  // empty text.
  it.each([
    { name: 'a whole message', raw: good, taken: good },
    { name: 'content 42', raw: { ...good, content: 42 }, taken: { ...good, content: '42' } },
    { name: 'content null', raw: { ...good, content: null }, taken: { ...good, content: '' } },
    { name: 'content missing', raw: { id: 'msg_1_a', role: 'assistant', timestamp: 5 }, taken: { id: 'msg_1_a', role: 'assistant', content: '', timestamp: 5 } },
    { name: 'no id', raw: { role: 'assistant', content: '回答', timestamp: 5 }, taken: { id: expect.stringMatching(ID), role: 'assistant', content: '回答', timestamp: 5 } },
    { name: 'an empty id', raw: { ...good, id: '' }, taken: { ...good, id: expect.stringMatching(ID) } },
    { name: 'a numeric id', raw: { ...good, id: 7 }, taken: { ...good, id: expect.stringMatching(ID) } },
    { name: 'no timestamp', raw: { id: 'msg_1_a', role: 'user', content: 'x' }, taken: { id: 'msg_1_a', role: 'user', content: 'x', timestamp: NOW } },
    { name: 'a timestamp as text', raw: { ...good, timestamp: '5' }, taken: good },
    { name: 'null media fields', raw: { ...good, image: null, pdfImages: null }, taken: { id: 'msg_1_a', role: 'user', content: '你好', timestamp: 5, pptImages: [] } },
    { name: 'a slide count as text', raw: { ...good, pptTotalPages: '52' }, taken: { ...good, pptTotalPages: 52 } },
  ])('$name is taken, repaired where needed', ({ raw, taken }) => {
    const { messages, changed } = checkMessageList([raw], 'test', NOW);
    expect(messages).toEqual([taken]);
    // Compares identity, not content: only the first row passes the `good` object itself, and the
    // others build a new one that needs a repair.
    expect(changed).toBe(raw !== good);
    // Two null media fields still give one warning, since a message's fixes are joined into a
    // single repair.
    expect(warn).toHaveBeenCalledTimes(raw === good ? 0 : 1);
  });

  // One bad part loses the whole message: a single number among the pages is enough, even when the
  // text is intact. A slide count of 'many' becomes NaN, unlike '52' above, which is repaired.
  it.each([
    { name: 'role "system" with image 7', raw: { id: 'msg_1_b', role: 'system', content: 'x', image: 7, timestamp: 5 } },
    { name: 'no role', raw: { id: 'msg_1_b', content: 'x', timestamp: 5 } },
    { name: 'an image that is a number', raw: { ...good, image: 7 } },
    { name: 'PDF pages that are a text', raw: { ...good, pdfImages: 'abc' } },
    { name: 'a page list holding a number', raw: { ...good, pptImages: ['data:image/jpeg;base64,AA', 3] } },
    { name: 'content that is an object', raw: { ...good, content: { text: 'x' } } },
    { name: 'a slide count that is no number', raw: { ...good, pptTotalPages: 'many' } },
    { name: 'a number in place of a message', raw: 42 },
    { name: 'null in place of a message', raw: null },
  ])('$name is dropped', ({ raw }) => {
    expect(checkMessageList([raw], 'test', NOW)).toEqual({ messages: [], changed: true });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('logs one line for a whole list of odd records, naming the source and the counts', () => {
    // The third record lacks both id and timestamp but counts as one repair, which with content 42
    // makes two. The system role and the bare 5 are the two drops.
    const { messages } = checkMessageList([good, { ...good, content: 42 }, { role: 'user', content: 'x' }, { role: 'system', image: 7 }, 5], '页面存储中的对话', NOW);
    expect(messages.map((message) => message.content)).toEqual(['你好', '42', 'x']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('页面存储中的对话');
    expect(warn.mock.calls[0][1]).toContain('已修复 2 条，已丢弃 2 条');
  });
});

describe('a pending attachment', () => {
  // An empty record is a valid attachment with nothing in it, so it gives `{}` and not null.
  // Unknown fields are left out without counting as a repair, so they cause no warning.
  it.each([
    { name: 'an image', raw: { image: 'data:image/png;base64,AA' }, taken: { image: 'data:image/png;base64,AA' } },
    { name: 'PDF pages with their name', raw: { pdfImages: ['a', 'b'], pdfName: 'x.pdf' }, taken: { pdfImages: ['a', 'b'], pdfName: 'x.pdf' } },
    { name: 'fields that are no attachment', raw: { image: 'a', storedIn: 'elsewhere', extra: 1 }, taken: { image: 'a' } },
    { name: 'the empty record', raw: {}, taken: {} },
    { name: '{image:12345,pdfImages:"abc"}', raw: { image: 12345, pdfImages: 'abc' }, taken: null },
    { name: 'an IndexedDB record {image:5}', raw: { image: 5 }, taken: null },
    { name: 'a list', raw: ['data:image/png;base64,AA'], taken: null },
  ])('$name', ({ raw, taken }) => {
    expect(checkPendingMedia(raw, 'test')).toEqual(taken);
    expect(warn).toHaveBeenCalledTimes(taken === null ? 1 : 0);
  });

  it('a message\'s media kept aside take only media fields of the right type', () => {
    expect(checkMessageMedia({ video: 'data:video/mp4;base64,AA', content: 'no' }, 'test')).toEqual({ video: 'data:video/mp4;base64,AA' });
    expect(checkMessageMedia({ video: 5 }, 'test')).toBeNull();
  });
});

describe('saved conversations', () => {
  it('a database answer keeps its good messages, repairs the odd ones and counts them anew', () => {
    // The stored count of 9 gives way to the two messages that survive. An unreadable conversation
    // time becomes 0, whereas a message without one gets `NOW`.
    const conversation = checkConversation({
      id: 'msg_9_c', title: 3, timestamp: 'x', messageCount: 9,
      messages: [good, { ...good, id: undefined, content: 42 }, { role: 'system', image: 7 }],
    }, 'test', NOW);
    expect(conversation).toEqual({
      id: 'msg_9_c', title: '3', timestamp: 0, messageCount: 2,
      messages: [good, { ...good, id: expect.stringMatching(ID), content: '42' }],
    });
    // The conversation and its messages share one `RecordCheck`, so two repairs and one drop still
    // end in one line.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('archive entries without an id, or that are no objects, are dropped; a value that is no list gives none', () => {
    expect(checkConversations([{ id: 'a', title: 't', timestamp: 1, messages: [] }, { title: 'no id' }, 7], 'test', NOW))
      .toEqual([{ id: 'a', title: 't', timestamp: 1, messages: [], messageCount: 0 }]);
    // An object in place of the list is a drop with its own warning, the second after the one for
    // the two bad entries above.
    expect(checkConversations({ id: 'a' }, 'test', NOW)).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('the list of conversations drops rows without an id and repairs the other fields', () => {
    // The timestamp '2' becomes 0 here and not 2: summaries accept only real numbers, while
    // messages convert numeric text.
    expect(checkSummaries([{ id: 'a', title: 'A', timestamp: 2, messageCount: 4 }, { id: 'b', title: null, timestamp: '2' }, { title: 'c' }], 'test')).toEqual([
      { id: 'a', title: 'A', timestamp: 2, messageCount: 4 },
      { id: 'b', title: '新对话', timestamp: 0, messageCount: 0 },
    ]);
    // Null means there is no list yet, so it adds no warning to the one from the call above.
    expect(checkSummaries(null, 'test')).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
