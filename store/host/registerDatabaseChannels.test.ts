/*
 * Drives the database channels from the page's side. Each test registers the handlers on a fake
 * platform, sends requests from a fake chat window, and checks the answer that comes back through
 * the registry and the service. The cases cover a full save and delete round trip, refusal of
 * malformed arguments without touching stored data, the cleanup default, and the failure answers
 * of a database that could not be opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_CHANNELS, type StoreChannels } from '../channels';
import { ChannelRegistry } from '../../shell/host/ChannelRegistry';
import { FakePlatform, type FakeWindow } from '../../test/fakes/FakePlatform';
import { RecordingLogger } from '../../test/fakes/RecordingLogger';
import type { DatabaseService } from './DatabaseService';
import { registerDatabaseChannels } from './registerDatabaseChannels';
import { conversation, exchange } from './testing/fixtures';
import { useTestFolders } from './testing/testFolders';

const { folder, open } = useTestFolders();

/**
 * Takes the service from the caller, so a test can also seed or inspect the store directly, past
 * the channels.
 */
function wire(service: DatabaseService) {
  const platform = new FakePlatform();
  registerDatabaseChannels(new ChannelRegistry(platform.bridge, new RecordingLogger(), DATABASE_CHANNELS), service);
  const chat = platform.createWindow({ role: 'chat', width: 1100, height: 750 });
  // Arguments are `unknown` so the tests can send what a typed call would not compile with.
  const call = (channel: keyof StoreChannels, from: FakeWindow, ...args: unknown[]) =>
    platform.bridge.invoke(channel, from, ...args);
  return { platform, chat, call };
}

