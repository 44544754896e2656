// Attachments from the chat views in the real app on the Chromium runtime, against the fake
// model service, as a user brings them in: chosen through the upload button, dropped onto the
// view, pasted into the text area. Each shows in the strip and goes to the model with the
// next message.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { CHROMIUM_APP_ORIGIN } from '../../shell/platform/appOrigin';
import { AppHarness, pointMainAt } from '../harness/appHarness';
import { eventually, ROOT } from '../harness/platformHarness';
import { X11Desktop } from './x11Harness';

// TAVIK_SCREENSHOTS=1 keeps pictures of the views' states in .tmp/screens.
const SCREENS = process.env.TAVIK_SCREENSHOTS === '1' ? path.join(ROOT, '.tmp/screens') : null;
/**
 * Does nothing unless SCREENS is set, so the calls can stay in the tests and cost nothing in an
 * ordinary run.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  if (!SCREENS) return;
  fs.mkdirSync(SCREENS, { recursive: true });
  // The pause comes before the shot so that a transition just started has time to end. No
  // assertion rests on it.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SCREENS, `media-${name}.png`) });
}

/**
 * The folder for generated fixtures. deck and picture each create it on demand, since beforeAll
 * does not, and afterAll removes it with its contents.
 */
const WORK = path.join(ROOT, '.tmp/media-e2e');
// Real documents nobody here wrote: the manual of a Debian library, and a deck that pandoc makes.
const MANUAL_PDF = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';

/**
 * Writes a Markdown source and has pandoc turn it into slides. Each top-level heading with a list
 * under it starts a slide, so the three headings give the three pages that the PPTX test expects;
 * adding a heading here changes the "3页" texts there.
 */
function deck(): string {
  fs.mkdirSync(WORK, { recursive: true });
  const source = path.join(WORK, 'deck.md');
  const file = path.join(WORK, 'quarterly.pptx');
  fs.writeFileSync(source, '# 第一季度\n\n- 收入增长\n\n# 第二季度\n\n- 成本下降\n\n# 总结\n\n- 继续努力\n');
  // Runs without a shell and throws if pandoc cannot be started or exits with an error, so a
  // missing tool fails the test here and not later as an upload problem.
  execFileSync('pandoc', [source, '-o', file]);
  return file;
}

/** The page of one of the host-built windows (overlays, status bar), found by its title. */
async function pageTitled(app: AppHarness, title: string, timeoutMs = 15_000): Promise<Page> {
  // The list of pages is read anew on each attempt, because the window may open only after the
  // wait has begun. The expect at the end makes an attempt without a match fail, and timeoutMs
  // bounds the wait.
  return eventually(async () => {
    let found: Page | undefined;
    for (const page of app.browser.contexts().flatMap((context) => context.pages())) {
      // A page can close or navigate between the isClosed check and the title call. The catch
      // turns that rejection into an empty title, which matches none of the titles asked for. If
      // several open pages share the title, the last one is returned.
      if (!page.isClosed() && await page.title().catch(() => '') === title) found = page;
    }
    expect(found).toBeDefined();
    return found!;
  }, timeoutMs);
}

/** The pixel size of a picture given as a data URL, as the page decodes it. */
function pictureSize(page: Page, dataUrl: string): Promise<[number, number]> {
  // The function runs inside the page and can't see variables of this file, so the URL goes in as
  // an argument. evaluate waits for the returned promise, and naturalWidth and naturalHeight give
  // the picture's own size whatever the layout does.
  return page.evaluate((url) => new Promise<[number, number]>((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
    // Makes a picture that can't be decoded fail the test at once; without it the promise would
    // stay open until the test times out.
    image.onerror = reject;
    image.src = url;
  }), dataUrl);
}

/** A small real PNG made by ImageMagick, with a colour that tells the pictures apart. */
function picture(name: string, colour: string): string {
  // The file is overwritten when a name is used again, so each test passes a name of its own.
  fs.mkdirSync(WORK, { recursive: true });
  const file = path.join(WORK, name);
  execFileSync('convert', ['-size', '64x48', `xc:${colour}`, file]);
  return file;
}

