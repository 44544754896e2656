// What the built app keeps when saving goes wrong: a user-data folder on a full file system, a
// database file that is not one, and a window closed while an answer streams.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelService } from '../../model/testing/FakeModelService';
import type { Conversation } from '../../store/types';
import { AppHarness, pointMainAt } from '../harness/appHarness';
import { eventually } from '../harness/platformHarness';
import { chatState, conversationList, loadFromDatabase, startAppWithStores } from './stores.harness';
import { recordToasts } from './toastRecorder';

/**
 * Compared with the recorded toasts by exact equality, while the notice below is matched as part
 * of a toast's text. Both strings must follow the app's wording.
 */
const DISK_FULL_NOTICE = '磁盘空间不足，对话暂存在本地，空间恢复后会保存';
const CLOSED_DATABASE_NOTICE = '对话数据库无法打开，对话暂存在本地，数据库可用后会保存';

/** Asks in the main window and waits until the answer has come whole. */
async function ask(page: Page, question: string, answer: string): Promise<void> {
  await page.locator('textarea').fill(question);
  await page.locator('textarea').press('Enter');
  await eventually(async () => {
    const { messages } = await chatState(page);
    // Contains rather than equals, because the message's content carries the reasoning in a
    // <think> block in front of the answer.
    expect(messages.at(-1)?.content).toContain(answer);
  }, 15_000);
}

/** Writes into the folder until its file system refuses; answers the file to remove for space again. */
function fillUp(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  try {
    // The chunks shrink from 1 MiB to 4 KiB to one byte. A refused large write can still leave
    // room for smaller ones, so the loop goes on until not even a single byte fits.
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 7);
      try {
        // Left by a throw alone. A short write needs no handling, as the next call meets the full
        // file system and throws.
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        // ENOSPC ends the loop for this chunk size; another error means the folder was not filled
        // and must fail the test.
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    // Closing keeps the file and so the space it takes. It also lets the later removal free that
    // space, since blocks of a deleted file stay in use while a descriptor is open.
    fs.closeSync(fd);
  }
  return file;
}

/**
 * Gives null when the mount succeeded and otherwise the reason as text, which ends up in the skip
 * message. Where the platform has no getuid, the call yields undefined and counts as not root.
 */
function tryMount(dir: string): string | null {
  if (process.getuid?.() !== 0) return 'not root';
  try {
    // The size limit keeps filling it quick and leaves the machine's real disk alone. Piped output
    // lets the catch below read what mount wrote to stderr.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', dir], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return String((error as { stderr?: Buffer }).stderr ?? error).trim();
  }
}

/**
 * One streamed reply for both suites that use it; in a conversation it appears as
 * "<think>想一想</think>这是回答。".
 */
const REPLY = { reasoning: '想一想', content: '这是回答。' };

