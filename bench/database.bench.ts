// Conversation database: the save the pages make after every answer (incremental: the whole
// conversation arrives, only its new rows are written) against a full rebuild of the same
// conversation, beside the load and the list. The conversation has 200 messages, 20 of them
// with a 500 KB image, and only its last two messages are new.
// Both commit settings are measured: synchronous FULL (what the service uses) and NORMAL.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChatMessage, Conversation } from '../store/types';
import type { Logger } from '../shell/logger';
import { DatabaseService } from '../store/host/DatabaseService';
import { median } from './stats';

const SHORT = process.env.BENCH_SHORT === '1';
/**
 * A rebuild gets the fewest runs because every one hands over all 200 messages, with about 10 MB
 * of picture text among them.
 */
const RUNS = SHORT
  ? { incremental: 5, rebuild: 3, load: 5, list: 20 }
  : { incremental: 30, rebuild: 10, load: 30, list: 200 };
const MESSAGES = 200;
const IMAGES = 20;
const IMAGE_BYTES = 500 * 1024;
const ID = 'msg_1700000000000_bench';

/**
 * Errors still reach the console, so a save that goes wrong during a run leaves a trace beside the
 * figures.
 */
const silent: Logger = { log: () => {}, warn: () => {}, error: (...args) => console.error(...args) };

/**
 * Takes the elapsed time before it looks at the result, so the check costs the figure nothing.
 * Only false and null count as failure; an action that returns undefined passes.
 */
function time(action: () => unknown): number {
  const start = performance.now();
  const result = action();
  const elapsed = performance.now() - start;
  if (result === false || result === null) throw new Error('a database operation failed during the benchmark');
  return elapsed;
}

/**
 * Random bytes keep the picture text from being repetitive. 384,000 bytes give 512,000 base64
 * characters, and the slice drops the 22 that the prefix adds.
 */
function buildConversation(): Conversation {
  // 500 KB of data-URL text per image, as the page holds it.
  const image = `data:image/png;base64,${randomBytes(Math.ceil((IMAGE_BYTES * 3) / 4)).toString('base64')}`.slice(0, IMAGE_BYTES);
  const messages: ChatMessage[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    // A question and its answer share one timestamp: messages 4 and 5 both lie 2,000 ms after the
    // first. The timestamp alone therefore cannot put the two in order; the position in the array
    // does.
    const message: ChatMessage = {
      id: `msg_${1_700_000_000_000 + i}_${i.toString(36)}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: i % 2 === 0 ? `第 ${i / 2} 个问题：图里是什么？` : `回答 ${i}：`.padEnd(800, '这是一段回答文字。'),
      timestamp: 1_700_000_000_000 + Math.floor(i / 2) * 1000,
    };
    // With 200 / 20 = 10 the pictures fall on messages 0, 10, up to 190, all of them questions.
    // The last eight characters become the index, 00000010 for message 10, so no two pictures are
    // equal while the length stays the same. Messages 198 and 199, the new ones, carry none.
    if (i % 2 === 0 && i % (MESSAGES / IMAGES) === 0) message.image = `${image.slice(0, -8)}${String(i).padStart(8, '0')}`;
    messages.push(message);
  }
  return { id: ID, title: '第 0 个问题：图里是什么？', messages, timestamp: Date.now(), messageCount: MESSAGES };
}

function measure(service: DatabaseService, conversation: Conversation, synchronous: 'FULL' | 'NORMAL') {
  const db = service.db!;
  db.pragma(`synchronous = ${synchronous}`);
  const stored = { ...conversation, messages: conversation.messages.slice(0, -2) };
  // Message rows are keyed by conversation id and message id joined with an underscore. The DELETE
  // below has two placeholders, so this list must stay at two ids.
  const newRowIds = conversation.messages.slice(-2).map((message) => `${ID}_${message.id}`);
  const dropNewRows = db.prepare('DELETE FROM messages WHERE id IN (?, ?)');
  service.saveConversation(stored);

  const incremental: number[] = [];
  for (let i = 0; i < RUNS.incremental; i++) {
    incremental.push(time(() => service.saveConversationIncremental({ ...conversation, timestamp: Date.now() })));
    // Takes the two rows out again, outside the timed call, so that the next round has the same
    // two to write. Without it, only the first round would measure new messages.
    dropNewRows.run(...newRowIds);
  }
  const rebuild: number[] = [];
  // This loop leaves the whole conversation stored, which is what the load in main() reads later.
  for (let i = 0; i < RUNS.rebuild; i++) rebuild.push(time(() => service.saveConversation(conversation)));
  return { incremental: median(incremental), rebuild: median(rebuild) };
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-db-'));
  const service = new DatabaseService({ userDataDir: dir, logger: silent });
  try {
    if (!service.db) throw new Error('the database did not open');
    const conversation = buildConversation();
    // These 99 small conversations and the measured one make up the 100 that the list is timed on.
    for (let i = 0; i < 99; i++) {
      service.saveConversationIncremental({
        id: `msg_${1_600_000_000_000 + i}_other`, title: `对话 ${i}`, timestamp: 1_600_000_000_000 + i, messageCount: 2,
        messages: [
          { id: 'q', role: 'user', content: `问题 ${i}`, timestamp: 1 },
          { id: 'a', role: 'assistant', content: `回答 ${i}`, timestamp: 1 },
        ],
      });
    }

    const normal = measure(service, conversation, 'NORMAL');
    const full = measure(service, conversation, 'FULL');

    const load: number[] = [];
    for (let i = 0; i < RUNS.load; i++) load.push(time(() => service.loadConversation(ID)));
    const list: number[] = [];
    for (let i = 0; i < RUNS.list; i++) list.push(time(() => service.getConversationList()));

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    // The goal is judged on the FULL setting alone: 2 ms against 40 ms would give 0.05, which
    // meets the limit of 0.1.
    const ratio = full.incremental / full.rebuild;
    console.log(`conversation: ${MESSAGES} messages, ${IMAGES} images of ${IMAGE_BYTES / 1024} KB, last 2 new${SHORT ? ' (short run)' : ''}`);
    console.log(`runs: ${RUNS.incremental} incremental, ${RUNS.rebuild} rebuild, ${RUNS.load} load, ${RUNS.list} list`);
    console.log('median                      synchronous FULL (used)   synchronous NORMAL');
    console.log(`incremental save            ${ms(full.incremental).padEnd(26)}${ms(normal.incremental)}`);
    console.log(`full rebuild                ${ms(full.rebuild).padEnd(26)}${ms(normal.rebuild)}`);
    console.log(`incremental / rebuild       ${ratio.toFixed(4).padEnd(26)}${(normal.incremental / normal.rebuild).toFixed(4)}`);
    console.log(`load of the conversation    ${ms(median(load))}`);
    console.log(`list of 100 conversations   ${ms(median(list))}`);
    console.log(`goal incremental <= 1/10 of the rebuild: ${ratio <= 0.1 ? 'met' : 'missed'} (ratio ${ratio.toFixed(4)})`);
  } finally {
    // The database is closed before its folder is deleted, also when a measurement has thrown.
    service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
