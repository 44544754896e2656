// A new conversation in the built app with both windows, started right after an answer about a
// large picture, while that answer's slow save and its writes for the other window are still on
// their way: both windows show the new conversation for good.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { pointMainAt } from '../harness/appHarness';
import { eventually } from '../harness/platformHarness';
import { chatState, inStores, startAppWithStores, type RunningApp } from './stores.harness';

const WORK = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-new-conversation-'));

/** An 8000 x 6000 photo-like picture of a few MB: its data URL is beyond the snapshot's limit. */
function largePicture(): string {
  const file = path.join(WORK, 'large.jpg');
  execFileSync('convert', ['-size', '800x600', 'plasma:fractal', '-resize', '8000x6000!', '-depth', '8', '-quality', '96', file]);
  return file;
}

async function choose(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.media-button.upload').click();
  await (await chooser).setFiles(file);
}

const contents = async (page: Page) => (await chatState(page)).messages.map((message) => message.content);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a new conversation right after an answer about a large picture', () => {
  let service: FakeModelService;
  let running: RunningApp;
  let picture: string;

  beforeAll(async () => {
    picture = largePicture();
    service = await FakeModelService.start();
    running = await startAppWithStores();
    await pointMainAt(running.main, service.url, 'sk-new');
    await running.main.locator('#app.loaded').waitFor({ timeout: 15_000 });
  }, 90_000);

  afterAll(async () => {
    await running?.app.dispose();
    await service?.close();
    fs.rmSync(WORK, { recursive: true, force: true });
  });

  it.each([
    ['the main window', 'main', '.header-new'],
    ['the floating window', 'floating', '.title-new'],
  ] as const)('started in %s 0.1 s after the answer stays new in both windows', async (_name, where, button) => {
    const { main, floating } = running;
    const answer = `这张大图里有一片彩色的云。${where}`;
    service.replyOnce({ content: answer });
    // A floating window that is busy for a second when the answer's list arrives (a slow machine,
    // a long list to draw) takes in the main window's last writes late.
    await floating.evaluate(() => {
      const busy = (event: StorageEvent) => {
        if (event.key !== 'tamri-chat-messages' || !(event.newValue ?? '').includes('彩色的云')) return;
        window.removeEventListener('storage', busy);
        const until = Date.now() + 1000;
        while (Date.now() < until) { /* busy */ }
      };
      window.addEventListener('storage', busy);
    });
    await choose(main, picture);
    await main.locator('.pending-strip img').waitFor({ timeout: 30_000 });
    await main.locator('textarea').fill(`这张图里有什么？${where}`);
    await main.locator('textarea').press('Enter');
    await main.waitForFunction((text) => {
      const rows = document.querySelectorAll('.assistant-row');
      return rows.length > 0 && (rows[rows.length - 1].textContent ?? '').includes(text);
    }, answer, { timeout: 30_000, polling: 10 });
    await sleep(100);
    await (where === 'main' ? main : floating).locator(button).click();

    await sleep(10_000);
    for (const page of [main, floating]) {
      const shown = await contents(page);
      expect(shown).toHaveLength(1);
      expect(shown[0]).toContain('你好！我是Tavik-V');
    }
    // The next question goes out without the left conversation's messages.
    service.replyOnce({ content: '新的回答' });
    const before = service.requests.length;
    await main.locator('textarea').fill('新对话的问题');
    await main.locator('textarea').press('Enter');
    await service.waitForRequests(before + 1);
    const sent = service.requests[before].body as { messages: { role: string }[] };
    expect(sent.messages.filter((message) => message.role !== 'system')).toHaveLength(1);
    await eventually(async () => expect(await contents(floating)).toContain('新的回答'), 10_000);
    await inStores(main, async ({ chat }) => { await chat.startNewConversation(); });
  }, 120_000);
});
