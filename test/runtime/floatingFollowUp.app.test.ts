// A follow-up from the floating window after an answer too long for the pages' storage, in the
// built app with both windows: that window could mirror only the answer's cut copy, and still
// gives the model the whole answer, as the main window would.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { pointMainAt } from '../harness/appHarness';
import { eventually } from '../harness/platformHarness';
import { chatState, startAppWithStores, type RunningApp } from './stores.harness';

const MARKER = '[内容过长，已截断...]';
const LINES = 40_000;
const ANSWER_LINES = Array.from({ length: LINES }, (_, i) => `第 ${i} 行：这一行是很长的回答里的一行文字。\n`);
const ANSWER = ANSWER_LINES.join('');

/** Fills the storage until about `room` characters are left, so the whole answer no longer fits. */
const fillStorage = (page: Page, room: number) => page.evaluate((left) => {
  let size = 6_000_000;
  for (;;) {
    try {
      localStorage.setItem('test-filler', 'x'.repeat(size));
      break;
    } catch {
      size -= 50_000;
    }
  }
  localStorage.setItem('test-filler', 'x'.repeat(Math.max(0, size - left)));
}, room);

const lastContent = async (page: Page) => (await chatState(page)).messages.at(-1)?.content ?? '';

describe('a follow-up from the floating window after an answer of over 1 M characters', () => {
  let service: FakeModelService;
  let running: RunningApp;

  beforeAll(async () => {
    service = await FakeModelService.start();
    running = await startAppWithStores();
    await pointMainAt(running.main, service.url, 'sk-long');
    await running.main.locator('#app.loaded').waitFor({ timeout: 15_000 });
  }, 60_000);

  afterAll(async () => {
    await running?.main.evaluate(() => localStorage.removeItem('test-filler')).catch(() => undefined);
    await running?.app.dispose();
    await service?.close();
  });

  it('sends the model the whole answer, not the floating window\'s cut copy', async () => {
    const { main, floating } = running;
    expect(ANSWER.length).toBeGreaterThan(1_000_000);
    await fillStorage(main, 400_000);
    const chunk = Math.ceil(LINES / 20);
    service.replyOnce({ content: Array.from({ length: 20 }, (_, i) => ANSWER_LINES.slice(i * chunk, (i + 1) * chunk).join('')) });
    await main.locator('textarea').fill('请写一篇很长的回答');
    await main.locator('textarea').press('Enter');
    await eventually(async () => expect((await lastContent(main)).length).toBe(ANSWER.length), 60_000);
    await eventually(async () => expect(await lastContent(floating)).toMatch(new RegExp(`${MARKER.replace(/[[\].]/g, '\\$&')}$`)), 30_000);

    service.replyOnce({ content: '好的。' });
    await floating.locator('.floating-input input').fill('再总结一下');
    await floating.locator('.floating-input input').press('Enter');
    await service.waitForRequests(2);
    const sent = service.requests[1].body as { messages: { role: string; content: { type: string; text?: string }[] }[] };
    const answer = sent.messages.find((message) => message.role === 'assistant')!;
    expect(answer.content[0].text).toBe(ANSWER);
  }, 180_000);
});
