// The database through the bridge, from a real Chromium page, as the pages use it:
// 1. the incremental save of a 2000-message conversation of which only the last two messages
//    are new, against the same save called in the host (the database work alone); goal <= 10x;
// 2. a search over 10,000 saved conversations: how long the host's event loop is held up while
//    it runs, on the search thread (what the channel uses) and, for comparison, synchronously
//    on the host's thread; goal: never more than 20 ms, with the same results.
// BENCH_SHORT=1 makes fewer rounds and 2,000 conversations. Prints, asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChatMessage, Conversation } from '../store/types';
import type { Logger } from '../shell/logger';
import { ChannelRegistry } from '../shell/host/ChannelRegistry';
import { DatabaseService } from '../store/host/DatabaseService';
import { registerDatabaseChannels } from '../store/host/registerDatabaseChannels';
import { startModelRoad } from '../test/harness/model.harness';
import { CHANNELS } from '../app/channels';
import { median } from './stats';

const SHORT = process.env.BENCH_SHORT === '1';
/**
 * Rounds that count. The loops run from 0 up to and including this number and drop round 0 as a
 * warm-up, so 11 means 12 saves.
 */
const SAVE_ROUNDS = SHORT ? 3 : 11;
const MESSAGES = 2000;
const CONVERSATIONS = SHORT ? 2000 : 10_000;
const SEARCH_ROUNDS = SHORT ? 3 : 7;

/**
 * Errors still reach the console, so a failing save or search is not hidden by the quiet logger.
 */
const silent: Logger = { log: () => {}, warn: () => {}, error: (...args) => console.error(...args) };

/**
 * Alternates questions and answers of fixed text, with ids that stay unique through the index. The
 * two messages of a pair share a timestamp: messages 4 and 5 both lie 2,000 ms after the first
 * pair.
 */
