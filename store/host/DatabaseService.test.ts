/*
 * Runs the conversation database against real SQLite files and pins down which rows each kind of
 * save leaves behind, what a load gives back, and how failures show. Each test opens its own
 * service, writes through the public methods, then checks twice over: through the service's own
 * reads, and with raw SQL on `service.db` where those reads would hide a leftover or a stored
 * form. The counts assume a database that starts out empty. Expected failures come in two kinds: a
 * malformed argument throws, while a failed write or read answers false or null and leaves a log
 * line, so many tests also look at the logger.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../types';
import type { DatabaseService } from './DatabaseService';
import { formatDbSize } from './formatDbSize';
import { MalformedArgumentError } from './argumentShape';
import { conversation, exchange, message } from './testing/fixtures';
import { useTestFolders } from './testing/testFolders';

const { folder, open } = useTestFolders();

/**
 * The table name is put into the SQL text because SQLite cannot bind a name as a parameter; the
 * union type limits it to two known tables. `pluck` makes `get` return the bare count instead of a
 * row object.
 */
function rowCount(service: DatabaseService, table: 'conversations' | 'messages'): number {
  return service.db!.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

/**
 * Gives undefined when there is no such row, which the rollback test below uses as its "before"
 * state for a new conversation.
 */
function conversationRow(service: DatabaseService, id: string) {
  return service.db!.prepare('SELECT * FROM conversations WHERE id = ?').get(id);
}

/**
 * 37 is odd, so the products run through all 256 byte values before they repeat (i = 7 gives 259 %
 * 256 = 3). Many of these bytes are not valid UTF-8, so a detour through text would change them
 * and fail the comparison.
 */
const VIDEO_BYTES = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) % 256));
const WEBM_URL = `data:video/webm;base64,${VIDEO_BYTES.toString('base64')}`;
const MP4_URL = `data:video/mp4;base64,${VIDEO_BYTES.toString('base64')}`;

describe('incremental save', () => {
  it('adds no rows for unchanged messages but replaces title, time and count; one more message adds one row', () => {
    const { service, logger } = open();
    const messages = exchange(1);
    expect(service.saveConversationIncremental(conversation('c1', messages, { title: '一', timestamp: 10 }))).toBe(true);
    expect(service.saveConversationIncremental(conversation('c1', messages, { title: '二', timestamp: 20 }))).toBe(true);

    expect(rowCount(service, 'messages')).toBe(2);
    // `message_count` is the length of the list handed to the save, not a count of stored rows;
    // the two agree here because both messages were stored by the first save.
    expect(conversationRow(service, 'c1')).toEqual({ id: 'c1', title: '二', timestamp: 20, message_count: 2 });
    expect(logger.has('数据库服务：增量保存完成，新增 0 条消息')).toBe(true);

    const longer = [...messages, message('msg_q2', 'user', '再问')];
    // Of the three ids only msg_q2 is not yet among the stored row ids, so the loop skips two
    // messages and writes one.
    expect(service.saveConversationIncremental(conversation('c1', longer, { timestamp: 30 }))).toBe(true);
    expect(rowCount(service, 'messages')).toBe(3);
    expect(logger.has('数据库服务：增量保存完成，新增 1 条消息')).toBe(true);
    expect(logger.has('数据库服务：增量对话保存成功')).toBe(true);
  });

  it('adds no rows when a loaded conversation is saved again', () => {
    const { service } = open();
    service.saveConversationIncremental(conversation('c1', [...exchange(1), ...exchange(2)]));
    const loaded = service.loadConversation('c1')!;

    // A load must hand back the page's own message ids. Row ids carry the conversation id in front
    // (c1_msg_q1), so a loaded message that kept that prefix would no longer match its row and
    // would be added a second time.
    expect(service.saveConversationIncremental(loaded)).toBe(true);
    expect(rowCount(service, 'messages')).toBe(4);
  });

  it('updates an existing conversation in place, so its stored messages survive (foreign keys on)', () => {
    const { service } = open();
    service.saveConversationIncremental(conversation('c1', exchange(1)));
    // The page's list may hold fewer messages than are stored (for example after a reload of
    // part of it); the save must not take the stored ones with it.
    service.saveConversationIncremental(conversation('c1', exchange(2)));

    // If the conversation row were replaced instead of updated, SQLite would delete the old row
    // first and the cascade would take msg_q1 and msg_a1 with it. Both pairs must therefore be
    // there after the second save.
    expect(service.loadConversation('c1')!.messages.map((item) => item.id))
      .toEqual(['msg_q1', 'msg_a1', 'msg_q2', 'msg_a2']);
  });

  // The two cases undo different things: for a new conversation the inserted row must vanish, for
  // a stored one the old title and time must come back.
  it.each([
    { name: 'a new conversation', before: null },
    { name: 'a stored conversation', before: exchange(1) },
  ])('stores nothing of a save with a "system" message, for $name', ({ before }) => {
    const { service, logger } = open();
    if (before) service.saveConversationIncremental(conversation('c1', before, { title: '原标题', timestamp: 1 }));
    const snapshot = { row: conversationRow(service, 'c1'), messages: rowCount(service, 'messages') };

    // The valid message stands before the bad one, so the conversation row and one message are
    // already written when the write of msg_sys fails. Only a rollback of the whole transaction
    // can restore the snapshot. The cast gets the role past the type checker; the argument check
    // lets it through too, so the save answers false instead of throwing.
    const bad = [...(before ?? []), message('msg_new', 'user', '新问题'), message('msg_sys', 'system' as 'user', '系统')];
    expect(service.saveConversationIncremental(conversation('c1', bad, { title: '新标题', timestamp: 2 }))).toBe(false);

    expect(conversationRow(service, 'c1')).toEqual(snapshot.row);
    expect(rowCount(service, 'messages')).toBe(snapshot.messages);
    expect(logger.has('数据库服务：增量保存对话失败:', 'error')).toBe(true);
  });

  it('never writes a stored message again, even when its content changed', () => {
    const { service } = open();
    service.saveConversationIncremental(conversation('c1', [message('m1', 'assistant', '第一版')]));
    // The incremental save compares ids only and skips a known one without looking at its text.
    // Changed content reaches the file through `saveConversation` or `saveMessage`.
    service.saveConversationIncremental(conversation('c1', [message('m1', 'assistant', '第二版')]));

    expect(service.loadConversation('c1')!.messages[0].content).toBe('第一版');
  });
});

