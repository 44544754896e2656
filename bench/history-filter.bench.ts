// The history filter in the built app (Chromium runtime, headless), with 10,000 saved
// conversations: the time from typing the title of the oldest one into the panel's search field
// to the frame that shows it (only the database's search can find it: the panel lists the newest
// hundred), beside the search channel's answer alone, asked from the same page. Goal: the
// result shows within 200 ms. BENCH_SHORT=1 makes fewer rounds. Prints, asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Logger } from '../shell/logger';
import { DatabaseService } from '../store/host/DatabaseService';
import { AppHarness } from '../test/harness/appHarness';
import { printFigures, type Figure } from './pageTrace';
import { median } from './stats';

const SHORT = process.env.BENCH_SHORT === '1';
const CONVERSATIONS = 10_000;
const ROUNDS = SHORT ? 3 : 9;
const GOAL_MS = 200;
const OLDEST = '最早的一次对话：关于窗口布局';

const silent: Logger = { log: () => {}, warn: () => {}, error: (...args) => console.error(...args) };

/** 10,000 conversations of a question and a long answer each, the oldest with its own title. */
function seed(userDataDir: string): void {
  const database = new DatabaseService({ userDataDir, logger: silent });
  const db = database.db!;
  const insert = db.prepare('INSERT INTO conversations (id, title, timestamp, message_count) VALUES (?, ?, ?, 2)');
  const insertMessage = db.prepare('INSERT INTO messages (id, conversation_id, role, content, timestamp) VALUES (?, ?, ?, ?, ?)');
  const start = Date.now() - CONVERSATIONS * 60_000;
  db.transaction(() => {
    for (let i = 0; i < CONVERSATIONS; i++) {
      const id = `msg_${start + i * 60_000}_c${i.toString(36)}`;
      const title = i === 0 ? OLDEST : `问题 ${i}：今天的天气怎么样？`;
      insert.run(id, title, start + i * 60_000);
      insertMessage.run(`${id}_q`, id, 'user', `${title}请详细说明。`.repeat(4), start + i * 60_000);
      insertMessage.run(`${id}_a`, id, 'assistant', `回答 ${i}：`.padEnd(1500, '这是一段很长的回答文字。'), start + i * 60_000 + 1);
    }
  })();
  database.close();
}

/** Types the text into the panel's search field; ms until a frame shows exactly that one title. */
function typeAndWait(main: Page, text: string): Promise<number> {
  return main.evaluate((wanted) => new Promise<number>((resolve) => {
    const input = document.querySelector<HTMLInputElement>('.history-panel .history-search input')!;
    const start = performance.now();
    input.value = wanted;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const check = () => {
      const titles = [...document.querySelectorAll('.history-panel .history-item-title')].map((item) => item.textContent);
      if (titles.length === 1 && titles[0] === wanted) requestAnimationFrame(() => resolve(performance.now() - start));
      else requestAnimationFrame(check);
    };
    check();
  }), text);
}

async function clearFilter(main: Page): Promise<void> {
  await main.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('.history-panel .history-search input')!;
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await main.waitForFunction(() => document.querySelectorAll('.history-panel .history-item').length === 100, undefined, { timeout: 30_000 });
}

async function main(): Promise<void> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-history-'));
  let app: AppHarness | null = null;
  try {
    seed(userDataDir);
    app = await AppHarness.start({ userDataDir });
    const page = await app.page('main');
    await page.locator('#app.loaded').waitFor({ timeout: 30_000 });
    await page.locator('#global-loading').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.header-history').click();
    await page.waitForFunction(() => document.querySelectorAll('.history-panel .history-item').length === 100, undefined, { timeout: 30_000 });

    const shown: number[] = [];
    const answered: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const took = await typeAndWait(page, OLDEST);
      await clearFilter(page);
      const channel = await page.evaluate(async (text) => {
        const start = performance.now();
        const found = await window.api!.database.searchConversations(text);
        if (found.length !== 1) throw new Error(`the search found ${found.length}`);
        return performance.now() - start;
      }, OLDEST);
      // The first round warms the search thread and the page up.
      if (round > 0) {
        shown.push(took);
        answered.push(channel);
      }
    }
    const app_ = median(shown);
    const base = median(answered);
    const figures: Figure[] = [{
      what: `filter for the oldest of ${CONVERSATIONS} saved, median of ${ROUNDS}`,
      app: `${app_.toFixed(1)} ms shown`,
      baseline: `${base.toFixed(1)} ms search channel`,
      ratio: app_ / base,
      goal: `<= ${GOAL_MS} ms shown`,
      met: app_ <= GOAL_MS,
    }];
    printFigures(`History filter in the app${SHORT ? ' [short run]' : ''}`, figures);
  } finally {
    await app?.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