function longConversation(id: string, count: number): Conversation {
  const messages: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    messages.push({
      id: `msg_${1_700_000_000_000 + i}_${i.toString(36)}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: i % 2 === 0 ? `第 ${i / 2} 个问题："引号" 与 \\ 反斜杠？` : `回答 ${i}：`.padEnd(600, '这是一段回答文字，含 `code` 与 $x^2$。'),
      timestamp: 1_700_000_000_000 + Math.floor(i / 2) * 1000,
    });
  }
  return { id, title: '第 0 个问题', messages, timestamp: Date.now(), messageCount: count };
}

/** Longest gap between timer ticks on the host's thread while `action` runs. */
async function longestBlock(action: () => Promise<unknown>): Promise<number> {
  // The timer cannot tick while the thread is held, so a hold-up shows as a large gap between two
  // ticks. Even an idle loop gives about 1 ms, the timer's period.
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await action();
    const now = performance.now();
    // Counts the stretch since the last tick. A synchronous action finishes before the timer ever
    // fires, so this line is then the only one that measures it: a 50 ms search gives a gap of 50
    // ms here and none in the timer.
    longest = Math.max(longest, now - last);
  } finally {
    clearInterval(timer);
  }
  return longest;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-bridge-db-'));
  const database = new DatabaseService({ userDataDir: dir, logger: silent });
  const road = await startModelRoad({ hostLogger: silent });
  try {
    registerDatabaseChannels(new ChannelRegistry(road.platform.bridge, silent, CHANNELS), database);
    const db = database.db!;

    // 1. Incremental save.
    const whole = longConversation('conv_long', MESSAGES);
    // The saved state before each round: everything but the last question and answer, which the
    // incremental save then has to add.
    const stored = { ...whole, messages: whole.messages.slice(0, -2) };
    // Row ids join the conversation's id and the message's id. For the last two of 2,000 messages
    // they are conv_long_msg_1700000001998_1ji and conv_long_msg_1700000001999_1jj.
    const newRowIds = whole.messages.slice(-2).map((item) => `${whole.id}_${item.id}`);
    const dropNewRows = db.prepare('DELETE FROM messages WHERE id IN (?, ?)');
    database.saveConversation(stored);
    // The conversation is put into the page beforehand, so the timed call does not include
    // carrying it there; its way from the page to the host is what gets measured.
    await road.page.evaluate((conversation) => { (globalThis as any).benchConversation = conversation; }, whole);
    const direct: number[] = [];
    const bridged: number[] = [];
    for (let round = 0; round <= SAVE_ROUNDS; round++) {
      let start = performance.now();
      if (!database.saveConversationIncremental({ ...whole, timestamp: Date.now() })) throw new Error('the save failed');
      if (round > 0) direct.push(performance.now() - start);
      // Takes the two new rows out again. Without this, the save through the bridge would find
      // nothing to add and look faster than the direct one.
      dropNewRows.run(...newRowIds);
      start = performance.now();
      const saved = await road.page.evaluate(() => {
        const scope = globalThis as any;
        return scope.api.database.saveConversationIncremental({ ...scope.benchConversation, timestamp: Date.now() });
      });
      if (round > 0) bridged.push(performance.now() - start);
      if (saved !== true) throw new Error('the save through the bridge failed');
      dropNewRows.run(...newRowIds);
    }

    // 2. Search.
    const insert = db.prepare('INSERT INTO conversations (id, title, timestamp, message_count) VALUES (?, ?, ?, 2)');
    const insertMessage = db.prepare("INSERT INTO messages (id, conversation_id, role, content, timestamp) VALUES (?, ?, ?, ?, ?)");
    // One transaction for all rows; a commit per insert would make the filling very slow. The long
    // conversation of part 1 stays in the database and is searched as well.
    db.transaction(() => {
      for (let i = 0; i < CONVERSATIONS; i++) {
        const id = `conv_${i}`;
        insert.run(id, `对话 ${i}`, 1_600_000_000_000 + i);
        insertMessage.run(`${id}_q`, id, 'user', `问题 ${i}：今天的天气怎么样？请详细说明。`.repeat(8), 1);
        insertMessage.run(`${id}_a`, id, 'assistant', `回答 ${i}：`.padEnd(1500, '这是一段很长的回答文字。'), 2);
      }
    })();
    const keyword = i18nKeyword();
    const syncBlocks: number[] = [];
    const threadBlocks: number[] = [];
    const threadTimes: number[] = [];
    let same = true;
    for (let round = 0; round <= SEARCH_ROUNDS; round++) {
      let expected: unknown;
      // The synchronous search runs first in each round, and its result is what the thread's
      // answer is compared with.
      const syncBlock = await longestBlock(async () => { expected = database.searchConversations(keyword); });
      let start = 0;
      let found: unknown;
      const threadBlock = await longestBlock(async () => {
        // Set inside the action, so the time measured is that of the call and not of starting the
        // timer.
        start = performance.now();
        found = await road.page.evaluate((word) => (globalThis as any).api.database.searchConversations(word), keyword);
      });
      const took = performance.now() - start;
      // Compared as JSON text, so the order of the results counts too. One differing round, the
      // warm-up included, turns the final report to NO.
      if (JSON.stringify(found) !== JSON.stringify(expected)) same = false;
      if (round > 0) {
        syncBlocks.push(syncBlock);
        threadBlocks.push(threadBlock);
        threadTimes.push(took);
      }
    }

    const base = median(direct);
    console.log(`incremental save of ${MESSAGES} messages (2 new), median of ${SAVE_ROUNDS}`);
    console.log(`  the database work alone (in the host)        ${base.toFixed(1).padStart(8)} ms   1.00 x`);
    console.log(`  from a Chromium page through the bridge      ${median(bridged).toFixed(1).padStart(8)} ms ${(median(bridged) / base).toFixed(2).padStart(6)} x (goal <= 10x)`);
    console.log(`search over ${CONVERSATIONS} conversations, keyword "${keyword}", ${SEARCH_ROUNDS} rounds`);
    console.log(`  synchronous on the host's thread: longest hold-up of the host's loop ${Math.max(...syncBlocks).toFixed(1)} ms`);
    console.log(`  through the bridge, search thread: longest hold-up ${Math.max(...threadBlocks).toFixed(1)} ms (goal <= 20 ms), `
      + `answer in ${median(threadTimes).toFixed(1)} ms; same results as the synchronous search: ${same ? 'yes' : 'NO'}`);
  } finally {
    // The pages go first, so that none can still call into the database when it is closed; the
    // folder is removed last, once nothing has its files open.
    await road.dispose();
    database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A keyword that matches nothing, so the search reads every message (the slowest case). */
function i18nKeyword(): string {
  return '不存在的词';
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