describe('message rows', () => {
  it('brings a WebM video back as an MP4 data URL with the same bytes, in video and videoBase64', () => {
    const { service } = open();
    service.saveConversationIncremental(conversation('c1', [
      message('m1', 'user', '看视频', { video: WEBM_URL, videoBase64: WEBM_URL }),
    ]));

    // The video is kept as raw bytes without its media type. That is why a load cannot tell WebM
    // from MP4 and labels the result as MP4.
    const blob = service.db!.prepare('SELECT video_blob FROM messages').pluck().get() as Buffer;
    expect(blob.equals(VIDEO_BYTES)).toBe(true);
    const [loaded] = service.loadConversation('c1')!.messages;
    expect(loaded.video).toBe(MP4_URL);
    expect(loaded.videoBase64).toBe(MP4_URL);
  });

  it('maps every field both ways, leaving out empty and unstored ones', () => {
    const { service } = open();
    const sent: ChatMessage = message('m1', 'user', '文件', {
      image: 'data:image/png;base64,iVBORw0K',
      pdfImages: [], pdfName: '',
      pptImages: ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,BBBB'], pptName: 'slides.pptx',
      pptTotalPages: 2, video: '',
    });
    service.saveConversationIncremental(conversation('c1', [sent]));

    // Empty values are not treated alike: an empty list is stored as the JSON text [], an empty
    // string as NULL. So `pdfImages` comes back as an empty list while `pdfName` and `video` do
    // not come back.
    expect(service.db!.prepare('SELECT pdf_images, pdf_name, video FROM messages').get())
      .toEqual({ pdf_images: '[]', pdf_name: null, video: null });
    // `pptTotalPages` was sent but is absent here, since it does not survive the round trip.
    // `toEqual` treats a key holding undefined like a missing one, so this does not tell the two
    // apart.
    expect(service.loadConversation('c1')!.messages).toEqual([{
      id: 'm1', role: 'user', content: '文件', timestamp: sent.timestamp,
      image: sent.image, pdfImages: [], pptImages: sent.pptImages, pptName: 'slides.pptx',
    }]);
  });

  it('keeps the video text but no bytes when videoBase64 is not base64', () => {
    const { service, logger } = open();
    // The Chinese characters and the exclamation mark lie outside the base64 alphabet, so no bytes
    // can be made of this text. That costs a warning, not the save: the message is stored and
    // `video` falls back to the text as sent.
    const text = 'data:video/mp4;base64,这不是base64!';
    expect(service.saveConversationIncremental(
      conversation('c1', [message('m1', 'user', '坏视频', { video: text, videoBase64: text })]))).toBe(true);

    expect(logger.has('转换视频数据失败:', 'warn')).toBe(true);
    const [loaded] = service.loadConversation('c1')!.messages;
    expect(loaded.video).toBe(text);
    expect(loaded.videoBase64).toBeUndefined();
  });

  it('stamps a message without a time with the current time', () => {
    const { service, clock } = open();
    service.saveConversationIncremental(conversation('c1', [
      message('m1', 'user', '没有时间', { timestamp: 0 }),
      { id: 'm2', role: 'assistant', content: '也没有' } as ChatMessage,
    ]));

    // A time of 0 and an absent time are treated the same. The comparison needs a clock that
    // stands still between the save and this line.
    expect(service.loadConversation('c1')!.messages.map((item) => item.timestamp)).toEqual([clock.now(), clock.now()]);
  });

  it('keeps the order of writing for messages of the same millisecond', () => {
    const { service } = open();
    const t = 1_700_000_000_000;
    // Ids sort the other way round, so an order by id (or by nothing) would show it.
    const first = [message('msg_z', 'user', '问', { timestamp: t }), message('msg_a', 'assistant', '答', { timestamp: t })];
    service.saveConversationIncremental(conversation('c1', first));
    // The first two messages are skipped as stored, so the order of writing is z, a, y, b, 0.
    // msg_0 is written last but is one millisecond older, which shows that time sorts first and
    // the order of writing only breaks ties.
    service.saveConversationIncremental(conversation('c1', [
      ...first, message('msg_y', 'user', '再问', { timestamp: t }), message('msg_b', 'assistant', '再答', { timestamp: t }),
      message('msg_0', 'user', '早先', { timestamp: t - 1 }),
    ]));

    expect(service.loadConversation('c1')!.messages.map((item) => item.id))
      .toEqual(['msg_0', 'msg_z', 'msg_a', 'msg_y', 'msg_b']);
    // Only the newest three, in the same order; a count beyond the stored ones gives them all.
    const ids = (lastMessages: unknown) => service.loadConversation('c1', { lastMessages } as never)!.messages.map((item) => item.id);
    // The three are picked from the newest end and then returned oldest first: of z, a, y, b at
    // the same time, z is the one left out.
    expect(ids(3)).toEqual(['msg_a', 'msg_y', 'msg_b']);
    expect(ids(9)).toEqual(['msg_0', 'msg_z', 'msg_a', 'msg_y', 'msg_b']);
    // With a limit, `messageCount` tells how many messages were loaded, not the five that are
    // stored, so it cannot serve as the conversation's total.
    expect(service.loadConversation('c1', { lastMessages: 3 })!.messageCount).toBe(3);
    // Anything but a positive whole number loads everything.
    for (const odd of [0, -1, 1.5, '2', null]) expect(ids(odd)).toHaveLength(5);
  });

  it('answers null and logs on a stored page list that is not JSON', () => {
    const { service, logger } = open();
    service.saveConversationIncremental(conversation('c1', [message('m1', 'user', 'x', { pdfImages: ['a'] })]));
    service.db!.prepare("UPDATE messages SET pdf_images = '[not json'").run();

    // One unreadable column makes the whole conversation unloadable. The answer is the same null
    // as for an unknown id; only the error line tells them apart.
    expect(service.loadConversation('c1')).toBeNull();
    expect(logger.has('加载对话失败:', 'error')).toBe(true);
  });
});

