// The built app against hostile and broken surroundings: a service that never answers and a
// restart after it, a service that echoes the request (key included) and an address of
// megabytes, a second launch on the folder in use, and emoji in the page's text.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { APP_ENTRY, AppHarness } from '../harness/appHarness';
import { ROOT } from '../harness/platformHarness';
import { chatState, consoleOf, startAppWithStores } from './stores.harness';

/**
 * An unmistakable value, so that a plain text search finds it wherever it turns up in the logs.
 */
const KEY = 'sk-echoed-7d41c9a2f0';

/**
 * The page reads its settings when it loads, so they are written first and the page is then
 * reloaded. It returns once the input field is there and the app is marked as loaded, so a
 * question can follow at once.
 */
async function pointAt(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.evaluate((record) => localStorage.setItem('tamri-helper-settings', JSON.stringify(record)), settings);
  await page.reload();
  await page.locator('textarea').waitFor();
  await page.locator('#app.loaded').waitFor();
}

/**
 * Returns as soon as Enter is pressed; waiting for the request or the answer is left to the
 * caller.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.locator('textarea').fill(question);
  await page.locator('textarea').press('Enter');
}

/**
 * A code-cache folder for one launch whose every output line is checked: a start after another
 * test's killed host says once that it rebuilds the shared cache, and that line is not looked for.
 */
function privateCacheHome(): string {
  // The caller removes the folder once its launch has ended.
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-cache-'));
}

