// A full storage in the built app: the guarded writes take their fall-backs and log them, the
// unguarded ones fail to their caller after memory has changed, and nothing is left corrupt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually } from '../harness/platformHarness';
import { chatState, consoleOf, inStores, startAppWithStores, type RunningApp } from './stores.harness';

/**
 * One app serves all the tests here, and they depend on their order: the storage filled by the
 * second is still full for the third, and the last one finds in memory what the earlier saves
 * could not store.
 */
let running: RunningApp;
let mainConsole: string[];

/**
 * The `test-` prefix lets emptyFillers remove this entry with the fillers, and keeps it out of
 * expectStorageReadable, which looks at `tamri-` keys.
 */
const RESERVE_KEY = 'test-reserve';

/** Fills the origin's storage to the last character; the reserve is the room a test can free. */
function fillStorage(page: Page, reserve: number): Promise<number> {
  // The reserve is written first, while there is still room. The fillers then start at 1,048,576
  // characters and repeat a size until it is refused, then halve it; after size 1 the halving
  // gives 0 and the loop ends. Each entry also costs its key, so the room left is less than one
  // more key with one character. The count restarts at 0 on a second call, which overwrites the
  // earlier fillers before adding more.
  return page.evaluate(([key, room]) => {
    if (room > 0) localStorage.setItem(key, 'r'.repeat(room));
    let count = 0;
    for (let size = 1 << 20; size >= 1;) {
      try {
        localStorage.setItem(`test-filler-${count}`, 'x'.repeat(size));
        count += 1;
      } catch {
        size = Math.floor(size / 2);
      }
    }
    return count;
  }, [RESERVE_KEY, reserve] as const);
}

const freeReserve = (page: Page) => page.evaluate((key) => localStorage.removeItem(key), RESERVE_KEY);
const emptyFillers = (page: Page) => page.evaluate(() => {
  // Object.keys returns a finished array, so removing entries inside the loop skips none.
  for (const key of Object.keys(localStorage)) if (key.startsWith('test-')) localStorage.removeItem(key);
});

/** Every value the stores keep parses, and the stored list is made of whole text messages. */
async function expectStorageReadable(page: Page): Promise<void> {
  // Collects the names of bad keys instead of stopping at the first, so a failed check shows which
  // values are broken.
  const problems = await page.evaluate(() => {
    const found: string[] = [];
    for (const key of Object.keys(localStorage).filter((k) => k.startsWith('tamri-'))) {
      try {
        JSON.parse(localStorage.getItem(key) as string);
      } catch {
        found.push(key);
      }
    }
    // A missing list counts as an empty one: a save that fails may drop the stored list, and that
    // is not corruption.
    const list = JSON.parse(localStorage.getItem('tamri-chat-messages') ?? '[]') as { id?: unknown; content?: unknown }[];
    if (!list.every((m) => typeof m.id === 'string' && typeof m.content === 'string')) found.push('tamri-chat-messages entries');
    return found;
  });
  expect(problems).toEqual([]);
}

const storedItem = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
/**
 * Matches the start of the line, since the logged error can follow the label.
 */
const has = (lines: string[], text: string) => lines.some((line) => line.startsWith(text));

beforeAll(async () => {
  // The harness allows up to 15 seconds for each of several start-up steps, hence the long limit
  // on this hook.
  running = await startAppWithStores();
  // Collects from this moment on and across all tests, so a line logged by an earlier test still
  // counts in a later one.
  mainConsole = consoleOf(running.main);
}, 60_000);

afterAll(async () => {
  await running?.app.dispose();
});