describe('full rebuild and single writes', () => {
  it('replaces the stored messages with the given list, in list order', () => {
    const { service, logger } = open();
    service.saveConversationIncremental(conversation('c1', [...exchange(1), ...exchange(2)]));
    // msg_a1 keeps its id but has new text. The rebuild deletes the old rows before it writes, so
    // the new text is stored, where an incremental save would have skipped it.
    const rebuilt = [message('msg_a1', 'assistant', '改过的回答'), message('msg_new', 'user', '新的')];

    expect(service.saveConversation(conversation('c1', rebuilt, { title: '重建' }))).toBe(true);
    expect(logger.has('数据库服务：删除了 4 条旧消息')).toBe(true);
    expect(logger.has('数据库服务：2 条消息已插入')).toBe(true);
    const loaded = service.loadConversation('c1')!;
    expect(loaded.messages.map((item) => [item.id, item.content])).toEqual([['msg_a1', '改过的回答'], ['msg_new', '新的']]);
    expect(loaded).toMatchObject({ title: '重建', messageCount: 2 });
  });

  it('leaves the stored conversation as it was when the rebuild fails', () => {
    const { service } = open();
    service.saveConversationIncremental(conversation('c1', exchange(1)));

    // By the time the bad message fails, the conversation row has been rewritten and the old
    // messages deleted, all in one transaction; the rollback brings them back.
    expect(service.saveConversation(conversation('c1', [message('m', 'system' as 'user', 'x')]))).toBe(false);
    expect(service.loadConversation('c1')!.messages.map((item) => item.id)).toEqual(['msg_q1', 'msg_a1']);
  });

  it('writes a single message and a conversation row, refusing a message of an unknown conversation', () => {
    const { service } = open();
    expect(service.saveOrUpdateConversation('c1', '标题', 5, 1)).toBe(true);
    // The conversation row has to exist first, because the foreign key ties each message to it.
    // That is also why the write for "nowhere" below is refused.
    expect(service.saveMessage('c1', message('m1', 'user', '单条'))).toBe(true);
    expect(service.saveMessage('c1', message('m1', 'user', '替换'))).toBe(true);
    expect(service.saveMessage('nowhere', message('m1', 'user', '孤儿'))).toBe(false);

    expect(service.loadConversation('c1')).toEqual({
      id: 'c1', title: '标题', timestamp: 5, messages: [message('m1', 'user', '替换')], messageCount: 1,
    });
    expect(rowCount(service, 'messages')).toBe(1);
  });

  // These arguments have the wrong shape, so the check at the top of each method throws before a
  // connection or transaction is involved. A well-formed message that the database refuses answers
  // false instead, as with the "system" role above.
  it.each([
    { name: 'incremental save without a message list', call: (s: DatabaseService) =>
      s.saveConversationIncremental({ id: 'c1', title: 't', timestamp: 1 } as never) },
    { name: 'full save of no conversation', call: (s: DatabaseService) => s.saveConversation(null as never) },
    { name: 'incremental save with a non-object message', call: (s: DatabaseService) =>
      s.saveConversationIncremental(conversation('c1', ['text' as never])) },
    { name: 'incremental save without an id', call: (s: DatabaseService) =>
      s.saveConversationIncremental({ title: 't', timestamp: 1, messages: [] } as never) },
    { name: 'message save without a message', call: (s: DatabaseService) => s.saveMessage('c1', undefined as never) },
  ])('refuses a $name before touching the file', ({ call }) => {
    const { service } = open();
    expect(() => call(service)).toThrow(MalformedArgumentError);
    expect(rowCount(service, 'conversations')).toBe(0);
  });
});

