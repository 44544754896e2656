// Opening a long saved conversation in the real app: the rows are built from the end, and the
// older ones later, yet the list shows its end, a switch request from the floating window finds
// a row that was not built yet, and every row appears in the end. Leaving the conversation for a
// new one lets go of everything drawn for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChatMessage, Conversation } from '../../store/types';
import { AppHarness } from '../harness/appHarness';
import { eventually } from '../harness/platformHarness';

const COUNT = 1200;
const pinia = `document.getElementById('app').__vue_app__.config.globalProperties.$pinia`;

/** Short answers, each with a formula of its own and every tenth with a code block. */
function conversation(): Conversation {
  const start = Date.UTC(2026, 0, 5, 8, 0, 0);
  const messages: ChatMessage[] = Array.from({ length: COUNT }, (_, i) => ({
    id: `open-${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: i % 2
      ? `第${i}个回答：结果是 $x_{${i}} = \\frac{${i}}{2}$。${i % 20 === 1 ? `\n\n\`\`\`js\nconsole.log(${i});\n\`\`\`` : ''}`
      : `第${i}个问题`,
    timestamp: start + i * 1000,
  }));
  return { id: 'open-long', title: '长对话', messages, timestamp: start, messageCount: COUNT };
}

const atEnd = (page: Page) => page.evaluate(() => {
  const list = document.querySelector('.messages-container')!;
  return list.scrollHeight - list.scrollTop - list.clientHeight;
});

async function collectGarbage(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    for (let round = 0; round < 3; round++) {
      await session.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(200);
    }
    await session.send('Performance.enable');
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'Nodes')?.value ?? 0;
  } finally {
    await session.detach();
  }
}

describe('opening a long conversation', () => {
  let app: AppHarness;
  let main: Page;

  beforeAll(async () => {
    app = await AppHarness.start();
    main = await app.page('main');
    await main.locator('#app.loaded').waitFor();
    expect(await main.evaluate((value) => window.api!.database.saveConversation(value), conversation())).toBe(true);
  });
  afterAll(async () => {
    await app?.dispose();
  });

  it('shows its end at once, serves a switch to a row not built yet, keeps the end in view and builds every row', async () => {
    const nodesBefore = await collectGarbage(main);
    const opened = await main.evaluate(async (store) => {
      const chat = (0, eval)(store)._s.get('chat');
      const loading = chat.loadConversation('open-long');
      // The newest rows come first, before the whole conversation has arrived.
      await new Promise<void>((resolve) => {
        const check = () => (document.getElementById('message-open-1199') ? resolve() : requestAnimationFrame(check));
        check();
      });
      const rowsAtFirst = document.querySelectorAll('.messages-container > .message-row').length;
      const ok = await loading;
      return { ok, rowsAtFirst, firstBuilt: !!document.getElementById('message-open-1') };
    }, pinia);
    expect(opened.ok).toBe(true);
    expect(opened.rowsAtFirst).toBeLessThan(100);
    expect(opened.firstBuilt).toBe(false);

    // The floating window asks for the first answer, which has no row yet.
    const floating = await app.page('floating');
    await floating.evaluate(() => localStorage.setItem('tamri-chat-switch-to-message',
      JSON.stringify({ messageId: 'open-1', timestamp: Date.now() })));
    const target = main.locator('#message-open-1');
    await eventually(async () => expect(await target.getAttribute('class')).toContain('message-highlight'), 3000);
    await eventually(async () => expect(await main.evaluate(() =>
      document.querySelector('.messages-container')!.scrollTop)).toBeLessThan(1000), 3000);

    // Back at the end (once the smooth scroll is over), which stays in view while the older rows
    // are built and drawn above it.
    await main.evaluate(async () => {
      const list = document.querySelector('.messages-container')!;
      for (let last = -1; last !== list.scrollTop;) {
        last = list.scrollTop;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      list.scrollTop = list.scrollHeight;
    });
    await eventually(async () => {
      expect(await main.locator('.messages-container > .message-row').count()).toBe(COUNT);
      expect(await main.locator('.markdown-waiting').count()).toBe(0);
    }, 60_000);
    expect(await atEnd(main)).toBeLessThan(2);
    expect(await main.locator('#message-open-1199 .katex').count()).toBe(1);

    // Leaving it for a new conversation lets go of its rows and of what was drawn for them.
    await main.evaluate(() => {
      const rows = [...document.querySelectorAll('.messages-container > .message-row')];
      (window as unknown as { leftRows: WeakRef<Element>[] }).leftRows = [rows[0], rows[601], rows[rows.length - 1],
        ...[...document.querySelectorAll('.messages-container .katex')].slice(-3)].map((element) => new WeakRef(element));
    });
    await main.evaluate(async (store) => { await (0, eval)(store)._s.get('chat').startNewConversation(); }, pinia);
    await main.locator('.message-row').first().waitFor();
    await eventually(async () => {
      const nodes = await collectGarbage(main);
      const alive = await main.evaluate(() =>
        (window as unknown as { leftRows: WeakRef<Element>[] }).leftRows.filter((ref) => ref.deref()).length);
      expect(alive).toBe(0);
      // Each of the 600 formulas was drawn once and kept for reuse while the answers were shown.
      expect(nodes - nodesBefore).toBeLessThan(300);
    }, 10_000);
  });

  // The rows out of sight count with an estimated height until they are drawn: whichever row
  // is the newest, the list opened at its end stays at its real end once everything is drawn.
  it.each([
    ['a short answer after long ones', 1],
    ['long answers only', 6000],
    ['a question without an answer yet', 0],
  ])('ends at its real end: %s', async (_name, lastSize) => {
    const start = Date.UTC(2026, 0, 6, 8, 0, 0);
    const long = (i: number) => Array.from({ length: 60 }, (_, line) =>
      `第${i}段第${line}行：由 $a_{${line}}^2 + b^2$ 可得结论，见下面的代码。`).join('\n\n');
    const messages: ChatMessage[] = Array.from({ length: 12 }, (_, i) => ({
      id: `end-${i}`, role: i % 2 ? 'assistant' : 'user', content: i % 2 ? long(i) : `第${i}个问题`, timestamp: start + i * 1000,
    }));
    if (lastSize === 0) messages.push({ id: 'end-12', role: 'user', content: '还有一个问题', timestamp: start + 12_000 });
    else messages[11] = { ...messages[11], content: lastSize === 1 ? '好的。' : long(11) };
    const id = `end-${lastSize}`;
    expect(await main.evaluate((value) => window.api!.database.saveConversation(value),
      { id, title: '结尾', messages, timestamp: start, messageCount: messages.length })).toBe(true);
    await main.evaluate(async ({ store, id }) => { await (0, eval)(store)._s.get('chat').loadConversation(id); }, { store: pinia, id });
    await eventually(async () => expect(await main.locator('.markdown-waiting').count()).toBe(0), 10_000);
    await main.waitForTimeout(500);
    expect(await atEnd(main)).toBeLessThan(2);
    const last = await main.evaluate((lastId) => {
      const list = document.querySelector('.messages-container')!.getBoundingClientRect();
      const row = document.getElementById(`message-${lastId}`)!.getBoundingClientRect();
      return { rowBottom: row.bottom, listBottom: list.bottom, listTop: list.top };
    }, messages[messages.length - 1].id);
    expect(last.rowBottom).toBeGreaterThan(last.listTop);
    expect(last.rowBottom).toBeLessThanOrEqual(last.listBottom + 1);
  });
});
