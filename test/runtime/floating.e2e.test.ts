// The floating chat view in the real app on the Chromium runtime, with both windows: a question
// sent from it streams in, a click on the answer brings the main window forward at that answer,
// the think toggle stays in the floating window, and a reopened floating window starts pinned.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { eventStreamText } from '../../model/testing/fakeReplies';
import { ChromiumPlatform } from '../../shell/platform/chromium/ChromiumPlatform';
import { AppHarness, pointMainAt } from '../harness/appHarness';
import { eventually, windowBounds } from '../harness/platformHarness';
import { screenshot } from './screens';

const REASONING = '用户想知道答案。\n先想一想。';
const ANSWER = '答案在这里：<|begin_of_box|>42<|end_of_box|>。' + '\n后面还有一些说明文字。'.repeat(8);

async function onScreen(page: Page): Promise<boolean> {
  return (await windowBounds(page)).left !== ChromiumPlatform.offscreenX;
}

async function expectShown(page: Page, shown: boolean): Promise<void> {
  await eventually(async () => expect(await onScreen(page)).toBe(shown), 5000);
}

/** How far the floating list's end is below what it shows. */
const listGap = (page: Page) => page.evaluate(() => {
  const list = document.querySelector('.floating-messages')!;
  return list.scrollHeight - list.scrollTop - list.clientHeight;
});

async function readyFloating(app: AppHarness): Promise<Page> {
  const page = await app.page('floating');
  await page.locator('.floating-chat').waitFor({ timeout: 15_000 });
  await page.locator('#global-loading').waitFor({ state: 'detached', timeout: 15_000 });
  return page;
}