describe('a request that never answers', () => {
  let service: FakeModelService;
  let userDataDir: string;
  let app: AppHarness | undefined;

  beforeAll(async () => {
    // The service takes the request but does not even send response headers, so it stays open for
    // as long as the app waits.
    service = await FakeModelService.start({ plan: { stall: 'headers' } });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-stall-'));
  });
  afterAll(async () => {
    await app?.stop();
    await service?.close();
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('stays loading through a reload of the other window, and not past a restart of the app', async () => {
    const first = await startAppWithStores(userDataDir);
    app = first.app;
    await pointAt(first.main, { apiUrl: service.url, apiKey: KEY, endpoint: '/v1/chat/completions' });
    await ask(first.main, '这个请求不会有回答');
    await first.main.locator('.loading-row').waitFor();
    // The request must have reached the service, so that the loading state below belongs to one
    // that is really open.
    await expect.poll(() => service.requests.length).toBe(1);
    expect(await first.main.evaluate(() => localStorage.getItem('tamri-chat-loading'))).toBe('true');

    // The request may still be answered in this run: the reloaded window keeps showing it.
    await first.floating.reload();
    // Waits for the stored messages to be back first, so that the loading flag is read from
    // restored state and not from the page's initial one.
    await expect.poll(async () => (await chatState(first.floating)).messages.length).toBeGreaterThan(1);
    expect((await chatState(first.floating)).isLoading).toBe(true);

    // An open request must not hold up the quit or turn it into a failure.
    expect(await first.app.stop()).toEqual({ code: 0, signal: null });
    // Cleared so that the clean-up does not stop the same app again if the second start fails.
    app = undefined;

    const second = await startAppWithStores(userDataDir);
    app = second.app;
    for (const page of [second.main, second.floating]) {
      await expect.poll(async () => (await chatState(page)).isLoading).toBe(false);
      // Only the loading state is dropped at the restart; the unanswered question stays in both
      // windows.
      expect((await chatState(page)).messages.map((message) => message.content)).toContain('这个请求不会有回答');
    }
    expect(await second.main.evaluate(() => localStorage.getItem('tamri-chat-loading'))).toBe('false');
    expect(await second.main.locator('.loading-row').count()).toBe(0);
    // Text is typed first, so that an empty field cannot be the reason for a disabled button.
    await second.main.locator('textarea').fill('再问一次');
    expect(await second.main.locator('.send-button').isDisabled()).toBe(false);
  });
});

describe('the log, a second launch and emoji in the running app', () => {
  let echo: http.Server;
  let echoUrl: string;
  let app: AppHarness;
  let main: Page;

  beforeAll(async () => {
    // Answers every request with the request itself, headers included, as JSON.
    echo = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => { body += chunk; });
      // Answers only after the whole body has arrived, so that the echo is complete.
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The key can come back twice: in the echoed authorization header and, whatever was sent,
        // in the note.
        res.end(JSON.stringify({ echoed: { method: req.method, url: req.url, headers: req.headers, body }, note: `your key: ${KEY}` }));
      });
    });
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
    ({ app, main } = await startAppWithStores());
  });
  afterAll(async () => {
    await app?.dispose();
    await new Promise((resolve) => echo?.close(resolve));
  });

  it('writes no key and no line of unbounded length, with an echoing service and an address of megabytes', async () => {
    const pageLines = consoleOf(main);
    // Only lines written from here on are measured, so the start of the app does not count.
    const from = app.lines.length;
    const internal = { nimbrelMaasMode: false, apiKey: KEY, endpoint: '/v1/chat' };
    // Answers given, the loading row left out.
    const answers = () => main.locator('.assistant-row:not(.loading-row)').count();

    await pointAt(main, { ...internal, apiUrl: echoUrl });
    // Counted after the reload, when earlier answers may be shown again; the checks below are
    // relative to this number.
    const before = await answers();
    await ask(main, '回显请求');
    await expect.poll(answers, { timeout: 20_000 }).toBe(before + 1);
    // The log must have reached the response's content before it is searched, or the missing key
    // would prove nothing.
    await app.waitForLog('JSON响应内容:');

    // Two million characters, a hundred times the limit set for one line below, so an address
    // logged in full is sure to fail.
    const longAddress = `${echoUrl}/${'a'.repeat(2_000_000)}`;
    await pointAt(main, { ...internal, apiUrl: longAddress });
    await ask(main, '很长的地址');
    await expect.poll(answers, { timeout: 20_000 }).toBe(before + 2);
    await app.waitForLog('API响应状态:');

    const written = app.lines.slice(from);
    const longest = Math.max(...written.map((line) => line.length));
    expect(written.join('\n')).not.toContain(KEY);
    expect(pageLines.join('\n')).not.toContain(KEY);
    expect(Math.max(...pageLines.map((line) => line.length))).toBeLessThan(20_000);
    expect(longest).toBeLessThan(20_000);
    // The limit on the total catches what the limit per line cannot: a long value spread over many
    // lines or logged again and again.
    expect(written.reduce((sum, line) => sum + line.length, 0)).toBeLessThan(200_000);
    // What is left still says what happened: the start of the address and its length.
    expect(written.some((line) => line.includes('主进程发起API请求:') && line.includes(`共 ${longAddress.length + '/v1/chat'.length} 个字符`))).toBe(true);
  });

  it('ends a second launch on the same folder at once with one line, and the running app carries on', async () => {
    const started = Date.now();
    const cacheHome = privateCacheHome();
    // Started directly and not through the harness, on the running app's folder, because this
    // launch is expected to end before it has any page.
    const second = spawn(process.execPath, [APP_ENTRY], {
      cwd: ROOT, env: { ...process.env, TAVIK_USER_DATA_DIR: app.userDataDir, TAVIK_HEADLESS: '1', XDG_CACHE_HOME: cacheHome }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one string, so the single line expected below is all the process
    // prints, wherever it prints it.
    for (const stream of [second.stdout, second.stderr]) stream.setEncoding('utf8').on('data', (chunk: string) => { output += chunk; });
    // The close event comes after the output streams have ended, while exit may come before; only
    // then is the output complete.
    const code = await new Promise<number | null>((resolve) => second.on('close', (exit) => resolve(exit)));
    fs.rmSync(cacheHome, { recursive: true, force: true });

    expect(code).not.toBe(0);
    // The code is null when a signal ended the process, and null would pass the check against 0.
    // Both checks together ask for a failure exit the process chose itself.
    expect(code).not.toBeNull();
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('已在运行');
    expect(lines[0]).toContain(String(app.child.pid));
    expect(lines[0]).toContain(app.userDataDir);
    expect(Date.now() - started).toBeLessThan(10_000);

    // The first app must still be running, and its page must still answer with the conversation it
    // had.
    expect(app.child.exitCode).toBeNull();
    expect((await chatState(main)).messages.length).toBeGreaterThan(0);
  });

  it('draws emoji with a colour emoji face', async () => {
    await main.evaluate(() => {
      const probe = document.createElement('span');
      probe.id = 'emoji-probe';
      probe.textContent = '🤔🌐';
      document.getElementById('app')!.appendChild(probe);
    });
    const session = await main.context().newCDPSession(main);
    try {
      // The CSS domain works on nodes of the DOM domain, so DOM is enabled first.
      await session.send('DOM.enable');
      await session.send('CSS.enable');
      const { root } = await session.send('DOM.getDocument');
      const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#emoji-probe' });
      // Reports the fonts the glyphs were really drawn with, not the list in the style sheet, so a
      // missing emoji font shows.
      const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
      // A list of exactly one font means that both characters came from the same face; a fallback
      // for one of them would add an entry.
      expect(fonts.map((font) => font.familyName)).toEqual([expect.stringMatching(/emoji/i)]);
    } finally {
      await session.detach();
      // The probe is taken out again even after a failure, so the shared page is left as it was.
      await main.evaluate(() => document.getElementById('emoji-probe')?.remove());
    }
  });
});

