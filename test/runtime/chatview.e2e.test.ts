// The main chat view in the real app on the Chromium runtime, against the fake model service:
// a question typed and sent with Enter streams back as reasoning and Markdown, is saved in the
// database, and a click in the floating window scrolls the main window to an answer.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { eventStreamText } from '../../model/testing/fakeReplies';
import { CHROMIUM_APP_ORIGIN } from '../../shell/platform/appOrigin';
import { AppHarness, pointMainAt } from '../harness/appHarness';
import { eventually, ROOT } from '../harness/platformHarness';

// TAVIK_SCREENSHOTS=1 keeps pictures of the main window's states in .tmp/screens.
const SCREENS = process.env.TAVIK_SCREENSHOTS === '1' ? path.join(ROOT, '.tmp/screens') : null;
/**
 * Returns at once unless TAVIK_SCREENSHOTS is 1, so an ordinary run skips the waits below too. A
 * test that needs time to settle must wait for itself and not lean on a screenshot call.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  if (!SCREENS) return;
  fs.mkdirSync(SCREENS, { recursive: true });
  // Not the start-up screen fading out, nor a transition half-way.
  await page.locator('#global-loading').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SCREENS, `chatview-${name}.png`) });
}

/**
 * The question is also the key by which the database test finds the conversation: it looks for a
 * saved title equal to this text, so a longer question holds only if the title still carries it
 * whole.
 */
const QUESTION = '请写一个加法函数';
const REASONING = '先理解题意：需要一个函数。\n然后写出代码，并给出公式。';
const FILLER = Array.from({ length: 12 }, (_, i) => `${i + 1}. 第${i + 1}点说明，内容足够长以便列表需要滚动。`).join('\n');
/**
 * Later tests look up parts of this text: the Python block for highlighting and copying, the two
 * formulas, and the link. The link comes last, so once it is on the page the whole answer has been
 * drawn. Its target #floating would show up in location.hash if a click were followed.
 */
const ANSWER = `下面是一个例子：\n\n\`\`\`python\ndef add(a, b):\n    return a + b\n\`\`\`\n\n行内公式 $E = mc^2$，积分：\n\n$$\\int_0^1 x^2 dx = \\frac{1}{3}$$\n\n${FILLER}\n\n见 [文档链接](#floating)。`;
/**
 * The text of the Python block in ANSWER, with the line break after its last line. The clipboard
 * is compared with it exactly, so both must change together.
 */
const CODE = 'def add(a, b):\n    return a + b\n';

/** An event stream that opens with a comment line, then sends the rest in small timed pieces. */
function slowStream(plan: { reasoning?: string; content: string }, firstGapMs: number, pieceBytes: number) {
  // A line that starts with a colon is a comment in an event stream and carries no data. This one
  // is 8 characters long, so splitAt names offset 8, the point where the events of the answer
  // begin.
  const ping = ': ping\n\n';
  return { rawBody: ping + eventStreamText({ ...plan, pieceChars: 4 }), splitAt: [ping.length], chunkBytes: pieceBytes, delayMs: firstGapMs };
}

// Watches the view from inside the page: what the loading row and send button looked like while
// loading, and how far the list was from its end at each frame in which the answer changed.
const RECORDER = `(() => {
  const seen = { loading: [], followed: [], scrolledUp: false };
  const list = document.querySelector('.messages-container');
  let lastLength = -1;
  const frame = () => { try { step(); } catch (e) { seen.error = String(e); } if (!window.__stopRecording) requestAnimationFrame(frame); };
  const step = () => {
    const bubbles = list.querySelectorAll('.assistant-bubble');
    const answer = bubbles[bubbles.length - 1];
    const length = answer ? answer.textContent.length : 0;
    const loading = list.querySelector('.loading-row');
    if (loading) {
      const button = document.querySelector('.send-button');
      seen.loading.push({ text: loading.textContent.trim(), disabled: button.disabled, spinner: !!button.querySelector('.send-spinner') });
    }
    if (length !== lastLength && list.scrollHeight > list.clientHeight) {
      seen.followed.push(list.scrollHeight - list.scrollTop - list.clientHeight);
      // Half-way through, the user scrolls up; the next piece must bring the list back.
      if (!seen.scrolledUp && length > 120) { seen.scrolledUp = true; list.scrollTop = 0; }
    }
    lastLength = length;
  };
  window.__recorded = seen;
  requestAnimationFrame(frame);
})()`;

