// Large payloads on the Chromium runtime's wire: how long the host's event loop is held up at
// most while a page sends a 50 MB argument (plain ASCII, and text full of quotes, backslashes and
// Chinese), and while a 20 MB answer goes to the page; beside it the time of the call. Goal: no
// single task of the host over 100 ms. The argument goes to "api-request" for a closed loopback
// port, so the relay's own part is only handing the body to the HTTP client. BENCH_SHORT=1 runs
// one round. Prints, asserts nothing.
import type { Logger } from '../shell/logger';
import { startModelRoad } from '../test/harness/model.harness';

const SHORT = process.env.BENCH_SHORT === '1';
const ROUNDS = SHORT ? 1 : 3;
const silent: Logger = { log: () => {}, warn: () => {}, error: () => {} };

async function longestBlock(action: () => Promise<unknown>): Promise<{ block: number; took: number }> {
  let last = performance.now();
  let block = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    block = Math.max(block, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  try {
    await action();
    block = Math.max(block, performance.now() - last);
  } finally {
    clearInterval(timer);
  }
  return { block, took: performance.now() - start };
}

async function main(): Promise<void> {
  const road = await startModelRoad({ hostLogger: silent });
  try {
    const rows: [string, { block: number; took: number }[]][] = [
      ['50 MB argument, plain ASCII', []],
      ['50 MB argument, quotes, backslashes, Chinese', []],
      ['20 MB answer to the page', []],
    ];
    const answer = 'answer text "quoted" 中文 '.repeat(Math.ceil((20 * 1024 * 1024) / 24));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, kind] of ['plain', 'mixed'].entries()) {
        rows[index][1].push(await longestBlock(() => road.page.evaluate(async (which) => {
          const body = which === 'plain' ? 'a'.repeat(50 * 1024 * 1024) : '行内容 "q" \\ b\t'.repeat(4 * 1024 * 1024);
          try {
            await (globalThis as any).api.apiRequest('http://127.0.0.1:9/closed', { method: 'POST', headers: {}, body });
          } catch {
            // The port is closed on purpose.
          }
        }, kind)));
      }
      road.service.replyOnce({ json: { choices: [{ message: { content: answer } }] } });
      rows[2][1].push(await longestBlock(() => road.page.evaluate(async (url) => {
        const result = await (globalThis as any).api.apiRequest(url, { method: 'POST', headers: {}, body: '{}' });
        return result.data.choices[0].message.content.length;
      }, `${road.service.url}/v1/chat/completions`)));
    }
    console.log(`worst of ${ROUNDS} round(s)`);
    for (const [name, results] of rows) {
      const block = Math.max(...results.map((item) => item.block));
      const took = Math.max(...results.map((item) => item.took));
      console.log(`${name.padEnd(48)} longest hold-up ${block.toFixed(0).padStart(5)} ms (goal <= 100 ms), call ${took.toFixed(0).padStart(6)} ms`);
    }
  } finally {
    await road.dispose();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