describe('list, load, delete, search', () => {
  function saveMany(service: DatabaseService, count: number): void {
    for (let i = 0; i < count; i++) {
      // A higher number means a newer conversation: c0 has time 1000, c149 has 1149. Each one gets
      // two messages, which the counts below rely on.
      service.saveConversationIncremental(conversation(`c${i}`, exchange(i), { timestamp: 1000 + i }));
    }
  }

  it('lists the newest 100 of 150 conversations, newest first', () => {
    const { service, logger } = open();
    saveMany(service, 150);

    const list = service.getConversationList();
    expect(list).toHaveLength(100);
    expect(list[0]).toEqual({ id: 'c149', title: '对话 c149', timestamp: 1149, messageCount: 2 });
    // The 100 newest of c0 to c149 are c149 down to c50. The strict comparison on the next line
    // holds because no two timestamps are equal.
    expect(list.at(-1)!.id).toBe('c50');
    expect(list.every((item, i) => i === 0 || list[i - 1].timestamp > item.timestamp)).toBe(true);
    expect(logger.has('数据库服务：找到 100 个对话记录')).toBe(true);
  });

  it.each([
    { keep: 0, left: [] as string[] },
    { keep: 2, left: ['c4', 'c3'] },
    { keep: 100, left: ['c4', 'c3', 'c2', 'c1', 'c0'] },
  ])('cleanup keeping $keep leaves the newest ones and their messages only', ({ keep, left }) => {
    const { service, logger } = open();
    saveMany(service, 5);

    expect(service.cleanup(keep)).toBe(true);
    expect(service.getConversationList().map((item) => item.id)).toEqual(left);
    // Keeping 2 of 5 conversations must leave 4 of 10 messages; anything above that would be
    // messages without a conversation.
    expect(rowCount(service, 'messages')).toBe(left.length * 2);
    expect(logger.has(`清理完成，删除了 ${5 - left.length} 个旧对话`)).toBe(true);
  });

  it('deletes a conversation with its messages and answers false for an unknown id', () => {
    const { service } = open();
    saveMany(service, 2);

    expect(service.deleteConversation('c0')).toBe(true);
    expect(service.deleteConversation('c0')).toBe(false);
    expect(service.loadConversation('c0')).toBeNull();
    // Counted in the table itself, because `loadConversation` answers null once the conversation
    // row is gone, even if messages were left behind.
    expect(service.db!.prepare("SELECT COUNT(*) FROM messages WHERE conversation_id = 'c0'").pluck().get()).toBe(0);
    expect(rowCount(service, 'messages')).toBe(2);
    expect(service.db!.pragma('foreign_key_check')).toEqual([]);
  });

  it('answers null for an unknown conversation without a log line', () => {
    const { service, logger } = open();
    const before = logger.lines.length;
    expect(service.loadConversation('missing')).toBeNull();
    // An unknown id is an ordinary answer, not a failure, so no line of any level may be added.
    // The count is compared because opening the service has already logged some.
    expect(logger.lines.length).toBe(before);
  });

  describe('search', () => {
    // Each conversation can be found in a different way: "upper" by its title in capitals, "body"
    // by two messages at once, "other" by wildcard characters in its own text. The times 3, 2, 1
    // fix the expected order.
    function searchFixture() {
      const opened = open();
      const { service } = opened;
      service.saveConversationIncremental(conversation('upper', [message('m', 'user', '无关')], { title: 'ABC 讨论', timestamp: 3 }));
      service.saveConversationIncremental(conversation('body', [
        message('m1', 'user', '关于 abc 的问题'), message('m2', 'assistant', '又是 abc'),
      ], { title: '正文', timestamp: 2 }));
      service.saveConversationIncremental(conversation('other', [message('m', 'user', '100% 确定')], { title: 'a_c', timestamp: 1 }));
      return opened;
    }

    // LIKE ignores the case of ASCII letters, so abc finds ABC. An underscore stands for any one
    // character, so a_c matches ABC, abc and itself. In 100% the percent sign adds nothing to a
    // search that already matches anywhere, leaving only the text with 100. The keyword with a
    // quote is searched as plain text and matches nothing, rather than becoming a condition that
    // is true for each row.
    it.each([
      { keyword: 'abc', ids: ['upper', 'body'] },
      { keyword: '%', ids: ['upper', 'body', 'other'] },
      { keyword: 'a_c', ids: ['upper', 'body', 'other'] },
      { keyword: '100%', ids: ['other'] },
      { keyword: "' OR 1=1 --", ids: [] },
      { keyword: '不存在', ids: [] },
    ])('keyword $keyword finds $ids, each conversation once, newest first', ({ keyword, ids }) => {
      const { service } = searchFixture();
      expect(service.searchConversations(keyword).map((item) => item.id)).toEqual(ids);
    });

    it('answers at most 50 conversations', () => {
      const { service } = open();
      saveMany(service, 60);
      expect(service.searchConversations('%')).toHaveLength(50);
    });
  });
});