describe('a page whose storage is full', () => {
  it('a user message takes the text-only list and the 100-character record, and keeps its image in memory', async () => {
    // Filling and then freeing leaves about 3000 characters: enough for the text-only list and the
    // short record, far too little for the 60,000-character image.
    await fillStorage(running.main, 3000);
    await freeReserve(running.main);
    // Longer than 100 characters, so the record has to cut it: 100 characters and three dots, 103
    // in all.
    const text = '长'.repeat(150);
    const image = 'data:image/png;base64,' + 'I'.repeat(60_000);
    // The body runs in the page and cannot see `text` or `image`, so both go in as the argument.
    // An error is turned into a string there, because an Error object would come back through JSON
    // without its message.
    const thrown = await inStores(running.main, ({ chat }, [content, picture]) => {
      try {
        chat.addUserMessage(content, picture, null, null, [], null, []);
        return null;
      } catch (error) {
        return String(error);
      }
    }, [text, image] as const);
    expect(thrown).toBeNull();

    await eventually(() => {
      expect(has(mainConsole, '保存聊天数据失败:')).toBe(true);
      expect(has(mainConsole, '已保存纯文本版本的聊天记录')).toBe(true);
      expect(has(mainConsole, '无法同步消息到其他窗口（数据过大）:')).toBe(true);
    });
    const main = await chatState(running.main);
    const sent = main.messages.at(-1)!;
    expect(sent.image).toBe(image);

    const stored = JSON.parse((await storedItem(running.main, 'tamri-chat-messages'))!);
    // Compares the whole object, so a leftover image field or a placeholder in the stored entry
    // would fail here.
    expect(stored.at(-1)).toEqual({ id: sent.id, role: 'user', content: text, timestamp: sent.timestamp });
    const record = JSON.parse((await storedItem(running.main, 'tamri-chat-last-message'))!);
    expect(record.message).toEqual({ id: sent.id, role: 'user', content: `${text.slice(0, 100)}...`, timestamp: sent.timestamp });

    // The other window holds the message once, with its whole text and no stand-in data.
    await eventually(async () => {
      const floating = await chatState(running.floating);
      expect(floating.messages.filter((m) => m.id === sent.id)).toEqual([{ id: sent.id, role: 'user', content: text, timestamp: sent.timestamp }]);
    });
    await expectStorageReadable(running.main);
  });

  it('the unguarded writes fail to their caller after memory has changed; the pending attachment goes back', async () => {
    // No reserve this time, so the room the first test left over is filled as well.
    await fillStorage(running.main, 0);
    const before = await running.main.evaluate(() => ({
      pending: localStorage.getItem('tamri-chat-pending-media'),
      record: localStorage.getItem('tamri-chat-last-message'),
      switchTo: localStorage.getItem('tamri-chat-switch-to-message'),
    }));
    const outcome = await inStores(running.main, async ({ chat }) => {
      // Gives back the error's name as a plain string, which survives the JSON trip out of the
      // page.
      const attempt = (act: () => unknown) => {
        try {
          act();
          return 'ok';
        } catch (error) {
          return (error as { name?: string }).name ?? String(error);
        }
      };
      // Taken before any attempt, so that `appended` can tell whether the answer joined the list
      // although its save failed.
      const countBefore = chat.messages.length;
      // The pending attachment is written whole or not at all: a refused write puts the earlier one back.
      const pending = await chat.setPendingMedia({ image: 'data:image/png;base64,' + 'P'.repeat(20_000) })
        .then(() => 'ok', (error: { name?: string }) => error.name);
      // The switch request goes first: the answer's failed save drops the stored list it cannot
      // replace, which frees room in the storage.
      const switchTo = attempt(() => chat.switchToMessageAndScroll(chat.messages[0].id));
      // The properties are evaluated from top to bottom, and that order is part of the test:
      // `appended` has to be read after `answer` has made its attempt, or the count would not have
      // changed yet.
      return {
        pending,
        pendingInMemory: typeof chat.pendingMedia.image === 'string',
        answer: attempt(() => chat.addAssistantMessage('回答'.repeat(400))),
        appended: chat.messages.length === countBefore + 1,
        switchTo,
      };
    });
    expect(outcome).toEqual({
      pending: 'PendingMediaWriteError', pendingInMemory: false,
      answer: 'QuotaExceededError', appended: true,
      switchTo: 'QuotaExceededError',
    });
    // A refused setItem leaves the old value in place, so these three keys must read as before.
    // The message list is not compared, because the answer's failed save drops it.
    expect(await running.main.evaluate(() => ({
      pending: localStorage.getItem('tamri-chat-pending-media'),
      record: localStorage.getItem('tamri-chat-last-message'),
      switchTo: localStorage.getItem('tamri-chat-switch-to-message'),
    }))).toEqual(before);

    // The other window saw none of it.
    const floating = await chatState(running.floating);
    expect(floating.pendingMedia).toEqual({});
    expect(floating.messages.some((m) => m.content.startsWith('回答回答'))).toBe(false);

    // The answer's delayed save had started and still reaches the database.
    await eventually(async () => {
      const saved = await running.main.evaluate(async () => {
        // The list gives the conversations' ids; each one is loaded to search its messages for the
        // answer's opening words.
        const api = (window as any).api;
        const list = await api.database.getConversationList();
        const all = await Promise.all(list.map((entry: { id: string }) => api.database.loadConversation(entry.id)));
        return all.some((conversation: any) => conversation?.messages.some((m: any) => m.content.startsWith('回答回答')));
      });
      expect(saved).toBe(true);
    }, 5000);
    await expectStorageReadable(running.main);
  });

  it('a settings save keeps the new value in memory only; the other window keeps the stored one', async () => {
    // Read before the update, to show below that the refused save left the stored settings exactly
    // as they were.
    const stored = await storedItem(running.main, 'tamri-helper-settings');
    // Four characters repeated 2000 times make the 8000 that the length check expects in memory.
    await inStores(running.main, ({ settings }) => settings.updateSetting('systemPrompt', '系统提示'.repeat(2000)));
    await eventually(() => expect(has(mainConsole, '保存设置失败:')).toBe(true));
    expect(await inStores(running.main, ({ settings }) => settings.settings.systemPrompt.length)).toBe(8000);
    expect(await storedItem(running.main, 'tamri-helper-settings')).toBe(stored);
    expect(await inStores(running.floating, ({ settings }) => settings.settings.systemPrompt)).toBe('');
  });

  it('once there is room again, the next snapshot writes the whole list', async () => {
    // Removes the fillers and any reserve entry; the stores' own keys stay.
    await emptyFillers(running.main);
    // Making room writes nothing by itself, so the save is asked for here.
    await inStores(running.main, ({ chat }) => chat.saveToStorage());
    const [memory, stored] = await Promise.all([
      chatState(running.main),
      storedItem(running.main, 'tamri-chat-messages').then((text) => JSON.parse(text!)),
    ]);
    // Both sides have been through JSON, so fields that are undefined in memory cannot cause a
    // difference. The list holds the image and the answer that did not fit before.
    expect(stored).toEqual(memory.messages);
    await expectStorageReadable(running.main);
  });
});
