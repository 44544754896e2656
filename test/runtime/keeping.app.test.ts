// What the user keeps, in the built app on the Chromium runtime with both windows: attachments
// far beyond the pages' key-value quota stay pending whole in both windows and across a reload,
// a failing store leaves the earlier attachment, a restart brings back every attachment of the
// conversation and sends them again, and a cleared history stays cleared across restarts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { CHROMIUM_APP_ORIGIN } from '../../shell/platform/appOrigin';
import { AppHarness, pointMainAt } from '../harness/appHarness';
import { eventually } from '../harness/platformHarness';
import { chatState, conversationList, inStores, type RunningApp, startAppWithStores } from './stores.harness';
import { recordToasts } from './toastRecorder';

/**
 * Shared by the suites in this file and removed in the last suite's afterAll, so a suite that
 * needs these files has to stand before that one.
 */
const WORK = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-keeping-'));

/** The manual of bash printed to A4: 83 dense pages, of which the intake turns 60 into pictures. */
function densePdf(): string {
  const file = path.join(WORK, 'bash-manual.pdf');
  // Needs zcat, groff and the compressed bash manual on the machine; if one is missing,
  // execFileSync throws and the calling hook or test fails.
  const source = execFileSync('zcat', ['/usr/share/man/man1/bash.1.gz']);
  // The paper size is given twice: `-dpaper` lays out the text and `-P-pa4` sets the page of the
  // PDF writer. The 64 MiB buffer replaces Node's default of 1 MiB, beyond which execFileSync
  // throws.
  fs.writeFileSync(file, execFileSync('groff', ['-man', '-Tpdf', '-dpaper=a4', '-P-pa4'], { input: source, maxBuffer: 64 << 20 }));
  return file;
}

/** A noisy picture of about 2 MB, which no compression makes small. */
function largePicture(): string {
  const file = path.join(WORK, 'noise.png');
  // 820 × 820 pixels of three bytes make 2,017,200 bytes. Random pixels hardly compress, so the
  // PNG stays near that size, and the first test checks that it exceeds 1.9 MB.
  execFileSync('convert', ['-size', '820x820', 'xc:', '+noise', 'Random', file]);
  return file;
}

/** A 12 MB clip of noise: far below the 25 MiB limit, far beyond the key-value quota. One encoder
 * thread keeps its size the same on a loaded machine, where several threads' rate control undershoots. */
function video(): string {
  const file = path.join(WORK, 'noise.mp4');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=gray:s=640x480:r=25,noise=alls=60:allf=t+u',
    '-t', '12', '-c:v', 'libx264', '-preset', 'ultrafast', '-threads', '1', '-b:v', '8M', '-maxrate', '8M', '-bufsize', '4M', '-pix_fmt', 'yuv420p', file]);
  return file;
}

/**
 * Only the toasts present at this instant. One that has already gone is missed, so callers poll
 * this, or use recordToasts when the exact set matters.
 */
const toasts = (page: Page) => page.locator('.n-message').allTextContents();

async function choose(page: Page, file: string): Promise<void> {
  // The wait starts before the click and is awaited only after it; otherwise the chooser could
  // open before anything listens for it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.media-button.upload').click();
  await (await chooser).setFiles(file);
}

/** The length of every pending field, and the names: what "pending whole" is compared by. */
const pendingShape = (page: Page) => inStores(page, ({ chat }) => {
  const shape: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(chat.pendingMedia as Record<string, unknown>)) {
    // Media become numbers and other values stay as they are: three pages give an array of three
    // lengths, while a pdfName stays a string. This keeps many megabytes from travelling out of
    // the page on each poll.
    shape[field] = Array.isArray(value) ? value.map((item: string) => item.length) : typeof value === 'string' && value.startsWith('data:') ? value.length : value;
  }
  return shape;
});