/** How far a row's middle is from the middle of the message list, in pixels. */
function rowOffsetFromCentre(page: Page, messageId: string): Promise<number> {
  // The function runs inside the page and can't see variables of the test, so the id goes in as an
  // argument. Both boxes are measured against the viewport: a row at 300 with height 100 has its
  // middle at 350, and in a list at 100 with height 400 (middle 300) the result is 50. The sign is
  // dropped, so above and below count alike.
  return page.evaluate((id) => {
    const list = document.querySelector('.messages-container')!.getBoundingClientRect();
    const row = document.getElementById(`message-${id}`)!.getBoundingClientRect();
    return Math.abs((row.top + row.height / 2) - (list.top + list.height / 2));
  }, messageId);
}

// The tests share one app and one conversation and depend on their order. The streaming test
// produces the answer that the following ones collapse, copy and look up in the database, and the
// database test expects exactly two messages, which holds until the second question is sent.
describe('the main chat view in the app', () => {
  let service: FakeModelService;
  let app: AppHarness;
  let main: Page;

  const userRows = () => main.locator('.user-row').count();
  // A locator is resolved anew at each use, so this follows the newest answer as rows are added.
  // The greeting is an assistant row as well, which is why the scrolling tests take index 1 for
  // the first real answer.
  const lastAnswer = () => main.locator('.assistant-row').last();

  // The model service starts first because its address is needed to point the main window at it.
  // The waits for the text box and the loaded mark keep the first test from typing into a page
  // that is still starting.
  beforeAll(async () => {
    service = await FakeModelService.start();
    app = await AppHarness.start();
    main = await app.page('main');
    await pointMainAt(main, service.url, 'sk-chatview');
    await main.locator('textarea').waitFor();
    await main.locator('#app.loaded').waitFor();
    // The copy test reads the clipboard back from inside the page, which needs this permission for
    // the origin of the app.
    await main.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: CHROMIUM_APP_ORIGIN });
  });
  afterAll(async () => {
    // If the setup fails half-way, app or service is still undefined. The optional calls let the
    // cleanup release whatever was started without hiding the first error behind a second one.
    await app?.dispose();
    await service?.close();
  });

  it('greets an empty conversation and refuses a blank question', async () => {
    await expect.poll(() => main.locator('.assistant-row').first().textContent()).toContain('你好！我是Tavik-V');
    expect(await main.locator('textarea').getAttribute('placeholder'))
      .toBe('输入你的问题... 支持Ctrl+V粘贴图片/视频，拖拽文件上传，或点击按钮上传PDF/PPT文档');
    await screenshot(main, 'welcome');

    await main.locator('textarea').fill('   ');
    expect(await main.locator('.send-button').isDisabled()).toBe(true);
    await main.locator('textarea').press('Enter');
    // That nothing happens can't be waited for, so a fixed pause gives a request sent by mistake
    // the time to arrive. The count of zero afterwards covers the whole time since the service
    // started.
    await main.waitForTimeout(200);
    expect(service.requests).toHaveLength(0);
    expect(await userRows()).toBe(0);
  });

  it('Shift+Enter makes a line break and sends nothing', async () => {
    const input = main.locator('textarea');
    // The test before left three spaces in the box, which would otherwise stand in front of the
    // first line.
    await input.fill('');
    // Typing key by key adds to what is in the box, while fill would replace it and wipe out the
    // line break under test.
    await input.pressSequentially('第一行');
    await input.press('Shift+Enter');
    await input.pressSequentially('第二行');
    expect(await input.inputValue()).toBe('第一行\n第二行');
    expect(await userRows()).toBe(0);
    await input.fill('');
  });

  it('streams the answer in: loading row, reasoning, Markdown with code and math, following the list', async () => {
    // The reply has to be queued before Enter is pressed. Small pieces of 300 bytes spread the
    // answer over many frames, which the recorder needs to collect enough samples of the list's
    // position.
    service.replyOnce(slowStream({ reasoning: REASONING, content: ANSWER }, 30, 300));
    // The recorder starts before the question is sent, or the loading row could come and go
    // unseen. It runs on every animation frame until the stop flag is set.
    await main.evaluate(RECORDER);
    await main.locator('textarea').fill(QUESTION);
    await main.locator('textarea').press('Enter');

    await expect.poll(() => main.locator('.user-row .user-bubble').last().textContent()).toBe(QUESTION);
    expect(await main.locator('textarea').inputValue()).toBe('');
    await main.locator('.assistant-row .think-content').last().waitFor();
    await screenshot(main, 'streaming');
    await main.locator('.math-display').last().waitFor({ timeout: 20_000 });
    await lastAnswer().locator('.markdown-content a', { hasText: '文档链接' }).waitFor({ timeout: 20_000 });
    // Leaves the recorder some more frames, so the last change of the answer is sampled before
    // recording stops.
    await main.waitForTimeout(150);
    // The flag ends the loop after at most one more frame. What comes back is a copy made at this
    // moment, so that last frame can't alter the values checked below.
    const recorded = await main.evaluate(() => {
      (window as any).__stopRecording = true;
      return (window as any).__recorded as { loading: { text: string; disabled: boolean; spinner: boolean }[]; followed: number[]; scrolledUp: boolean };
    });
    await screenshot(main, 'answered');

    // While loading: the row's text, a disabled send button with its spinning ring.
    expect(recorded.loading.length).toBeGreaterThan(0);
    for (const state of recorded.loading) expect(state).toEqual({ text: 'TAMRI正在思考中...', disabled: true, spinner: true });
    expect(await main.locator('.loading-row').count()).toBe(0);
    // The list stayed at its end with every piece, even after the user had scrolled up.
    expect(recorded.scrolledUp).toBe(true);
    // Math.max of an empty list is -Infinity and would pass the next check, so a minimum number of
    // samples is required first.
    expect(recorded.followed.length).toBeGreaterThan(3);
    // Each sample is the distance left to the end of the list, and less than 2 pixels leaves room
    // for rounding. The recorder takes its sample before it scrolls to the top, so a list that
    // failed to come back would show a large distance in the next one.
    expect(Math.max(...recorded.followed)).toBeLessThan(2);

    const answer = lastAnswer();
    expect(await answer.locator('.think-content').textContent()).toBe(REASONING);
    expect(await answer.locator('.think-title').textContent()).toBe('思考过程');
    const code = answer.locator('.code-block-wrapper[data-language="python"]');
    expect(await code.locator('.language-label').textContent()).toBe('Python');
    expect(await code.locator('code .hljs-keyword').first().textContent()).toBe('def');
    // KaTeX keeps the TeX source of a formula in an annotation element. Comparing that source
    // avoids depending on how the glyphs are laid out.
    expect(await answer.locator('p .katex annotation').first().textContent()).toBe('E = mc^2');
    expect(await answer.locator('.math-display annotation').textContent()).toBe('\\int_0^1 x^2 dx = \\frac{1}{3}');
  });

  it('collapses and expands the reasoning of that message only', async () => {
    const answer = lastAnswer();
    const toggle = answer.locator('.think-toggle');
    expect(await toggle.textContent()).toContain('收起');
    await toggle.click();
    // The collapsed reasoning is taken out of the page and not merely hidden, so the count is
    // checked rather than the visibility.
    expect(await answer.locator('.think-content').count()).toBe(0);
    expect(await toggle.textContent()).toContain('展开');
    await screenshot(main, 'reasoning-collapsed');
    await toggle.click();
    expect(await answer.locator('.think-content').textContent()).toBe(REASONING);
  });

  it('copies a code block through its copy button', async () => {
    await lastAnswer().locator('.copy-button').click();
    await expect.poll(() => main.locator('.n-message').last().textContent()).toContain('代码已复制到剪贴板');
    expect(await main.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
  });

  it('keeps the page where it is when a link in an answer is clicked', async () => {
    await lastAnswer().locator('.markdown-content a', { hasText: '文档链接' }).click();
    await main.waitForTimeout(200);
    // The link points to #floating, so an empty hash shows that the browser's own handling of the
    // click did not take place.
    expect(await main.evaluate(() => location.hash)).toBe('');
    expect(await main.locator('.chat-view').count()).toBe(1);
  });

  it('has the finished conversation in the database', async () => {
    // Saving may finish after the answer is visible, so the list is read again until the title
    // turns up or 10 seconds pass. A missing entry makes the expectation throw, which leads to the
    // next attempt.
    const summary = await eventually(async () => {
      const list = await main.evaluate(() => window.api!.database.getConversationList());
      const found = list.find((item) => item.title === QUESTION);
      expect(found).toBeDefined();
      return found!;
    }, 10_000);
    // Two messages are the question and its answer; the greeting shown above them is not counted.
    expect(summary.messageCount).toBe(2);
    const saved = await main.evaluate((id) => window.api!.database.loadConversation(id), summary.id);
    expect(saved?.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    // Reasoning and answer are saved as one string, with the reasoning in think tags in front, so
    // any change to that format has to keep older saved conversations readable.
    expect(saved?.messages[1].content).toBe(`<think>${REASONING}</think>${ANSWER}`);
  });

  it('disables sending while loading and ignores Enter then', async () => {
    // The gap of 1500 ms holds the loading state long enough for the checks below to run within
    // it.
    service.replyOnce(slowStream({ content: '好的。' }, 1500, 4096));
    const before = service.requests.length;
    await main.locator('textarea').fill('第二个问题');
    await main.locator('.send-button').click();
    await main.locator('.loading-row').waitFor();
    expect(await main.locator('.loading-row').textContent()).toContain('TAMRI正在思考中...');
    await screenshot(main, 'loading');

    // The box holds real text here, so the disabled button can't be due to a blank question and
    // must come from the loading state.
    await main.locator('textarea').fill('第三个问题');
    expect(await main.locator('.send-button').isDisabled()).toBe(true);
    expect(await main.locator('.send-button .send-spinner').count()).toBe(1);
    await main.locator('textarea').press('Enter');
    expect(await main.locator('textarea').inputValue()).toBe('第三个问题');
    await main.locator('.loading-row').waitFor({ state: 'detached', timeout: 10_000 });
    // One more request than before belongs to the second question. A second one would mean that
    // the Enter pressed while loading had been sent.
    expect(service.requests.length).toBe(before + 1);
    await eventually(async () => expect(await lastAnswer().textContent()).toContain('好的。'), 10_000);
    expect(await main.locator('.send-button').isDisabled()).toBe(false);
    await main.locator('textarea').fill('');
  });

  it('scrolls to an answer clicked in the floating window and highlights it', async () => {
    const target = main.locator('.assistant-row').nth(1);
    const targetId = (await target.getAttribute('id'))!.slice('message-'.length);
    // Starting from the top makes the later check on scrollTop meaningful: the list can leave zero
    // only by scrolling to the answer.
    await main.evaluate(() => { document.querySelector('.messages-container')!.scrollTop = 0; });

    const floating = await app.page('floating');
    await floating.waitForFunction(() => document.readyState === 'complete');
    // A storage event reaches the other documents of the same origin, not the one that writes. The
    // request is therefore written in the floating window so that the main window is notified.
    await floating.evaluate((messageId) => localStorage.setItem('tamri-chat-switch-to-message',
      JSON.stringify({ messageId, timestamp: Date.now() })), targetId);

    await eventually(async () => expect(await target.getAttribute('class')).toContain('message-highlight'), 3000);
    // The main view removes the request once it has served it, so the same request is not served
    // again at the next mount.
    expect(await main.evaluate(() => localStorage.getItem('tamri-chat-switch-to-message'))).toBeNull();
    // The class appears while the list may still be scrolling, so the position is measured after a
    // pause.
    await main.waitForTimeout(700);
    await screenshot(main, 'switched');
    const offset = await rowOffsetFromCentre(main, targetId);
    // Centred, unless the row sits too close to an end of the list to be.
    const scrollTop = await main.evaluate(() => document.querySelector('.messages-container')!.scrollTop);
    expect(scrollTop).toBeGreaterThan(0);
    const atEnd = await main.evaluate(() => {
      const list = document.querySelector('.messages-container')!;
      return list.scrollHeight - list.scrollTop - list.clientHeight < 2;
    });
    if (!atEnd) expect(offset).toBeLessThan(3);
    // The highlight is temporary. The next test waits for the same class after a reload and should
    // not meet a leftover of this one.
    await eventually(async () => expect(await target.getAttribute('class')).not.toContain('message-highlight'), 3000);
  });

  it('serves a switch request written while no main view was mounted when the view mounts', async () => {
    const targetId = (await main.locator('.assistant-row').nth(1).getAttribute('id'))!.slice('message-'.length);
    // The page's own write notifies no one; the reloaded view finds it at mount.
    await main.evaluate((messageId) => localStorage.setItem('tamri-chat-switch-to-message',
      JSON.stringify({ messageId, timestamp: Date.now() })), targetId);
    await main.reload();
    const target = main.locator(`#message-${targetId}`);
    await eventually(async () => expect(await target.getAttribute('class')).toContain('message-highlight'), 8000);
    expect(await main.evaluate(() => localStorage.getItem('tamri-chat-switch-to-message'))).toBeNull();
    // The scroll to the end that follows the welcome check at mount does not undo it.
    await main.waitForTimeout(800);
    expect(await rowOffsetFromCentre(main, targetId)).toBeLessThan(3);
  });
});