describe('stats and duplicates', () => {
  it('counts both tables and sizes the file as it stands once its write-ahead log is merged', () => {
    const { service } = open();
    // Enough text that the log has been merged into the file at least once and then reused:
    // the log file then keeps its size, and file plus log would count those pages twice.
    const long = 'x'.repeat(200_000);
    for (let i = 0; i < 30; i++) {
      // The message ids repeat from one conversation to the next without clashing, since the row
      // id includes the conversation id; hence 60 messages below.
      service.saveConversationIncremental(conversation(`c${i}`, [message('m1', 'user', long), message('m2', 'assistant', '好')]));
    }
    const unmerged = fs.statSync(`${service.dbPath}-wal`).size;
    expect(unmerged).toBeGreaterThan(0);

    // The figures must be taken before `close`, as a service without a connection answers zeros.
    // The file can only be measured afterwards: closing the last connection merges the write-ahead
    // log into it and removes the log.
    const stats = service.getStats();
    service.close();
    expect(fs.existsSync(`${service.dbPath}-wal`)).toBe(false);
    expect(stats).toEqual({ totalConversations: 30, totalMessages: 60, dbSize: formatDbSize(fs.statSync(service.dbPath).size) });
  });

  it('removes rows that repeat a row id, keeping the first written', () => {
    const { service, logger } = open();
    service.saveConversationIncremental(conversation('c1', exchange(1)));
    // Only a file from outside (or a damaged one) can hold such rows: the primary key forbids them.
    const db = service.db!;
    // `CREATE TABLE ... AS SELECT` copies columns and rows but no primary key, so the rebuilt
    // table accepts c1_msg_q1 twice: rowids 1 and 3, with c1_msg_a1 at 2.
    db.exec(`
      CREATE TABLE copy AS SELECT * FROM messages;
      DROP TABLE messages;
      CREATE TABLE messages AS SELECT * FROM copy;
      INSERT INTO messages SELECT * FROM copy WHERE id = 'c1_msg_q1';
      DROP TABLE copy;`);
    expect(rowCount(service, 'messages')).toBe(3);

    expect(service.cleanupDuplicateMessages()).toBe(true);
    expect(logger.has('清理了 1 条重复消息')).toBe(true);
    // Read in rowid order, so it shows which copy was kept: had the first been removed, c1_msg_a1
    // would come before c1_msg_q1.
    expect(db.prepare('SELECT id FROM messages ORDER BY rowid').pluck().all()).toEqual(['c1_msg_q1', 'c1_msg_a1']);
  });
});