// The second test starts from what the first one leaves: the PDF still pending in both windows.
describe('large attachments in both windows', () => {
  let running: RunningApp;
  let files: { pdf: string; picture: string; video: string };

  beforeAll(async () => {
    files = { pdf: densePdf(), picture: largePicture(), video: video() };
    running = await startAppWithStores();
  }, 90_000);

  afterAll(async () => {
    await running?.app.dispose();
  });

  it('a dense 60-page PDF after a large picture is pending whole, named, with its toast, in both windows and after reloads', async () => {
    const { main, floating } = running;
    // Chosen first so that the PDF has something to replace; further down the picture must be gone
    // from the pending fields.
    await choose(main, files.picture);
    await eventually(async () => expect(await toasts(main)).toContain('图片上传成功'), 15_000);
    expect(fs.statSync(files.picture).size).toBeGreaterThan(1_900_000);

    await choose(main, files.pdf);
    // The 83 follows from the bash manual installed on the machine, so another edition of it can
    // change the expected text.
    await eventually(async () => expect(await toasts(main)).toContain('PDF处理完成：共83页，仅处理前60页'), 60_000);
    const shape = await pendingShape(main);
    expect(shape.pdfName).toBe('bash-manual.pdf');
    expect(shape.pdfImages).toHaveLength(60);
    expect(shape.image).toBeUndefined();
    // Far beyond what the key-value storage holds: the record there names where it lies.
    expect((shape.pdfImages as number[]).reduce((sum, length) => sum + length, 0)).toBeGreaterThan(5_000_000);
    // An exact match: the record holds just the pointer and no part of the attachment.
    expect(JSON.parse((await main.evaluate(() => localStorage.getItem('tamri-chat-pending-media')))!)).toEqual({ storedIn: 'indexeddb', id: expect.any(String) });
    expect(await main.locator('.pending-pdf .document-name').textContent()).toBe('bash-manual.pdf');
    expect((await toasts(main)).filter((text) => text.includes('失败'))).toEqual([]);

    // Nothing is done in the floating window, so equality here means that it picked up the change
    // by itself.
    await eventually(async () => expect(await pendingShape(floating)).toEqual(shape), 15_000);
    // A reload empties the page's memory, so the attachment has to come back from storage. The
    // windows are reloaded one after the other, each while the other stays open.
    await floating.reload();
    await eventually(async () => expect(await pendingShape(floating)).toEqual(shape), 15_000);
    await main.reload();
    await eventually(async () => expect(await pendingShape(main)).toEqual(shape), 15_000);
    await main.locator('.pending-pdf .document-name').waitFor();
  }, 120_000);

  it('a 12 MB video is pending in both windows, with its toast', async () => {
    const { main, floating } = running;
    expect(fs.statSync(files.video).size).toBeGreaterThan(11_500_000);
    await choose(main, files.video);
    await eventually(async () => expect(await toasts(main)).toContain('视频上传成功'), 30_000);
    const shape = await pendingShape(main);
    // Base64 turns 3 bytes into 4 characters: the minimum of 11.5 million bytes checked above
    // already gives about 15.3 million.
    expect(shape.video).toBeGreaterThan(15_000_000);
    expect(shape.videoBase64).toBe(shape.video);
    // The pages pending from the previous test must have been replaced, not kept beside the video.
    expect(shape.pdfImages).toBeUndefined();
    await eventually(async () => expect(await pendingShape(floating)).toEqual(shape), 15_000);
    await floating.locator('.floating-pending-strip .pending-video').waitFor();
    await main.locator('.pending-strip .pending-video').waitFor();
  }, 90_000);
});

describe('a store that has reached its quota', () => {
  let running: RunningApp;
  let session: CDPSession;

  beforeAll(async () => {
    running = await startAppWithStores();
    session = await running.main.context().newCDPSession(running.main);
    // A quota far below one large attachment, set before either window keeps anything there.
    await session.send('Storage.overrideQuotaForOrigin', { origin: CHROMIUM_APP_ORIGIN, quotaSize: 1_000_000 });
  }, 90_000);

  afterAll(async () => {
    // Sent without a quotaSize, the command restores the default quota. A failure is ignored so
    // that the app is still disposed of.
    await session?.send('Storage.overrideQuotaForOrigin', { origin: CHROMIUM_APP_ORIGIN }).catch(() => undefined);
    await running?.app.dispose();
  });

  it('leaves the earlier attachment in both windows and shows one error, nothing half-made', async () => {
    const { main, floating } = running;
    // A small single-coloured picture, which fits well within the lowered quota and can therefore
    // be kept as the earlier attachment.
    const small = path.join(WORK, 'small.png');
    execFileSync('convert', ['-size', '64x48', 'xc:teal', small]);
    await choose(main, small);
    await eventually(async () => expect(await toasts(main)).toContain('图片上传成功'), 15_000);
    const before = await pendingShape(main);
    expect(before.image).toBeGreaterThan(0);
    // The floating window must have the picture before the failure is provoked; otherwise the
    // final comparison could not tell "unchanged" from "not yet arrived".
    await eventually(async () => expect(await pendingShape(floating)).toEqual(before), 15_000);

    // Started after the small picture's success toast was seen, so the list should hold nothing
    // but the PDF's outcome.
    const seen = await recordToasts(main);
    await choose(main, densePdf());
    await eventually(async () => expect(await seen()).toContain('PDF处理失败: 存储空间不足，无法保存附件'), 60_000);
    // Give a late success toast or a late write the chance to show up.
    await main.waitForTimeout(1000);
    // The whole list is compared: a second error or a success toast would fail it, even if it has
    // vanished from the page by now.
    expect(await seen()).toEqual(['PDF处理失败: 存储空间不足，无法保存附件']);
    expect(await pendingShape(main)).toEqual(before);
    expect(await pendingShape(floating)).toEqual(before);
    expect(await main.locator('.pending-pdf').count()).toBe(0);
    await main.locator('.pending-strip .pending-image').waitFor();
  }, 90_000);
});