describe('the floating chat view in the app', () => {
  let service: FakeModelService;
  let app: AppHarness;
  let main: Page;
  let floating: Page;

  beforeAll(async () => {
    service = await FakeModelService.start();
    app = await AppHarness.start();
    main = await app.page('main');
    await pointMainAt(main, service.url, 'sk-floating');
    await main.locator('#app.loaded').waitFor({ timeout: 15_000 });
    floating = await readyFloating(app);
    // A few earlier turns, so the main window has something to scroll past.
    for (let i = 0; i < 4; i++) {
      service.replyOnce({ content: `早先的回答 ${i}。\n` + '填充的一行。\n'.repeat(6) });
      await main.locator('textarea').fill(`早先的问题 ${i}`);
      await main.locator('textarea').press('Enter');
      await eventually(async () => expect(await main.locator('.assistant-row').last().textContent()).toContain(`早先的回答 ${i}`), 10_000);
    }
  });
  afterAll(async () => {
    await app?.dispose();
    await service?.close();
  });

  it('is shown by the header\'s button and streams the answer to its own question', async () => {
    await main.locator('.header-floating').click();
    await expectShown(floating, true);
    await expectShown(main, false);
    expect(await floating.locator('.title-pin.pinned').count()).toBe(1);
    await eventually(async () => expect(await floating.locator('.floating-user').count()).toBe(4));
    // It opens on the latest answer, which the main window completed while it was hidden.
    await eventually(async () => expect(await listGap(floating)).toBeLessThan(2));

    const ping = ': ping\n\n';
    service.replyOnce({
      rawBody: ping + eventStreamText({ reasoning: REASONING, content: ANSWER, pieceChars: 3 }), splitAt: [ping.length], chunkBytes: 40, delayMs: 40,
    });
    // The placeholder shows whole in the field.
    const fit = await floating.locator('.floating-input input').evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return {
        text: context.measureText(input.placeholder).width,
        room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
      };
    });
    expect(fit.text).toBeGreaterThan(100);
    expect(fit.text).toBeLessThanOrEqual(fit.room);
    await floating.locator('.floating-input input').fill('   ');
    expect(await floating.locator('.floating-send').isDisabled()).toBe(true);
    // Every text the answer shows while it streams, to see that no marker ever shows raw.
    await floating.evaluate(() => {
      const seen: string[] = (window as any).__answerTexts = [];
      new MutationObserver(() => {
        seen.push(document.querySelector('.floating-assistant:last-child .floating-answer')?.textContent ?? '');
      }).observe(document.querySelector('.floating-messages')!, { subtree: true, childList: true, characterData: true });
    });
    await floating.locator('.floating-input input').fill('最后的问题');
    await floating.locator('.floating-input input').press('Enter');
    await floating.locator('.floating-loading').waitFor();
    await screenshot(floating, 'floating-loading');
    await eventually(async () => expect((await floating.locator('.floating-answer').last().textContent())!.length).toBeGreaterThan(12), 10_000);
    await screenshot(floating, 'floating-streaming');
    await eventually(async () => expect(await floating.locator('.floating-answer').last().textContent()).toBe(ANSWER.replace(/<\|begin_of_box\|>(.*?)<\|end_of_box\|>/, '【答案：$1】')), 15_000);
    expect(await floating.locator('.floating-think-text').last().textContent()).toBe(REASONING);
    const shown: string[] = await floating.evaluate(() => (window as any).__answerTexts);
    expect(shown.some((text) => text.includes('【答案：') && !text.includes('】'))).toBe(true);
    expect(shown.filter((text) => text.includes('<|'))).toEqual([]);
    expect(await floating.locator('.floating-input input').inputValue()).toBe('');
    // At the end of the list, where the last piece left it.
    expect(await listGap(floating)).toBeLessThan(2);
    await screenshot(floating, 'floating-answered');

    // The pending strip that another window's attachment brings takes height from the list,
    // whose last row stays in view.
    await main.evaluate(() => localStorage.setItem('tamri-chat-pending-media', JSON.stringify({ pdfImages: ['data:image/jpeg;base64,/9j/4AAQ'], pdfName: 'a.pdf' })));
    await floating.locator('.floating-pending-strip').waitFor();
    await eventually(async () => expect(await listGap(floating)).toBeLessThan(2));
    await main.evaluate(() => localStorage.removeItem('tamri-chat-pending-media'));
    await floating.locator('.floating-pending-strip').waitFor({ state: 'detached' });
  });

  it('keeps the think toggle in the floating window', async () => {
    const toggle = floating.locator('.floating-think-toggle').last();
    await toggle.click();
    expect(await floating.locator('.floating-assistant').last().locator('.floating-think-text').count()).toBe(0);
    await floating.waitForTimeout(300);
    expect(await onScreen(floating)).toBe(true);
    expect(await onScreen(main)).toBe(false);
    await toggle.click();
  });

  it('brings the main window forward at the answer that was clicked, highlighted', async () => {
    // The main window follows the conversation through the shared storage.
    const lastId = await eventually(async () => {
      const id = await floating.locator('.floating-assistant').last().getAttribute('data-message-id');
      expect(await main.locator(`#message-${id}`).count()).toBe(1);
      return id!;
    }, 10_000);
    const target = await floating.locator('.floating-assistant').nth(1).getAttribute('data-message-id');
    expect(target).not.toBe(lastId);
    await floating.locator('.floating-assistant').nth(1).locator('.floating-answer').click();
    await expectShown(main, true);
    await expectShown(floating, false);
    const row = main.locator(`#message-${target}`);
    await eventually(async () => expect(await row.getAttribute('class')).toContain('message-highlight'), 5000);
    await main.waitForTimeout(700);
    const placed = await main.evaluate((id) => {
      const container = document.querySelector('.messages-container')!;
      const list = container.getBoundingClientRect();
      const box = document.getElementById(`message-${id}`)!.getBoundingClientRect();
      return {
        offset: Math.abs((box.top + box.height / 2) - (list.top + list.height / 2)),
        inView: box.top >= list.top && box.bottom <= list.bottom,
        clamped: container.scrollTop === 0 || container.scrollTop + container.clientHeight >= container.scrollHeight - 1,
      };
    }, target);
    // Centred, unless the list has too little above or below the row: then scrolled as far as
    // it goes, the row in view.
    expect(placed.offset < 3 || (placed.clamped && placed.inView), JSON.stringify(placed)).toBe(true);
    await screenshot(main, 'floating-switched-main');
  });

  it('starts pinned again after it was unpinned, closed and opened anew', async () => {
    await main.locator('.header-floating').click();
    await expectShown(floating, true);
    await floating.locator('.title-pin').click();
    await eventually(async () => expect(await floating.locator('.title-pin.pinned').count()).toBe(0));
    await floating.locator('.floating-think-toggle').last().click();
    expect(await floating.locator('.floating-assistant').last().locator('.floating-think-text').count()).toBe(0);

    // Closed while the main window is on the screen ("✕" on the only window shown would quit).
    expect(await floating.evaluate(() => window.api!.switchToMain())).toBe(true);
    await expectShown(main, true);
    await floating.evaluate(() => window.api!.closeFloatingWindow());
    await eventually(() => expect(floating.isClosed()).toBe(true), 5000);
    await main.locator('.header-floating').click();
    floating = await readyFloating(app);
    await expectShown(floating, true);
    await eventually(async () => expect(await floating.locator('.title-pin.pinned').count()).toBe(1));
    // Every think block is back in its default state, the field empty.
    await eventually(async () => expect(await floating.locator('.floating-assistant').last().locator('.floating-think-text').count()).toBe(1));
    expect(await floating.locator('.floating-input input').inputValue()).toBe('');
  });
});
