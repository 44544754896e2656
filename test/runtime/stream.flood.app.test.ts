// A service that streams as fast as loopback allows (64 KiB content deltas), in the real app on
// the Chromium runtime: the page keeps answering while it draws, holds only a bounded part of
// the stream, and "+" (which cancels every stream) ends it, after which the page goes idle.
// The bounds are loose on purpose: this checks that the page stays usable at all, the figures
// are the streaming benchmark's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { eventStreamText } from '../../model/testing/fakeReplies';
import { AppHarness, pointMainAt } from '../harness/appHarness';

const DELTA = 64 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Prose, lists and code, cut into 64 KiB deltas: about 12 MB of events, far more than the page takes in the test. */
function floodBody(): string {
  const section = (i: number) => `## 第${i}部分\n\n一段不停输出的文字 paragraph ${i} with **bold** words and \`code\`.\n\n`
    + `- 第一点 ${i}\n- 第二点\n\n\`\`\`js\nconsole.log(${i});\n\`\`\`\n\n${'只是文字。'.repeat(20)}\n\n`;
  const parts: string[] = [];
  for (let i = 1, length = 0; length < 12_000_000; i++) {
    parts.push(section(i));
    length += parts[parts.length - 1].length;
  }
  const text = parts.join('');
  const deltas: string[] = [];
  for (let at = 0; at < text.length; at += DELTA) deltas.push(text.slice(at, at + DELTA));
  return eventStreamText({ content: deltas });
}

describe('a stream as fast as loopback allows', () => {
  let service: FakeModelService;
  let app: AppHarness;
  let main: Page;

  beforeAll(async () => {
    service = await FakeModelService.start();
    app = await AppHarness.start();
    main = await app.page('main');
    await pointMainAt(main, service.url, 'sk-flood');
    await main.locator('#app.loaded').waitFor({ timeout: 30_000 });
    await main.locator('#global-loading').waitFor({ state: 'detached', timeout: 30_000 });
    main = await app.page('main');
  });
  afterAll(async () => {
    await app?.dispose();
    await service?.close();
  });

  it('leaves the page answering, bounded in memory, and ended by "+" into an idle page', { timeout: 120_000 }, async () => {
    service.replyOnce({ rawBody: floodBody() });
    const asked = service.requests.length;
    await main.locator('textarea').fill('写一篇很长的文章');
    await main.locator('textarea').press('Enter');
    await service.waitForRequests(asked + 1);
    await main.evaluate(() => {
      const w = window as any;
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push(entry.startTime + entry.duration);
      }).observe({ type: 'longtask' });
    });

    // Round trips into the page while the flood runs: before, each took many seconds.
    const trips: number[] = [];
    const until = Date.now() + 4000;
    while (Date.now() < until) {
      const start = Date.now();
      await main.evaluate(() => 0);
      trips.push(Date.now() - start);
      await sleep(100);
    }
    expect(trips.length).toBeGreaterThan(10);
    expect(Math.max(...trips)).toBeLessThan(2000);
    const drawing = await main.evaluate(() => {
      const bubbles = document.querySelectorAll('.assistant-bubble');
      return {
        shown: bubbles[bubbles.length - 1]?.textContent?.length ?? 0,
        heap: (performance as any).memory.usedJSHeapSize as number,
      };
    });
    // The answer is drawn as it comes, and the page holds nowhere near the whole stream.
    expect(drawing.shown).toBeGreaterThan(0);
    expect(drawing.heap).toBeLessThan(1024 * 1024 * 1024);

    await main.locator('.header-new').click({ timeout: 5000 });
    await expect(Promise.race([service.outcome(asked), sleep(10_000).then(() => 'still streaming')]))
      .resolves.not.toBe('still streaming');
    await main.getByText('你好！我是Tavik-V').first().waitFor({ timeout: 5000 });

    // Idle: no long task for a second, soon after the end.
    const idleBy = Date.now() + 15_000;
    let quiet = false;
    while (!quiet && Date.now() < idleBy) {
      await sleep(250);
      quiet = await main.evaluate(() => {
        const tasks = (window as any).__longTasks as number[];
        return performance.now() - Math.max(0, ...tasks) > 1000;
      });
    }
    expect(quiet).toBe(true);
  });
});