/** The hosted mode sends a picture or video as the base64 text of its data URL. */
const base64Of = (dataUrl: string | null) => dataUrl?.split(',')[1];

/**
 * Just the fields that the assertions read. The type says which of the optional ones to look at:
 * text, image_url or video_url.
 */
interface SentContent { type: string; text?: string; image_url?: { url: string }; video_url?: { url: string } }

// The tests share one app, one service and one display, and run in order. Each leaves the strip
// empty by sending or clearing its attachment, and later tests count on that when they wait for a
// single picture in the strip.
describe('attachments from the main chat view', () => {
  let service: FakeModelService;
  let app: AppHarness;
  let main: Page;
  let desktop: X11Desktop;

  /** The content parts of the last user message the model received. */
  const lastUserContent = (): SentContent[] => {
    // Takes the newest request the service recorded, so call it after sendAndAwaitAnswer; earlier
    // it would read the previous message's body.
    const body = service.requests.at(-1)!.body as { messages: { role: string; content: string | SentContent[] }[] };
    // A request can hold several messages, so this keeps those of the user and takes the last one,
    // the message just sent.
    const content = body.messages.filter((message) => message.role === 'user').at(-1)!.content;
    // Content may be a bare string. Wrapping it as one text part lets callers search for parts in
    // the same way in both cases.
    return typeof content === 'string' ? [{ type: 'text', text: content }] : content;
  };

  // Sends whatever is in the text area and the strip, then waits in three stages: the request has
  // reached the service, a new answer row exists, and no loading row is left. With 2 answer rows
  // before the click it waits for exactly 3.
  async function sendAndAwaitAnswer(): Promise<void> {
    // Both counts must be read before the click. Read afterwards, they could already include the
    // new request or row, and the wait for one more would time out.
    const before = service.requests.length;
    const answers = await main.locator('.assistant-row').count();
    await main.locator('.send-button').click();
    await service.waitForRequests(before + 1);
    await expect.poll(() => main.locator('.assistant-row').count(), { timeout: 15_000 }).toBe(answers + 1);
    await expect.poll(() => main.locator('.loading-row').count(), { timeout: 15_000 }).toBe(0);
  }

  // The order matters: the app needs the desktop's display name in its environment when it starts,
  // and the main page can be pointed at the service only once the service has a URL.
  beforeAll(async () => {
    service = await FakeModelService.start();
    // Real windows on a display of the test's own (with a window manager), so that the
    // screenshots and recordings of other tests running beside it do not meet these windows.
    desktop = await X11Desktop.start();
    app = await AppHarness.start({ env: { DISPLAY: desktop.display, TAVIK_HEADLESS: '0' } });
    main = await app.page('main');
    await pointMainAt(main, service.url, 'sk-media');
    await main.locator('textarea').waitFor();
    await main.locator('#app.loaded').waitFor();
    // The paste test writes a picture through navigator.clipboard from inside the page, which
    // needs this permission for the app's origin.
    await main.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: CHROMIUM_APP_ORIGIN });
  });
  // The optional calls matter when beforeAll fails halfway: what was started is still closed, and
  // what was not is skipped. The app goes first, while the display and the service it uses still
  // exist.
  afterAll(async () => {
    await app?.dispose();
    await desktop?.dispose();
    await service?.close();
    fs.rmSync(WORK, { recursive: true, force: true });
  });

  // Goes through the real upload button. The wait for the file chooser is registered before the
  // click and awaited after it: registered later it could miss the event, and awaited earlier it
  // would block the click that causes the event.
  async function choose(file: string): Promise<void> {
    const chooser = main.waitForEvent('filechooser');
    await main.locator('.media-button.upload').click();
    await (await chooser).setFiles(file);
  }

  // Nothing is typed here, so the message goes out with the attachment alone.
  it('takes a quick screenshot from its button into the strip and sends it', async () => {
    await main.locator('.media-button.quick-capture').click();
    await main.locator('.pending-strip img[alt="待发送图片"]').waitFor({ timeout: 15_000 });
    // The data URL in the strip is the reference for the rest of the test: its base64 part must
    // reach the model, and the whole URL must appear in the user's row.
    const shown = (await main.locator('.pending-strip img').getAttribute('src'))!;
    expect(shown.startsWith('data:image/png;base64,')).toBe(true);
    // The exact size depends on the display, so only a lower bound is checked; it rules out an
    // empty or tiny picture.
    expect((await pictureSize(main, shown))[0]).toBeGreaterThan(100);
    expect(await main.locator('.media-button.quick-capture').isDisabled()).toBe(false);
    await screenshot(main, 'main-screenshot-pending');

    await sendAndAwaitAnswer();
    expect(lastUserContent().find((part) => part.type === 'image_url')?.image_url?.url).toBe(base64Of(shown));
    expect(await main.locator('.user-row').last().locator('img').getAttribute('src')).toBe(shown);
  });

  it('takes an area screenshot of a selection dragged out on the overlay', async () => {
    await main.locator('.media-button.area-capture').click();
    const overlay = await pageTitled(app, '区域截图');
    // Once it covers the display, from the display's origin.
    await overlay.waitForFunction(() => document.readyState === 'complete' && screenX === 0 && screenY === 0
      && innerWidth >= screen.width - 1 && innerHeight >= screen.height - 1, undefined, { timeout: 10_000 });
    // The drag runs from (200, 150) to (440, 330) through a point between them, in small steps, so
    // the overlay receives a series of move events as from a real hand.
    await overlay.mouse.move(200, 150);
    await overlay.mouse.down();
    await overlay.mouse.move(350, 250, { steps: 5 });
    await overlay.mouse.move(440, 330, { steps: 5 });
    await overlay.mouse.up();
    await main.locator('.pending-strip img').waitFor({ timeout: 15_000 });
    const shown = (await main.locator('.pending-strip img').getAttribute('src'))!;
    // The picture must have the size of the selection: 440 - 200 = 240 wide and 330 - 150 = 180
    // high. This holds because the overlay was first seen to start at the display's origin.
    expect(await pictureSize(main, shown)).toEqual([240, 180]);

    await main.locator('textarea').fill('这块区域里有什么？');
    await sendAndAwaitAnswer();
    expect(lastUserContent().find((part) => part.type === 'image_url')?.image_url?.url).toBe(base64Of(shown));
  });

  it('turns an uploaded PDF manual into page pictures and sends them with its description', async () => {
    await choose(MANUAL_PDF);
    // The pattern leaves the number of pages open, since it depends on the installed manual.
    await expect.poll(() => main.locator('.n-message').last().textContent(), { timeout: 30_000 }).toMatch(/PDF处理完成：共\d+页/);
    const toast = (await main.locator('.n-message').last().textContent())!;
    // The toast has two wordings, one for a fully processed document and one for a document cut
    // short. For example, "共75页，仅处理前60页" yields total 75 and processed 60; the leading comma skips
    // the full match.
    const [, total, processed] = /共(\d+)页，(?:已处理|仅处理前)(\d+)页/.exec(toast)!;
    // At most 60 pages are turned into pictures: a manual of 40 pages gives 40, one of 75 gives
    // 60.
    expect(Number(processed)).toBe(Math.min(Number(total), 60));
    // textContent joins the name and the count without a space. The floating window's line has its
    // own form, with the count in brackets.
    expect(await main.locator('.pending-pdf').textContent()).toBe(`libtasn1.pdf${processed}页`);
    await screenshot(main, 'main-pdf-pending');
    // Mirrored into the floating window's strip.
    const floating = await app.page('floating');
    // Polled, because the floating window takes over the attachment some time after the main one
    // shows it.
    await expect.poll(() => floating.locator('.pending-pdf .line-title').textContent()).toBe(`libtasn1.pdf (${processed}页)`);
    await screenshot(floating, 'floating-pdf-pending');

    await sendAndAwaitAnswer();
    const content = lastUserContent();
    // With an empty text area the app supplies the text itself, naming the file and the number of
    // processed pages.
    expect(content.find((part) => part.type === 'text')?.text).toBe(`发送了PDF: libtasn1.pdf (${processed}页)`);
    expect(content.filter((part) => part.type === 'image_url')).toHaveLength(Number(processed));
  });

  it('turns an uploaded PPTX into slide pictures, and a later picture replaces it completely', async () => {
    await choose(deck());
    await expect.poll(() => main.locator('.n-message').last().textContent(), { timeout: 30_000 }).toContain('PPT处理完成：共3页');
    expect(await main.locator('.pending-ppt').textContent()).toBe('quarterly.pptx3页');
    await screenshot(main, 'main-pptx-pending');
    const floating = await app.page('floating');
    await expect.poll(() => floating.locator('.pending-ppt .line-title').textContent()).toBe('quarterly.pptx (3页)');
    await screenshot(floating, 'floating-pptx-pending');

    // The deck is still pending at this point, because it was not sent. The picture must take its
    // place, not join it.
    await choose(picture('after-deck.png', '#aa66cc'));
    await expect.poll(() => main.locator('.pending-item').count()).toBe(1);
    await main.locator('.pending-image').waitFor();
    // The stored entry is checked besides the strip, since a leftover of the deck could remain
    // there without being drawn. Exactly one key, image, may be left.
    const pending = await main.evaluate(() => JSON.parse(localStorage.getItem('tamri-chat-pending-media') ?? '{}'));
    expect(Object.keys(pending)).toEqual(['image']);
    // Clears instead of sending, which covers the clear button and leaves the strip empty for the
    // next test.
    await main.locator('.pending-image .pending-clear').click();
    expect(await main.locator('.pending-strip').count()).toBe(0);
  });

  it('takes a picture chosen through the upload button, with its toast, and sends it as an image_url', async () => {
    const file = picture('chosen.png', '#3366cc');
    await choose(file);
    await expect.poll(() => main.locator('.n-message').last().textContent()).toContain('图片上传成功');
    const shown = await main.locator('.pending-strip img[alt="待发送图片"]').getAttribute('src');
    // The strip must hold the bytes of the file exactly as chosen, so a picture that was encoded
    // again on the way in would fail here.
    expect(shown).toBe(`data:image/png;base64,${fs.readFileSync(file).toString('base64')}`);
    await screenshot(main, 'main-picture-pending');

    await sendAndAwaitAnswer();
    const content = lastUserContent();
    expect(content.find((part) => part.type === 'image_url')?.image_url?.url).toBe(base64Of(shown));
    expect(content.find((part) => part.type === 'text')?.text).toBe('发送了一张图片');
    // Sending uses up the attachment, and the whole strip goes with it.
    expect(await main.locator('.pending-strip').count()).toBe(0);
  });

  it('shows the overlay while a file is dragged over the view and takes the dropped picture', async () => {
    const bytes = fs.readFileSync(picture('dropped.png', '#22aa44')).toString('base64');
    // A DataTransfer can exist only inside the page, so it is built there and kept as a handle
    // that all the drag events share. The bytes cross over as base64 text; atob gives one
    // character per byte, and charCodeAt turns these back into numbers.
    const transfer = await main.evaluateHandle((data) => {
      const dt = new DataTransfer();
      const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      dt.items.add(new File([raw], 'dropped.png', { type: 'image/png' }));
      return dt;
    }, bytes);
    const view = main.locator('.chat-view');
    await view.dispatchEvent('dragenter', { dataTransfer: transfer });
    // dragover and drop are fired on the inner message list, not on the view itself, as happens
    // when the pointer is over the messages. The events bubble from there up to the view.
    await main.locator('.messages-container').dispatchEvent('dragover', { dataTransfer: transfer });
    await main.locator('.drop-overlay').waitFor();
    expect(await main.locator('.drop-overlay').textContent()).toBe('释放文件以上传支持图片、视频、PDF、PPT文件');
    await screenshot(main, 'main-drop-overlay');
    await main.locator('.messages-container').dispatchEvent('drop', { dataTransfer: transfer });
    // Waits until the overlay is gone from the document, so it can't lie over the send button
    // clicked next.
    await main.locator('.drop-overlay').waitFor({ state: 'detached' });
    await expect.poll(() => main.locator('.pending-strip img').getAttribute('src')).toBe(`data:image/png;base64,${bytes}`);

    await sendAndAwaitAnswer();
    // These bytes are already bare base64, the form the model receives, so there is no data URL
    // prefix to cut off.
    expect(lastUserContent().find((part) => part.type === 'image_url')?.image_url?.url).toBe(bytes);
  });

  it('refuses a dropped text file and changes nothing', async () => {
    const transfer = await main.evaluateHandle(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['notes'], 'notes.txt', { type: 'text/plain' }));
      return dt;
    });
    // The drop comes without a dragenter before it, so the refusal can't depend on the overlay
    // having been shown.
    await main.locator('.chat-view').dispatchEvent('drop', { dataTransfer: transfer });
    await expect.poll(() => main.locator('.n-message').last().textContent()).toContain('不支持的文件类型，请拖入图片、视频、PDF或PPT文件');
    // Holds because the test before it sent its picture; a picture left pending there would make
    // this fail.
    expect(await main.locator('.pending-strip').count()).toBe(0);
  });

  it('takes a picture pasted into the text area from the clipboard, without a toast of its own', async () => {
    const bytes = fs.readFileSync(picture('pasted.png', '#cc3322')).toString('base64');
    await main.evaluate(async (data) => {
      const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      // Puts a real PNG on the clipboard, so that the key press below runs the browser's own paste
      // and not a made-up event.
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([raw], { type: 'image/png' }) })]);
    }, bytes);
    const toasts = await main.locator('.n-message').count();
    // The key press goes to whatever has the focus, so the text area must have it first.
    await main.locator('textarea').focus();
    await main.keyboard.press('Control+V');
    await main.locator('.pending-strip img').waitFor();
    const shown = await main.locator('.pending-strip img').getAttribute('src');
    // Only the type is checked, not the bytes, because a picture can be encoded anew on its way
    // through the clipboard.
    expect(shown?.startsWith('data:image/png;base64,')).toBe(true);
    // The paste must attach the picture and leave no text behind in the text area.
    expect(await main.locator('textarea').inputValue()).toBe('');
    expect(await main.locator('.n-message', { hasText: '图片上传成功' }).count()).toBeLessThanOrEqual(toasts);

    await main.locator('textarea').fill('这张图是什么颜色？');
    await sendAndAwaitAnswer();
    const content = lastUserContent();
    expect(content.find((part) => part.type === 'image_url')?.image_url?.url).toBe(base64Of(shown));
    expect(content.find((part) => part.type === 'text')?.text).toBe('这张图是什么颜色？');
  });

  it('switches the floating capture button by a right click and captures from it, mirrored to the main strip', async () => {
    await main.evaluate(() => window.api!.switchToFloating());
    const floating = await app.page('floating');
    await floating.locator('.floating-media-button.capture').waitFor();
    const capture = floating.locator('.floating-media-button.capture');
    expect(await capture.getAttribute('aria-label')).toBe('区域截图 (右键切换)');
    // The right click only changes the mode: the label goes from area to quick screenshot, the
    // icon follows, and no attachment may appear. The left click further down then captures
    // without a selection overlay.
    await capture.click({ button: 'right' });
    expect(await capture.getAttribute('aria-label')).toBe('快速截图 (右键切换)');
    expect(await capture.getAttribute('data-icon')).toBe('camera');
    expect(await floating.locator('.floating-pending-strip').count()).toBe(0);

    await capture.click();
    await floating.locator('.floating-pending-line.pending-image').waitFor({ timeout: 15_000 });
    expect(await floating.locator('.floating-pending-line .line-title').textContent()).toBe('已选择图片');
    await screenshot(floating, 'floating-picture-pending');
    await main.locator('.pending-strip img').waitFor();
    // Reads the picture from the floating page's storage and compares it with what the main strip
    // draws, so both windows must show the same capture and not merely one each.
    const inFloating = await floating.evaluate(() => JSON.parse(localStorage.getItem('tamri-chat-pending-media')!).image as string);
    expect(await main.locator('.pending-strip img').getAttribute('src')).toBe(inFloating);

    // The capture button's tooltip stands over the strip while the pointer rests there.
    await floating.mouse.move(5, 5);
    await floating.locator('.n-tooltip').waitFor({ state: 'detached' });
    await floating.locator('.floating-pending-line .line-clear').click();
    // Clearing in the floating window must also empty the main strip.
    await main.locator('.pending-strip').waitFor({ state: 'detached' });
    // Goes back to the main window, which the next test works from.
    await floating.evaluate(() => window.api!.switchToMain());
  });

  it('records an area from the main view, stopped at the status bar, and sends the video as video_url', async () => {
    const floating = await app.page('floating');
    await main.locator('.media-button.record-area').click();
    const overlay = await pageTitled(app, '选择录屏区域');
    // The drag may start only once the overlay has loaded and its channelBridge exists, since a
    // selection made earlier might not be passed on.
    await overlay.waitForFunction(() => document.readyState === 'complete' && !!(window as any).channelBridge);
    await overlay.mouse.move(300, 250);
    await overlay.mouse.down();
    await overlay.mouse.move(500, 400, { steps: 6 });
    await overlay.mouse.move(700, 550, { steps: 6 });
    await overlay.mouse.up();
    // The status bar is a window of its own. Its page is kept because the stop button is on it.
    const bar = await pageTitled(app, '录制状态');

    // While it runs: the area button is red with the stop square, the other capture and record
    // buttons are held, the upload button is not, and nothing can be sent.
    const area = main.locator('.media-button.record-area');
    await expect.poll(() => area.getAttribute('aria-label'), { timeout: 10_000 }).toBe('停止录制');
    expect(await area.getAttribute('class')).toContain('is-stopping');
    // The names and the expected list below share one order: four capture and record buttons held,
    // then the upload button free.
    const held = await Promise.all(['quick-capture', 'area-capture', 'record-screen', 'record-area', 'upload']
      .map((name) => main.locator(`.media-button.${name}`).isDisabled()));
    expect(held).toEqual([true, true, true, true, false]);
    // Text is filled in so that an empty message can't be the reason why the send button is
    // disabled.
    await main.locator('textarea').fill('录制中能发送吗？');
    expect(await main.locator('.send-button').isDisabled()).toBe(true);
    await screenshot(main, 'main-recording');
    // The floating window follows the host's recording notice: its capture and record buttons are held.
    await expect.poll(() => floating.locator('.floating-media-button.record').isDisabled()).toBe(true);
    await screenshot(floating, 'floating-recording');

    // Lets the recording run for a while so that it has frames to keep before it is stopped.
    await main.waitForTimeout(1500);
    await bar.click('#stop-btn');
    // The long limit leaves room for the recording to be finished and handed over as an MP4 after
    // the stop.
    await main.locator('.pending-video video').waitFor({ timeout: 30_000 });
    const video = (await main.locator('.pending-video video').getAttribute('src'))!;
    expect(video.startsWith('data:video/mp4;base64,')).toBe(true);
    // The button that meant stop during the recording has its first label back.
    expect(await area.getAttribute('aria-label')).toBe('区域录制屏幕');
    await floating.locator('.floating-pending-line.pending-video').waitFor();
    expect(await floating.locator('.pending-video .line-title').textContent()).toBe('已选择视频');
    await screenshot(main, 'main-video-pending');
    await screenshot(floating, 'floating-video-pending');

    // Removes the text typed during the recording. Left in, it would be sent in place of the app's
    // own text, which is expected below.
    await main.locator('textarea').fill('');
    await sendAndAwaitAnswer();
    const content = lastUserContent();
    expect(content.find((part) => part.type === 'video_url')?.video_url?.url).toBe(base64Of(video));
    expect(content.find((part) => part.type === 'text')?.text).toBe('发送了一个视频');
  });
});