describe('the current conversation across restarts', () => {
  let service: FakeModelService;
  let userDataDir: string;
  let app: AppHarness | null = null;

  beforeAll(async () => {
    service = await FakeModelService.start();
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-keeping-restart-'));
  });

  afterAll(async () => {
    // The app goes first because it uses the directory deleted below. The retries there cover
    // files that are still held for a moment after the processes end.
    await app?.kill();
    await service?.close();
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    fs.rmSync(WORK, { recursive: true, force: true });
  });

  // Starts the app on the same user data directory, stopping the running one first. The pages of
  // the old app are dead afterwards, so callers have to take `main` from the result again.
  async function restart(): Promise<RunningApp> {
    if (app) await app.stop();
    const running = await startAppWithStores(userDataDir);
    app = running.app;
    return running;
  }

  interface SentPart { type: string; text?: string; image_url?: { url: string }; video_url?: { url: string } }
  const sentUserMessages = () => {
    // Looks at the latest request only, so call it after waitForRequests has seen the one of
    // interest.
    const body = service.requests.at(-1)!.body as { messages: { role: string; content: string | SentPart[] }[] };
    return body.messages.filter((message) => message.role === 'user').map((message) => message.content as SentPart[]);
  };

  it('shows and sends again every video, PDF page and large picture it held, and drops an interrupted empty answer', async () => {
    let { main } = await restart();
    await pointMainAt(main, service.url, 'sk-keep');
    await main.locator('#app.loaded').waitFor();
    // A conversation whose stored copy must be reduced: a video, a large picture, PDF pages.
    const held = await inStores(main, async ({ chat }) => {
      // Repeats the seed past the wanted length and cuts it. For the picture, 181,819 repeats of
      // 11 characters give 2,000,009, trimmed to 2,000,000. The checks compare lengths, so the
      // content does not matter.
      const filler = (length: number, seed: string) => seed.repeat(Math.ceil(length / seed.length)).slice(0, length);
      const videoUrl = `data:video/mp4;base64,${filler(6_000_000, 'AAAAIGZ0eXBpc29t')}`;
      const picture = `data:image/png;base64,${filler(2_000_000, 'iVBORw0KGgo')}`;
      const pages = Array.from({ length: 12 }, (_, page) => `data:image/jpeg;base64,${filler(80_000, `/9j/${page}`)}`);
      // After the text come the picture, the video twice, the PDF pages and the PDF's name, as the
      // three questions with attachments show.
      chat.addUserMessage('这段视频里发生了什么？', null, videoUrl, videoUrl, [], null, []);
      chat.addAssistantMessage('视频里有人在走路。');
      chat.addUserMessage('这张图呢？', picture, null, null, [], null, []);
      chat.addAssistantMessage('一张噪点图。');
      chat.addUserMessage('总结这份文档', null, null, null, pages, 'report.pdf', []);
      chat.addAssistantMessage('文档讲的是季度报告。');
      // A question whose streamed answer the quit interrupts: only its empty placeholder is stored.
      chat.addUserMessage('再详细一点');
      chat.addAssistantMessage('');
      // Leaves time for the writes to finish before the stored copy is read and the app is
      // stopped.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return { video: videoUrl.length, picture: picture.length, pages: pages.map((page) => page.length) };
    });
    // Index 0 is the greeting, so 1 is the video question. Its missing video shows that this copy
    // was reduced and that the restart has to fetch the video from elsewhere.
    expect(JSON.parse((await main.evaluate(() => localStorage.getItem('tamri-chat-messages')))!)[1].video).toBeUndefined();

    ({ main } = await restart());
    const state = await chatState(main);
    const users = state.messages.filter((message) => message.role === 'user');
    // One triple for each question: video length, picture length, page lengths. The last question
    // was added without attachment arguments, so all three are undefined there, not an empty page
    // list.
    expect(users.map((message) => [(message.video as string)?.length, (message.image as string)?.length, (message.pdfImages as string[])?.map((page) => page.length)]))
      .toEqual([[held.video, undefined, []], [undefined, held.picture, []], [undefined, undefined, held.pages], [undefined, undefined, undefined]]);
    const answers = state.messages.filter((message) => message.role === 'assistant' && !message.content.includes('你好！我是Tavik-V'));
    // Three answers for four questions: had the empty placeholder survived the restart, a fourth
    // entry '' would stand at the end.
    expect(answers.map((message) => message.content)).toEqual(['视频里有人在走路。', '一张噪点图。', '文档讲的是季度报告。']);
    await main.locator('.user-row .message-video').first().waitFor();
    await main.locator('.user-row .message-image').first().waitFor();

    const before = service.requests.length;
    await main.locator('textarea').fill('还记得视频吗？');
    await main.locator('.send-button').click();
    await service.waitForRequests(before + 1);
    const sent = sentUserMessages();
    // A message sent as plain text would stay in the flattened list as a string. It has no `type`,
    // so the filters below pass over it.
    const parts = sent.flat();
    // The service receives the bare base64 without the data URL prefix: 6,000,022 characters less
    // the 22 of the prefix leave 6,000,000.
    expect(parts.filter((part) => part.type === 'video_url').map((part) => part.video_url!.url.length)).toEqual([held.video - 'data:video/mp4;base64,'.length]);
    // Thirteen pictures in conversation order: the large one, then the twelve pages.
    expect(parts.filter((part) => part.type === 'image_url').map((part) => part.image_url!.url.length))
      .toEqual([held.picture - 'data:image/png;base64,'.length, ...held.pages.map((length) => length - 'data:image/jpeg;base64,'.length)]);
  }, 180_000);

  it('"清空" after a restart leaves the database empty, and it stays empty after one more restart', async () => {
    // A history of its own: two saved conversations, the second one shown when the app quits.
    if (app) await app.kill();
    // Without this, restart() would call stop() on the app that was just killed.
    app = null;
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    fs.mkdirSync(userDataDir);
    let { main } = await restart();
    await inStores(main, async ({ chat }) => {
      for (const [question, answer] of [['第一个问题', '第一个回答'], ['第二个问题', '第二个回答']]) {
        await chat.startNewConversation();
        chat.addUserMessage(question);
        // Added empty and filled afterwards, the way a streamed answer grows, but without any
        // request to a service.
        const id = chat.addAssistantMessage('');
        chat.updateAssistantMessageContent(id, answer);
        chat.saveToStorage();
        await chat.saveCurrentConversationWithResponse();
      }
    });
    // Sorted because only the set of titles matters here, not the order in which the database
    // lists them.
    expect((await conversationList(main)).map((entry) => entry.title).sort()).toEqual(['第一个问题', '第二个问题']);

    // After the restart the window shows the second one from its stored copy, counted as not saved.
    ({ main } = await restart());
    // Makes sure that the second conversation is on the screen before clearing, because a shown
    // conversation could be saved again afterwards.
    expect((await chatState(main)).messages.map((message) => message.content)).toContain('第二个回答');
    await main.locator('.header-history').click();
    await main.locator('.history-panel .history-clear').click();
    await main.locator('.n-dialog button', { hasText: '确认清空' }).click();
    await eventually(async () => expect(await toasts(main)).toContain('历史记录已清空'), 15_000);
    // Longer than an answer's delayed save and the other window's reaction to the new list.
    await main.waitForTimeout(1500);
    expect(await conversationList(main)).toEqual([]);

    ({ main } = await restart());
    // Gives a save triggered by starting up the time to happen, so that a conversation coming back
    // would be noticed.
    await main.waitForTimeout(1500);
    expect(await conversationList(main)).toEqual([]);
    const messages = (await chatState(main)).messages;
    // Checks number and content together: exactly one message, and it is the greeting.
    expect(messages.map((message) => message.content.includes('你好！我是Tavik-V'))).toEqual([true]);
  }, 120_000);
});