describe('status for the pages', () => {
  it('tells a full disk from other failures, and forgets the failure once a save works again', () => {
    const { service } = open();
    expect(service.saveConversationIncremental(conversation('c1', exchange(1)))).toBe(true);
    expect(service.getStatus()).toEqual({ open: true, openError: null, saveFailure: null });

    // A file that may not grow fails like a full disk: SQLITE_FULL.
    const pages = service.db!.pragma('page_count', { simple: true }) as number;
    // Capped at its present size, the file can take no further page, and 200,000 characters need
    // many.
    service.db!.pragma(`max_page_count = ${pages}`);
    const large = [message('msg_big', 'user', 'x'.repeat(200_000))];
    expect(service.saveConversationIncremental(conversation('c1', [...exchange(1), ...large]))).toBe(false);
    // The save itself fails with a plain error that has no code, thrown after `saveMessage`
    // answered false. The kind is still known because `saveMessage` notes SQLite's own error
    // first, and the end of the save prefers that noted cause.
    expect(service.getStatus().saveFailure).toBe('disk-full');

    // A failure of another kind is not called a full disk.
    expect(service.saveConversationIncremental(conversation('c1', [message('msg_sys', 'system' as ChatMessage['role'], 'x')]))).toBe(false);
    // The noted cause is cleared with each save; if the earlier one lingered, this failure would
    // still count as a full disk.
    expect(service.getStatus().saveFailure).toBe('error');

    service.db!.pragma('max_page_count = 1073741823');
    // The failed attempt was rolled back, so msg_big is not among the stored ids and the same list
    // can simply be sent again.
    expect(service.saveConversationIncremental(conversation('c1', [...exchange(1), ...large]))).toBe(true);
    expect(service.getStatus().saveFailure).toBeNull();
  });

  it('reports a file that is not a database as not open, with the opening\'s error', () => {
    const dir = folder();
    // The garbage has to be in place under the service's own file name before the service opens;
    // under another name a new database would be created and reported as open. The constructor
    // does not throw but keeps the error text for `getStatus`. `saveFailure` stays null because no
    // save was tried.
    fs.writeFileSync(`${dir}/tamri_helper.db`, 'garbage '.repeat(1000));
    const { service } = open(dir);
    expect(service.getStatus()).toEqual({ open: false, openError: expect.stringContaining('not a database'), saveFailure: null });
  });
});