describe('a user-data folder on a full file system', () => {
  let mountPoint: string;
  // Starts as a reason, not null, so that the clean-up does not try to unmount when the setup
  // failed before the mount.
  let refused: string | null = 'not mounted';
  let service: FakeModelService;
  let app: AppHarness | null = null;

  beforeAll(async () => {
    mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-full-disk-'));
    refused = tryMount(mountPoint);
    service = await FakeModelService.start({ plan: REPLY });
  });

  afterAll(async () => {
    // The app goes first: a process with files open in the mount would make umount fail as busy.
    // The folder is removed last, when nothing is mounted on it any more.
    await app?.kill();
    await service?.close();
    if (refused === null) execFileSync('umount', [mountPoint]);
    fs.rmSync(mountPoint, { recursive: true, force: true });
  });

  it('tells of the full disk, and the turn is in the window and the database after a restart with space again', async ({ skip }) => {
    // Mounting a small file system takes root; elsewhere the test is skipped, saying why.
    if (refused !== null) skip(`a small file system cannot be mounted here: ${refused}`);
    // A folder inside the mount, so that the database and the browser's own storage share the
    // space that the filler beside it uses up.
    const userDataDir = path.join(mountPoint, 'user-data');
    let main: Page;
    ({ app, main } = await startAppWithStores(userDataDir));
    await pointMainAt(main, service.url, 'sk-full');
    await main.locator('#app.loaded').waitFor();
    await ask(main, '空间充足时的问题', REPLY.content);
    // The first turn, a question and an answer, has to be in the database before the disk is
    // filled. The later check that the count is still 2 rests on this.
    await eventually(async () => expect((await conversationList(main)).map((entry) => entry.messageCount)).toEqual([2]), 10_000);

    const filler = fillUp(mountPoint);
    const toasts = await recordToasts(main);
    await ask(main, '磁盘满时的问题', REPLY.content);
    await eventually(async () => expect(await toasts()).toContain(DISK_FULL_NOTICE), 10_000);
    // Leaves a second for a repeated notice to show up before the count below demands exactly one.
    await main.waitForTimeout(1000);
    expect((await toasts()).filter((text) => text === DISK_FULL_NOTICE)).toHaveLength(1);
    // Still 2 and not 4: the second turn is in the window but has not reached the database.
    expect((await conversationList(main)).map((entry) => entry.messageCount)).toEqual([2]);

    fs.rmSync(filler);
    // Long enough for the browser to write out what it holds for the pages' storage.
    await main.waitForTimeout(3000);
    expect(await app.stop()).toEqual({ code: 0, signal: null });
    ({ app, main } = await startAppWithStores(userDataDir));
    const shown = (await chatState(main)).messages.map((message) => message.content);
    expect(shown).toContain('磁盘满时的问题');
    // Both questions get the same reply, so two matches mean that neither answer was lost and none
    // was doubled by the restart.
    expect(shown.filter((content) => content.includes(REPLY.content))).toHaveLength(2);
    await eventually(async () => {
      const [entry] = await conversationList(main);
      // Two turns of two messages each. This is polled because the kept turn may reach the
      // database some time after the window is up.
      expect(entry?.messageCount).toBe(4);
      const saved = await loadFromDatabase(main, entry.id);
      expect(saved!.messages.map((message) => message.content)).toEqual(['空间充足时的问题', `<think>${REPLY.reasoning}</think>${REPLY.content}`, '磁盘满时的问题', `<think>${REPLY.reasoning}</think>${REPLY.content}`]);
    }, 15_000);
    // An empty list, not a missing key: the turn has left the page's storage once the database
    // holds it.
    expect(await main.evaluate((key) => localStorage.getItem(key), 'tamri-chat-history')).toBe('[]');
  }, 120_000);
});