describe('registerDatabaseChannels', () => {
  it('registers the eleven channels in the table order', () => {
    const { platform } = wire(open().service);
    // Compares the whole sequence, so a channel added to the table without a handler registered at
    // the same position fails here.
    expect(platform.bridge.order).toEqual(Object.keys(DATABASE_CHANNELS));
  });

  it('saves, lists, loads and deletes a conversation for a chat page', async () => {
    const { chat, call } = wire(open().service);
    const saved = conversation('c1', exchange(1), { title: '第一次' });

    expect(await call('db-save-conversation-incremental', chat, saved)).toBe(true);
    expect(await call('db-get-conversation-list', chat)).toEqual([
      { id: 'c1', title: '第一次', timestamp: saved.timestamp, messageCount: 2 },
    ]);
    // Message ids are stored with the conversation id and "_" in front, so equality here also
    // proves that the prefix is cut off again on loading.
    expect(await call('db-load-conversation', chat, 'c1')).toEqual(saved);
    expect(await call('db-search-conversations', chat, '第一')).toHaveLength(1);
    expect(await call('db-delete-conversation', chat, 'c1')).toBe(true);
    expect(await call('db-load-conversation', chat, 'c1')).toBeNull();
  });

  // A well-formed message; the cases below spread it and spoil one field, so the refusal can only
  // come from that field.
  const [question] = exchange(1);
  it.each([
    { channel: 'db-save-conversation-incremental', args: [{ id: 'c2', title: 't', timestamp: 1 }] },
    { channel: 'db-save-conversation', args: [{ id: 'c2', title: 't', timestamp: 1, messages: 'none' }] },
    { channel: 'db-save-message', args: ['c1'] },
    // Numbers would be stored as text ("1.0") and never found again by the page's text ids.
    { channel: 'db-save-or-update-conversation', args: [1, 2, 3, 4] },
    { channel: 'db-save-or-update-conversation', args: ['c2', '标题', 'now', 0] },
    { channel: 'db-save-or-update-conversation', args: ['c2', '标题', 1, Number.NaN] },
    { channel: 'db-save-conversation-incremental', args: [conversation('c2', exchange(2), { title: 5 as unknown as string })] },
    { channel: 'db-save-conversation-incremental', args: [conversation('c2', [{ ...question, id: 7 as unknown as string }])] },
    { channel: 'db-save-conversation', args: [conversation('c2', [{ ...question, content: { text: 'x' } as unknown as string }])] },
    { channel: 'db-save-message', args: ['c1', { ...question, id: 'new', timestamp: 'now' }] },
    { channel: 'db-save-message', args: ['c1', { ...question, id: 'new', pdfImages: [1, 2] }] },
    // SQLite's LIKE ends a pattern at a NUL: "%\0%" would match every conversation.
    { channel: 'db-search-conversations', args: ['\0'] },
    { channel: 'db-search-conversations', args: ['问题\0x'] },
    { channel: 'db-search-conversations', args: [5] },
    { channel: 'db-search-conversations', args: [] },
    { channel: 'db-load-conversation', args: [1] },
    { channel: 'db-delete-conversation', args: [{ id: 'c1' }] },
    { channel: 'db-cleanup', args: ['0'] },
  ] as { channel: keyof StoreChannels; args: unknown[] }[])('refuses a malformed $channel request $args', async ({ channel, args }) => {
    const { service } = open();
    const { chat, call } = wire(service);
    const stored = conversation('c1', exchange(1));
    // Stored before the bad request, so that a delete or cleanup let through by mistake would have
    // something to remove.
    service.saveConversationIncremental(stored);

    // The text is the part shared by all `MalformedArgumentError` messages; a plain `false` answer
    // or another error would not pass.
    await expect(call(channel, chat, ...args)).rejects.toThrow('参数格式无效');
    expect(service.getConversationList()).toEqual([{ id: 'c1', title: stored.title, timestamp: stored.timestamp, messageCount: 2 }]);
    expect(service.loadConversation('c1')).toEqual(stored);
  });

  // A missing count and null both reach the service as undefined, which selects its default of
  // 100.
  it.each([
    { given: [] as unknown[], left: 100 },
    { given: [null], left: 100 },
    { given: [3], left: 3 },
  ])('db-cleanup with $given keeps $left conversations', async ({ given, left }) => {
    const { service } = open();
    const { chat, call } = wire(service);
    // Distinct timestamps 0 to 101 leave no ties in the newest-first order; 102 rows are two more
    // than the default keeps.
    for (let i = 0; i < 102; i++) service.saveConversationIncremental(conversation(`c${i}`, [], { timestamp: i }));

    expect(await call('db-cleanup', chat, ...given)).toBe(true);
    expect(service.getStats().totalConversations).toBe(left);
  });

  it('answers every channel with its failure value when the file could not be opened', async () => {
    const dir = folder();
    // A folder under the database's file name makes opening fail; it must exist before `open(dir)`
    // runs.
    fs.mkdirSync(path.join(dir, 'tamri_helper.db'));
    const { chat, call } = wire(open(dir).service);

    // The arguments are all well formed, since a malformed one would reject instead of giving the
    // failure value.
    const answers: [keyof StoreChannels, unknown[], unknown][] = [
      ['db-save-conversation', [conversation('c1', exchange(1))], false],
      ['db-save-conversation-incremental', [conversation('c1', exchange(1))], false],
      ['db-save-message', ['c1', exchange(1)[0]], false],
      ['db-save-or-update-conversation', ['c1', 't', 1, 0], false],
      ['db-get-conversation-list', [], []],
      ['db-load-conversation', ['c1'], null],
      ['db-delete-conversation', ['c1'], false],
      ['db-search-conversations', ['a'], []],
      ['db-get-stats', [], { totalConversations: 0, totalMessages: 0, dbSize: '0 KB' }],
      ['db-cleanup', [], false],
      ['db-cleanup-duplicates', [], false],
      ['db-get-status', [], { open: false, openError: expect.any(String), saveFailure: null }],
    ];
    // Keeps the table complete: a new channel needs its failure value listed here, in the same
    // order.
    expect(answers.map(([channel]) => channel)).toEqual(Object.keys(DATABASE_CHANNELS));
    for (const [channel, args, failure] of answers) {
      // The channel name is passed as the assertion message, so a failure inside the loop tells
      // which channel it was.
      expect(await call(channel, chat, ...args), channel).toEqual(failure);
    }
  });
});