/**
 * A folder that cannot be written even by root: a read-only file system mounted on it where
 * that is allowed, else (not root) a folder without write permission; null where neither works.
 */
function unwritableFolder(): { dir: string; dispose(): void } | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-readonly-'));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  // Permission bits do not stop root, so this way is only for other users. Where getuid does not
  // exist, the result is undefined and this branch is taken as well.
  if (process.getuid?.() !== 0) {
    fs.chmodSync(dir, 0o555);
    // Write permission is given back before the removal, as entries inside the folder could not be
    // deleted without it.
    return { dir, dispose: () => { fs.chmodSync(dir, 0o755); remove(); } };
  }
  try {
    // Even root cannot write to a file system mounted read-only. Where mounting is not allowed, as
    // in many containers, the command throws and the caller gets null.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    remove();
    return null;
  }
  // Unmounted first, because a folder cannot be removed while something is mounted on it.
  return { dir, dispose: () => { execFileSync('umount', [dir]); remove(); } };
}

describe('a user-data folder that cannot be written', () => {
  let readOnly: ReturnType<typeof unwritableFolder> = null;
  beforeAll(() => { readOnly = unwritableFolder(); });
  afterAll(() => readOnly?.dispose());

  // The table holds functions because it is built while the tests are collected, when readOnly is
  // still null; each test calls its own once beforeAll has run.
  it.for([
    ['the folder itself', () => readOnly!.dir],
    ['a folder to be made inside it', () => path.join(readOnly!.dir, 'Tavik-V')],
  ] as const)('%s: one line that names it, exit code 1', async ([, folder], context) => {
    if (!readOnly) return context.skip('no folder here can be made unwritable');
    // In the second case this is a path that does not exist yet, so the launch fails at making the
    // folder and not at writing into it.
    const userDataDir = folder();
    const cacheHome = privateCacheHome();
    const launch = spawn(process.execPath, [APP_ENTRY], {
      cwd: ROOT, env: { ...process.env, TAVIK_USER_DATA_DIR: userDataDir, TAVIK_HEADLESS: '1', XDG_CACHE_HOME: cacheHome }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Output and errors are joined, so the count of one line covers everything the launch prints.
    for (const stream of [launch.stdout, launch.stderr]) stream.setEncoding('utf8').on('data', (chunk: string) => { output += chunk; });
    const code = await new Promise<number | null>((resolve) => launch.on('close', (exit) => resolve(exit)));
    fs.rmSync(cacheHome, { recursive: true, force: true });

    expect(code).toBe(1);
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(userDataDir);
    expect(lines[0]).toContain('不可写');
  });
});

describe('a preview too large to show and a browser that goes away', () => {
  let app: AppHarness | undefined;
  afterAll(async () => { await app?.dispose(); });

  it('refuses the preview with a clear error and keeps running; a lost browser ends the app with one line and a failure code', async () => {
    app = await AppHarness.start();
    const main = await app.page('main');
    await main.waitForFunction(() => typeof (window as any).api?.showHtmlPreview === 'function');
    // Three million-odd characters are well over the 2 MB the error names. The rejection is turned
    // into its message, so the test can read the text the page's caller would get.
    const refusal = await main.evaluate((chars) => (window as any).api.showHtmlPreview(`<p>${'x'.repeat(chars)}</p>`)
      .then(() => 'opened', (error: Error) => error.message), 3 * 1024 * 1024);
    expect(refusal).toContain('HTML 预览内容过大');
    expect(refusal).toContain('2 MB');
    // Gives a crash that follows the refusal with a delay the time to show before the app is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.child.exitCode).toBeNull();

    const from = app.lines.length;
    // Kills the browser process only; the host stays alive and has to notice the loss by itself.
    process.kill(app.browserPid!, 'SIGKILL');
    // Ends by itself: stop() would ask it to quit.
    await expect.poll(() => app!.child.exitCode ?? app!.child.signalCode, { timeout: 10_000 }).not.toBeNull();
    // The process has already ended here, so this call only fetches how it ended.
    const exit = await app.stop();
    expect(exit.code).not.toBe(0);
    expect(exit.code).not.toBeNull();
    // Other lines may be written as well, but exactly one may mention the browser, and it must say
    // that the connection was lost.
    expect(app.lines.slice(from).filter((line) => line.includes('浏览器'))).toEqual([expect.stringContaining('与浏览器的连接已断开')]);
  });
});