describe('a database file that is not a database', () => {
  let service: FakeModelService;
  let userDataDir: string;
  let app: AppHarness | null = null;

  beforeAll(async () => {
    service = await FakeModelService.start({ plan: REPLY });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-garbage-db-'));
  });

  afterEach(async () => {
    await app?.stop();
    app = null;
  });

  afterAll(async () => {
    await service?.close();
    // Retries with a growing pause when the folder is still busy or not yet empty just after the
    // app has stopped.
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('is told once in the main window; the conversation waits in the archive and reaches a working database at the next start', async () => {
    const file = path.join(userDataDir, 'tamri_helper.db');
    // 23 bytes times 400 gives 9200 bytes without SQLite's header. The file must have content,
    // since SQLite takes an empty file for a new database.
    fs.writeFileSync(file, 'this is no SQLite file\n'.repeat(400));
    let main: Page;
    let floating: Page;
    ({ app, main, floating } = await startAppWithStores(userDataDir));
    await main.locator('.n-message', { hasText: CLOSED_DATABASE_NOTICE }).waitFor({ timeout: 10_000 });
    // Checked once the main window shows the notice, so an empty count here is not just a matter
    // of looking too early.
    expect(await floating.locator('.n-message').count()).toBe(0);
    await pointMainAt(main, service.url, 'sk-garbage');
    await main.locator('#app.loaded').waitFor();
    const toasts = await recordToasts(main);
    await ask(main, '数据库坏了还能问吗', REPLY.content);
    await main.waitForTimeout(1000);
    // Told at the start of this page; the save into the archive tells nothing new.
    expect((await toasts()).filter((text) => text.includes('对话'))).toEqual([]);
    const archived = JSON.parse((await main.evaluate(() => localStorage.getItem('tamri-chat-history')))!) as Conversation[];
    expect(archived.map((entry) => entry.messageCount)).toEqual([2]);

    await app.stop();
    // With the garbage gone, the next start can create a database under the same name. The app is
    // stopped first so that it does not hold the file.
    fs.rmSync(file);
    ({ app, main } = await startAppWithStores(userDataDir));
    // Comparing the id as well as the count shows that the archived conversation itself was moved,
    // and the single entry that it was not stored twice.
    await eventually(async () => expect((await conversationList(main)).map((entry) => [entry.id, entry.messageCount])).toEqual([[archived[0].id, 2]]), 15_000);
    expect(await main.evaluate(() => localStorage.getItem('tamri-chat-history'))).toBe('[]');
    expect(await main.locator('.n-message', { hasText: CLOSED_DATABASE_NOTICE }).count()).toBe(0);
  }, 90_000);
});

// Both endings resolve to the exit result, so the test can demand code 0 and no signal from either
// one.
describe.each([
  { ending: 'closing the main window', end: async (app: AppHarness, main: Page) => { await main.close(); return app.exitedWithin(20_000); } },
  { ending: 'SIGTERM', end: (app: AppHarness) => app.stop() },
])('an answer cut by $ending while it streams', ({ end }) => {
  let service: FakeModelService;
  let userDataDir: string;
  let app: AppHarness | null = null;

  beforeAll(async () => {
    // About eight seconds of answer, in small pieces.
    service = await FakeModelService.start({ plan: { reasoning: '先看一下', content: Array.from({ length: 400 }, () => '长'), delayMs: 20, chunkBytes: 200 } });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-cut-answer-'));
  });

  afterAll(async () => {
    await app?.kill();
    await service?.close();
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('is there after a restart as far as it came, with its note, and saved', async () => {
    let main: Page;
    ({ app, main } = await startAppWithStores(userDataDir));
    await pointMainAt(main, service.url, 'sk-cut');
    await main.locator('#app.loaded').waitFor();
    await main.locator('textarea').fill('讲一个很长的故事');
    await main.locator('textarea').press('Enter');
    // Twenty characters of 400 prove that the answer is streaming, with most of its eight seconds
    // still to come when the app is ended.
    await eventually(async () => expect((await chatState(main)).messages.at(-1)?.content).toMatch(/长{20}/), 15_000);
    expect(await end(app, main)).toEqual({ code: 0, signal: null });
    await app.stop();

    ({ app, main } = await startAppWithStores(userDataDir));
    // At least the 20 characters seen before the end, and at most 399, because 400 would be the
    // whole answer. The anchors also rule out a second note or text after it.
    const cut = /^<think>先看一下<\/think>长{20,399}\n\n\[回答已中断\]$/;
    const answer = (await chatState(main)).messages.at(-1)!;
    expect(answer.content).toMatch(cut);
    await main.locator('.assistant-row', { hasText: '[回答已中断]' }).waitFor();
    await eventually(async () => {
      const [entry] = await conversationList(main);
      const saved = await loadFromDatabase(main, entry.id);
      // Compared with the text the window shows, not with the pattern, so window and database must
      // agree on where the answer was cut.
      expect(saved!.messages.map((message) => message.content)).toEqual(['讲一个很长的故事', answer.content]);
    }, 15_000);
  }, 90_000);
});
