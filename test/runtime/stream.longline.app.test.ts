// A service whose event line never ends, and one whose single event line is 20 MiB, in the real
// app on the Chromium runtime: the first is stopped at the line bound with its own notice,
// keeping what came before it; the second is kept up to the answer bound, with that notice;
// the page's heap stays far below what holding the line would take. Its own file: the heap
// figures would be blurred by other large tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppHarness, pointMainAt } from '../harness/appHarness';
import { eventually } from '../harness/platformHarness';

const MiB = 1024 * 1024;
const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

describe('one event line without end, or of 20 MiB', () => {
  let server: http.Server;
  let url = '';
  let mode: 'endless' | 'twenty' = 'endless';
  /** Bytes the service wrote for the latest request, and whether the app closed that connection. */
  const exchange = { written: 0, closed: false };
  let app: AppHarness;
  let main: Page;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      request.resume();
      exchange.written = 0;
      exchange.closed = false;
      response.on('close', () => { exchange.closed = true; });
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const write = (text: string) => {
        exchange.written += text.length;
        return response.write(text);
      };
      write(event('begin '));
      if (mode === 'twenty') {
        write(event('x'.repeat(20 * MiB)));
        write('data: [DONE]\n\n');
        response.end();
        return;
      }
      write('data: {"choices":[{"delta":{"content":"');
      const block = 'y'.repeat(MiB);
      const pump = () => {
        // Stops on its own far past any bound, so a test that fails does not run for ever.
        while (!response.destroyed && exchange.written < 400 * MiB) {
          if (!write(block)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await AppHarness.start();
    main = await app.page('main');
    await pointMainAt(main, url, 'sk-long-line');
    await main.locator('#app.loaded').waitFor({ timeout: 30_000 });
    await main.locator('#global-loading').waitFor({ state: 'detached', timeout: 30_000 });
    main = await app.page('main');
  });

  afterAll(async () => {
    await app?.dispose();
    await new Promise((resolve) => server?.close(resolve));
  });

  const ask = async (question: string) => {
    await main.locator('textarea').fill(question);
    await main.locator('textarea').press('Enter');
  };
  /** The answer as the database keeps it, from the newest saved conversation. */
  const lastAnswer = () => main.evaluate(async () => {
    const database = (window as any).api.database;
    const [newest] = await database.getConversationList();
    const saved = newest ? await database.loadConversation(newest.id) : null;
    const last = saved?.messages.at(-1) as { role: string; content: string } | undefined;
    return last?.role === 'assistant' ? { length: last.content.length, start: last.content.slice(0, 12) } : null;
  });
  const heap = () => main.evaluate(() => (performance as any).memory.usedJSHeapSize as number);

  it('stops a line that never ends at the line bound, keeping what came before it, with its own notice', { timeout: 120_000 }, async () => {
    mode = 'endless';
    await ask('一行没有尽头');
    await main.getByText('服务返回的单行数据过长，已停止接收').first().waitFor({ timeout: 60_000 });
    await eventually(() => expect(exchange.closed).toBe(true), 5000);
    // The app gave up within the bound (48 M characters and a little), not at the service's own end.
    expect(exchange.written).toBeLessThan(120 * MiB);
    await eventually(async () => expect(await lastAnswer()).toEqual({ length: 6, start: 'begin ' }), 5000);
    expect(await heap()).toBeLessThan(1024 * MiB);
  });

  it('keeps a 20 MiB line up to the answer bound, with the notice of that bound', { timeout: 180_000 }, async () => {
    mode = 'twenty';
    await ask('一行二十兆');
    await main.getByText('回复超过 800 万字，已停止接收').first().waitFor({ timeout: 150_000 });
    await eventually(async () => expect(await lastAnswer()).toEqual({ length: 8_000_000, start: 'begin xxxxxx' }), 20_000);
    expect(await heap()).toBeLessThan(1024 * MiB);
  });
});
