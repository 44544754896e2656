// The header, the settings dialog and the history panel in the real app on the Chromium
// runtime, used as a new user would: configure the service in the dialog, chat, reopen an
// earlier conversation from the history panel and delete it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { AppHarness } from '../harness/appHarness';
import { eventually, ROOT } from '../harness/platformHarness';
import { screenshot } from './screens';
import { inStores } from './stores.harness';

/**
 * The same string is typed into the dialog, compared with the stored settings and the request
 * header, and later searched for in the console and the markup. It has to be unlike any ordinary
 * text, since a chance match would fail that search.
 */
const API_KEY = 'sk-e2e-secret-4711';
const { version: VERSION } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };

// The tests share one app and one service and depend on their order. The key saved in the second
// test is searched for in the fourth, the conversation asked there is one of the two listed in the
// fifth, and the counts in the last two build on what that one leaves stored.
describe('a new user sets the app up and works with the history', () => {
  let service: FakeModelService;
  let app: AppHarness;
  let main: Page;
  // Filled by the listener that `beforeAll` attaches to the main window and read by the key test,
  // so it covers the run up to that point.
  const consoleLines: string[] = [];

  // These locators are functions because `main` is assigned in `beforeAll`; building them while
  // the suite is being declared would read an undefined page.
  const dialog = () => main.locator('.settings-dialog');
  const panel = () => main.locator('.history-panel');
  const items = () => panel().locator('.history-item');
  const toastTexts = () => main.locator('.n-message').allTextContents();

  /** The dialog's text fields whose value does not show whole, and any placeholder of the toolkit's own. */
  async function unreadableFields(): Promise<string[]> {
    // The callback runs inside the page, where layout widths can be read. Each input yields zero,
    // one or two messages, so an empty array means that no field has a problem, and a failure
    // names the field and its text.
    return dialog().evaluate((root) => [...root.querySelectorAll<HTMLInputElement>('input')].flatMap((input) => {
      const field = input.closest('.n-form-item')?.className.match(/field-\S+/)?.[0] ?? '?';
      // Text wider than its box makes `scrollWidth` exceed `clientWidth`. Password inputs show a
      // mask and empty ones have nothing to cut, so both are left out.
      const clipped = input.type !== 'password' && input.value !== '' && input.scrollWidth > input.clientWidth;
      const foreign = /please input/i.test(input.placeholder);
      return [...(clipped ? [`${field} clips "${input.value}"`] : []), ...(foreign ? [`${field} says "${input.placeholder}"`] : [])];
    }));
  }

  async function ask(question: string, answer: string): Promise<void> {
    // The reply is queued before Enter is pressed, because the press sends the request and the
    // service must already have its answer.
    service.replyOnce({ reasoning: '想一想。', content: answer });
    await main.locator('textarea').fill(question);
    await main.locator('textarea').press('Enter');
    await eventually(async () => expect(await main.locator('.assistant-row').last().textContent()).toContain(answer), 15_000);
    // Saved once the answer has ended.
    await eventually(async () => {
      // Returning after the conversation is in the database lets callers open the history panel
      // straight away. The lookup relies on the title being equal to the question, so a question
      // has to be one the app uses as a title unchanged.
      const list = await main.evaluate(() => window.api!.database.getConversationList());
      expect(list.some((item) => item.title === question)).toBe(true);
    }, 10_000);
  }

  beforeAll(async () => {
    service = await FakeModelService.start();
    app = await AppHarness.start();
    main = await app.page('main');
    // Attached before the waits below, so that messages logged while the page finishes loading are
    // collected too.
    main.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()));
    await main.locator('#app.loaded').waitFor({ timeout: 15_000 });
    await main.locator('#global-loading').waitFor({ state: 'detached' });
  });
  // A failed test must not leave a modal over the next one.
  afterEach(async () => {
    for (const modal of [dialog(), panel()]) {
      // `isVisible` answers at once without waiting, so a test that closed its own modals costs no
      // delay here. The wait after Escape keeps a closing modal from overlapping the next test.
      if (await modal.isVisible()) {
        await main.keyboard.press('Escape');
        await modal.waitFor({ state: 'hidden' });
      }
    }
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before assigning one of the two, so the
    // other is still shut down.
    await app?.dispose();
    await service?.close();
  });

  it('shows the title and the five buttons with their tooltips', async () => {
    expect(await main.locator('.app-header .header-title').textContent()).toBe('Tavik-V');
    expect(await main.locator('.app-header .header-button').count()).toBe(5);
    await main.locator('.header-settings').hover();
    await eventually(async () => expect((await main.locator('.n-tooltip').last().textContent())?.trim()).toBe('模型和应用设置'), 3000);
    await screenshot(main, 'header-tooltip', main.locator('.app-header'));
    // Moves the pointer off the button, otherwise its tooltip could still be in the next picture.
    await main.mouse.move(10, 300);
    await screenshot(main, 'header-main');
  });

  it('takes the service address and the key in the dialog, and the next question is answered', async () => {
    await main.locator('.header-settings').click();
    await dialog().waitFor();
    expect(await dialog().locator('.n-tabs-tab--active').textContent()).toContain('模型设置');
    await screenshot(main, 'settings-model-hosted');

    await dialog().locator('.field-api-url input').fill(service.url);
    await dialog().locator('.field-endpoint input').fill('/v1/chat/completions');
    const key = dialog().locator('.field-api-key input');
    await key.fill(API_KEY);
    expect(await key.getAttribute('type')).toBe('password');
    await dialog().locator('.settings-save').click();
    await dialog().waitFor({ state: 'hidden' });
    await eventually(async () => expect(await toastTexts()).toContain('设置已保存并立即生效'));

    // `toMatchObject` ignores the other settings. The mode was not touched in the dialog, so
    // `true` here is the value the app starts with, and the later tests switch away from it and
    // back.
    const stored = await main.evaluate(() => JSON.parse(localStorage.getItem('tamri-helper-settings')!));
    expect(stored).toMatchObject({ apiUrl: service.url, endpoint: '/v1/chat/completions', apiKey: API_KEY, nimbrelMaasMode: true });

    await ask('第一个问题', '第一个回答。');
    // The stored values alone would not show that they are in use. The path and the header of the
    // newest request do, without a restart in between.
    expect(service.requests.at(-1)?.path).toBe('/v1/chat/completions');
    expect(service.requests.at(-1)?.headers.authorization).toBe(`Bearer ${API_KEY}`);
  });

  it('shows each tab in both modes with the host\'s version, reopening on the tab last chosen', async () => {
    await main.locator('.header-settings').click();
    await dialog().waitFor();
    for (const [tab, name] of [['应用设置', 'app'], ['系统提示词', 'system']] as const) {
      await dialog().locator('.n-tabs-tab', { hasText: tab }).click();
      await screenshot(main, `settings-${name}-hosted`);
      if (name === 'app') expect(await dialog().locator('.app-version').textContent()).toBe(`v${VERSION}`);
    }
    // The loop ended on the system prompt tab, and the mode switch sits on the model tab.
    await dialog().locator('.n-tabs-tab', { hasText: '模型设置' }).click();
    await dialog().locator('.field-mode .n-switch').click();
    // Stored at once: the floating window follows without "保存".
    const floating = await app.page('floating');
    // Reads the state held by the floating window's own page, so the checks below show that the
    // change reached that window and not just the storage.
    const floatingMode = () => inStores(floating, ({ settings }) => settings.settings.nimbrelMaasMode as boolean);
    await eventually(async () => expect(await floatingMode()).toBe(false));
    // The two modes show different fields: with the switch off `topK` is present and `model` is
    // gone, which proves that the form itself followed the switch.
    expect(await dialog().locator('.field-topK').count()).toBe(1);
    expect(await dialog().locator('.field-model').count()).toBe(0);
    // Typical values show whole, and the empty history field has no placeholder of the toolkit's.
    await dialog().locator('.field-api-url input').fill('http://127.0.0.1:8765/v1');
    await dialog().locator('.field-endpoint input').fill('/api/paas/v4/chat/completions');
    await dialog().locator('.field-stopTokenIdsStr input').fill('151329,151336,151338');
    await dialog().locator('.field-historyTurns input').fill('');
    // This value is typed but not saved. After the cancel below, the stored `maxTokens` must still
    // be 16384 and not 81920.
    await dialog().locator('.field-maxTokens input').fill('81920');
    await screenshot(main, 'settings-model-internal');
    expect(await unreadableFields()).toEqual([]);
    // Besides the picture, this makes the app tab the last one chosen, which the reopened dialog
    // is checked for further down.
    await dialog().locator('.n-tabs-tab', { hasText: '应用设置' }).click();
    await screenshot(main, 'settings-app-internal');
    // "取消" drops the typed values and keeps the mode the switch chose: here, in storage and there.
    await dialog().locator('.settings-cancel').click();
    await dialog().waitFor({ state: 'hidden' });
    const storedSettings = () => main.evaluate(() => JSON.parse(localStorage.getItem('tamri-helper-settings')!));
    expect(await storedSettings()).toMatchObject({ nimbrelMaasMode: false, maxTokens: 16384 });
    expect(await inStores(main, ({ settings }) => settings.settings.nimbrelMaasMode as boolean)).toBe(false);
    expect(await floatingMode()).toBe(false);

    await main.locator('.header-settings').click();
    await dialog().waitFor();
    expect(await dialog().locator('.n-tabs-tab--active').textContent()).toContain('应用设置');
    await dialog().locator('.n-tabs-tab', { hasText: '模型设置' }).click();
    // Switches the mode back on for the tests that follow. Closing with Escape instead of the save
    // button shows again that the switch is stored by itself.
    await dialog().locator('.field-mode .n-switch').click();
    await main.keyboard.press('Escape');
    await dialog().waitFor({ state: 'hidden' });
    expect((await storedSettings()).nimbrelMaasMode).toBe(true);
    await eventually(async () => expect(await floatingMode()).toBe(true));
  });

  it('never lets the key reach the console or the page outside its masked field', async () => {
    // Without at least one collected line, the filter below would pass on an empty list and prove
    // nothing.
    expect(consoleLines.length).toBeGreaterThan(0);
    expect(consoleLines.filter((line) => line.includes(API_KEY))).toEqual([]);
    await main.locator('.header-settings').click();
    await dialog().waitFor();
    await dialog().locator('.n-tabs-tab', { hasText: '模型设置' }).click();
    // The key is passed as an argument because the callback runs in the page and cannot see the
    // test's constants. The field is removed from a clone, which leaves the live dialog intact
    // while the rest of the markup is searched.
    const outside = await main.evaluate((secret) => {
      const field = document.querySelector('.field-api-key input') as HTMLInputElement;
      const clone = document.documentElement.cloneNode(true) as HTMLElement;
      clone.querySelector('.field-api-key input')!.remove();
      return { field: field.value === secret, elsewhere: clone.outerHTML.includes(secret) || document.title.includes(secret) };
    }, API_KEY);
    expect(outside).toEqual({ field: true, elsewhere: false });
    await main.keyboard.press('Escape');
    await dialog().waitFor({ state: 'hidden' });
  });

  it('lists, filters, reopens and deletes saved conversations', async () => {
    // Starting a new conversation first makes the next question a separate history entry instead
    // of a further turn of the first one. That gives the two items expected below.
    await main.locator('.header-new').click();
    await eventually(async () => expect(await toastTexts()).toContain('已开始新对话'));
    await ask('Second Question', '第二个回答。');

    await main.locator('.header-history').click();
    await panel().waitFor();
    await eventually(async () => expect(await items().count()).toBe(2));
    // The shown conversation stands first and carries the mark.
    expect(await items().first().locator('.history-item-title').textContent()).toBe('Second Question');
    expect(await items().first().locator('.history-item-current').count()).toBe(1);
    // One question and one answer make the two messages. The "刚刚" part holds because the
    // conversation was saved moments ago in this same run.
    expect(await items().nth(1).locator('.history-item-meta').textContent()).toBe('刚刚 · 2 条消息');
    await screenshot(main, 'history-filled');

    // Upper case on purpose: it must still match "Second Question", while the Chinese title drops
    // out, leaving one of two.
    await panel().locator('.history-search input').fill('SECOND');
    await eventually(async () => expect(await items().count()).toBe(1));
    await screenshot(main, 'history-filtered');
    await panel().locator('.history-search input').fill('不存在');
    await eventually(async () => expect(await panel().locator('.history-empty-title').textContent()).toBe('未找到匹配的对话'));
    await panel().locator('.history-search input').fill('');

    await items().filter({ hasText: '第一个问题' }).click();
    await panel().waitFor({ state: 'hidden' });
    // Comparing the whole list shows that the reopened conversation replaced the shown one; an
    // appended one would leave two bubbles.
    await eventually(async () => expect(await main.locator('.user-row .user-bubble').allTextContents()).toEqual(['第一个问题']));
    expect(await toastTexts()).toContain('历史对话已加载');

    // Deleting the shown conversation starts a new one and closes the panel.
    await main.locator('.header-history').click();
    // Still two: reopening a conversation must not store a second copy of it.
    await eventually(async () => expect(await items().count()).toBe(2));
    const first = items().filter({ hasText: '第一个问题' });
    await first.hover();
    await first.locator('.history-item-delete').click();
    const confirm = main.locator('.n-dialog');
    expect(await confirm.locator('.n-dialog__content').textContent()).toBe('确定要删除对话"第一个问题"吗？');
    await confirm.locator('button', { hasText: '删除' }).click();
    await panel().waitFor({ state: 'hidden' });
    await eventually(async () => expect(await main.locator('.user-row').count()).toBe(0));
    // Asks the database instead of the panel, so the deletion is proved in storage, and the other
    // conversation is shown to have survived.
    const left = await main.evaluate(() => window.api!.database.getConversationList());
    expect(left.map((item) => item.title)).toEqual(['Second Question']);
  });

  it('filters over every saved conversation: the oldest of 1,000 is found by its title', async () => {
    await main.evaluate(async () => {
      for (let i = 0; i < 1000; i++) {
        // Each step goes one minute further back: `i` = 0 lies 1 minute ago and `i` = 999 lies
        // 1,000 minutes ago, so the title ending in 999 is the oldest.
        const at = Date.now() - (i + 1) * 60_000;
        const messages = [
          { id: `msg_${at}_u${i}`, role: 'user' as const, content: `千条之一 ${i}`, timestamp: at },
          { id: `msg_${at}_a${i}`, role: 'assistant' as const, content: '回答', timestamp: at + 1 },
        ];
        await window.api!.database.saveConversationIncremental({ id: `msg_${at}_c${i}`, title: `千条之一 ${i}`, messages, timestamp: at, messageCount: 2 });
      }
    });
    await main.locator('.header-history').click();
    // With the one left by the previous test, 1,001 conversations are stored, yet the unfiltered
    // panel lists 100. The oldest is therefore outside the list when the search starts.
    await eventually(async () => expect(await items().count()).toBe(100));
    await panel().locator('.history-search input').fill('千条之一 999');
    await eventually(async () => expect(await items().locator('.history-item-title').allTextContents()).toEqual(['千条之一 999']));
    await screenshot(main, 'history-oldest-found');
    // The filter text outlasts the panel, so leaving it would make the next test open on one item
    // instead of 100.
    await panel().locator('.history-search input').fill('');
    await eventually(async () => expect(await items().count()).toBe(100));
    await main.keyboard.press('Escape');
    await panel().waitFor({ state: 'hidden' });
  });

  it('clears every saved conversation, beyond the hundred listed and whatever the filter shows', async () => {
    await main.evaluate(async () => {
      for (let i = 0; i < 150; i++) {
        const at = Date.now() - (i + 1) * 60_000;
        const messages = [
          { id: `msg_${at}_u${i}`, role: 'user' as const, content: `旧对话 ${i}`, timestamp: at },
          { id: `msg_${at}_a${i}`, role: 'assistant' as const, content: '回答', timestamp: at + 1 },
        ];
        await window.api!.database.saveConversationIncremental({ id: `msg_${at}_c${i}`, title: `旧对话 ${i}`, messages, timestamp: at, messageCount: 2 });
      }
    });
    await main.locator('.header-history').click();
    await eventually(async () => expect(await items().count()).toBe(100));
    // Matches the titles numbered 1, 10 to 19 and 100 to 149, which is 61 of the 1,151 stored by
    // now. Clearing just the matches or just the 100 listed would leave a remainder.
    await panel().locator('.history-search input').fill('旧对话 1');
    await panel().locator('.history-clear').click();
    await main.locator('.n-dialog button', { hasText: '确认清空' }).click();
    await panel().waitFor({ state: 'hidden' });
    // Messages are counted separately, so rows left behind by a removed conversation would show up
    // here.
    expect(await main.evaluate(() => window.api!.database.getStats())).toMatchObject({ totalConversations: 0, totalMessages: 0 });

    await main.locator('.header-history').click();
    // The search text survives closing: emptied, the panel shows the empty history.
    await panel().locator('.history-search input').fill('');
    await eventually(async () => expect(await panel().locator('.history-empty-title').textContent()).toBe('暂无历史记录'));
    expect(await panel().locator('.history-clear').isDisabled()).toBe(true);
    await screenshot(main, 'history-empty');
    // Clicks near the window's corner, outside the panel, which has to close it just as Escape
    // does in the earlier tests.
    await main.mouse.click(5, 5);
    await panel().waitFor({ state: 'hidden' });
  });
});
