// Stored records of the wrong shape in the built app: written by hand into the pages' storage and
// IndexedDB, they are repaired or dropped at the next start, and the conversation goes on working.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { AppHarness, pointMainAt } from '../harness/appHarness';
import { eventually } from '../harness/platformHarness';
import { chatState, consoleOf, conversationList, loadFromDatabase, startAppWithStores } from './stores.harness';

const REPLY = { reasoning: '想', content: '照常回答。' };
const FAILURE_TEXT = '抱歉，发生了错误，请稍后再试';

describe('odd records in the pages\' storage and IndexedDB', () => {
  let service: FakeModelService;
  let userDataDir: string;
  let app: AppHarness | null = null;

  beforeAll(async () => {
    service = await FakeModelService.start({ plan: REPLY });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-odd-records-'));
  });

  afterAll(async () => {
    await app?.kill();
    await service?.close();
    // Processes of the killed app may still hold files here for a moment, so the removal is
    // retried.
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  async function restart(): Promise<Page> {
    // The running app has to end first, because a second launch on a folder in use is refused.
    if (app) await app.stop();
    let main: Page;
    ({ app, main } = await startAppWithStores(userDataDir));
    return main;
  }

  it('after a restart the conversation shows repaired, and a send and its save succeed', async () => {
    // This first start sets up the storage and the settings. What is planted into it below is read
    // by the next start.
    let main = await restart();
    await pointMainAt(main, service.url, 'sk-odd');
    await main.locator('#app.loaded').waitFor();
    await main.evaluate(() => {
      localStorage.setItem('tamri-chat-messages', JSON.stringify([
        { id: 'msg_1700000000001_a', role: 'user', content: 42, timestamp: 1_700_000_000_001 },
        { role: 'assistant', content: '没有 id 的回答', timestamp: 1_700_000_000_002 },
        { id: 'msg_1700000000003_c', role: 'system', content: 'x', image: 7, timestamp: 1_700_000_000_003 },
        { id: 'msg_1700000000004_d', role: 'user', content: null, timestamp: 1_700_000_000_004 },
      ]));
      // Both fields have the wrong type: a number for the image and a string where a list belongs.
      localStorage.setItem('tamri-chat-pending-media', JSON.stringify({ image: 12345, pdfImages: 'abc' }));
    });

    main = await restart();
    const log = consoleOf(main);
    const restored = await chatState(main);
    // The number 42 becomes the text "42", the answer without an id stays, the record with the
    // role "system" is dropped, and null content becomes empty text.
    expect(restored.messages.map((message) => [message.role, message.content])).toEqual([['user', '42'], ['assistant', '没有 id 的回答'], ['user', '']]);
    // The second record was stored without an id, so it must have been given one in the usual
    // form.
    expect(restored.messages.every((message) => typeof message.id === 'string' && message.id.startsWith('msg_'))).toBe(true);
    expect(restored.pendingMedia).toEqual({});

    await main.locator('textarea').fill('还能继续问吗？');
    await main.locator('textarea').press('Enter');
    await eventually(async () => expect((await chatState(main)).messages.at(-1)?.content).toContain(REPLY.content), 15_000);
    // The conversation is saved separately from showing the reply, so the list is polled until its
    // one entry is there.
    const [saved] = await eventually(async () => {
      const list = await conversationList(main);
      expect(list).toHaveLength(1);
      return list;
    }, 15_000);
    // Read from the database and not from the page's state, so this covers what was really saved.
    // The reply is stored as one text, with the reasoning in think tags before the content.
    expect((await loadFromDatabase(main, saved.id))!.messages.map((message) => message.content))
      .toEqual(['42', '没有 id 的回答', '', '还能继续问吗？', `<think>${REPLY.reasoning}</think>${REPLY.content}`]);
    // The text about an invalid argument format must appear neither in the page's console nor,
    // below, in the host's output: the repaired records pass every check on the way to the save.
    expect(log.filter((line) => line.includes(FAILURE_TEXT) || line.includes('参数格式无效'))).toEqual([]);
    expect(app!.lines.filter((line) => line.includes('参数格式无效'))).toEqual([]);
    expect(await main.locator('.assistant-row', { hasText: FAILURE_TEXT }).count()).toBe(0);
  }, 90_000);

  it('a pending attachment {image:5} in IndexedDB is not taken: nothing pending, no picture of "5"', async () => {
    let main = await restart();
    await main.evaluate(() => new Promise<void>((resolve, reject) => {
      // Opened without an upgrade handler, so the database and its store must already exist from
      // the app's own start; otherwise the transaction below throws.
      const request = indexedDB.open('tavik-large-data', 1);
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const transaction = request.result.transaction('pending-media', 'readwrite');
        transaction.objectStore('pending-media').put({ image: 5 }, 'odd-record');
        // The reference in localStorage is written only after the transaction has committed, so it
        // never points to a record that is not there.
        transaction.oncomplete = () => {
          request.result.close();
          localStorage.setItem('tamri-chat-pending-media', JSON.stringify({ storedIn: 'indexeddb', id: 'odd-record' }));
          resolve();
        };
        transaction.onerror = () => reject(transaction.error);
      };
    }));

    main = await restart();
    // An absence cannot be polled for, so the page gets a second in which a wrongly accepted
    // attachment would show.
    await main.waitForTimeout(1000);
    expect((await chatState(main)).pendingMedia).toEqual({});
    // Used as an image address, the number 5 would appear either as "5" or resolved against the
    // page's address, ending in "/5".
    expect(await main.locator('img[src$="/5"], img[src="5"]').count()).toBe(0);
    // The service also answered the first test, so its requests are counted from here.
    const before = service.requests.length;
    await main.locator('textarea').fill('附件坏了也能问');
    await main.locator('textarea').press('Enter');
    await service.waitForRequests(before + 1);
    await eventually(async () => expect((await chatState(main)).messages.at(-1)?.content).toContain(REPLY.content), 15_000);
  }, 90_000);
});
