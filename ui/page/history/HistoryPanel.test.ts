// The history panel in jsdom over the stores' fake database and the real archive: what it lists
// at each opening, and what delete and clear all leave behind.
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { Conversation } from '../../../store/types';
import type { FakeBridge } from '../testing/fakeBridge';
import { disposeView, mountView, type MountedView } from '../testing/mountView';
import { confirmLast, dialogs, toasts, withFakeServices } from '../testing/uiServices';
import HistoryPanel from './HistoryPanel.vue';

// Vitest hoists this call above the imports, so HistoryPanel.vue already gets the wrapped module
// when it loads. The other exports come from the real library through `importOriginal`.
vi.mock('naive-ui', async (importOriginal) => withFakeServices(await importOriginal<object>()));

const ARCHIVE_KEY = 'tamri-chat-history';
/**
 * Built from local date parts because `formatDate` prints local parts, so the expected texts do
 * not hang on the machine's time zone. The month index 6 is July.
 */
const NOW = new Date(2026, 6, 15, 10, 30).getTime();
const MINUTE = 60_000;

/**
 * Ages count back from `NOW`, so a larger `ageMs` is an older save. Every message repeats the
 * title as its content, and roles alternate starting with the user.
 */
function conversation(id: string, title: string, ageMs: number, messageCount = 2): Conversation {
  const messages = Array.from({ length: messageCount }, (_, i) => ({
    id: `${id}_m${i}`, role: i % 2 === 0 ? 'user' as const : 'assistant' as const, content: title, timestamp: NOW - ageMs,
  }));
  return { id, title, messages, timestamp: NOW - ageMs, messageCount };
}

let view: MountedView | null = null;
// The helpers below query `document.body`, so a panel left mounted would leak its items into the
// next test.
afterEach(() => {
  disposeView(view);
  view = null;
});

interface PanelOptions {
  saved?: Conversation[];
  archived?: Conversation[];
  current?: string | null;
  withoutBridge?: boolean;
  /**
   * Called after the conversations and the archive are seeded, so it can replace an answer of the
   * fake database without losing the data.
   */
  before?: (bridge: FakeBridge) => void;
}

/**
 * Mounts the panel closed and then opens it, since the list is read when `isOpen` turns true. Only
 * `Date` is faked: ages become exact, while real timers keep running so that `flushPromises` can
 * settle.
 */
async function openPanel(options: PanelOptions = {}): Promise<MountedView> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  view = await mountView(HistoryPanel, {
    withoutChatStore: true,
    withoutBridge: options.withoutBridge,
    props: { isOpen: false, currentConversationId: options.current ?? null },
    before: (storage, bridge) => {
      for (const saved of options.saved ?? []) bridge.conversations.set(saved.id, saved);
      if (options.archived) storage.setItem(ARCHIVE_KEY, JSON.stringify(options.archived));
      options.before?.(bridge);
    },
  });
  await view.wrapper.setProps({ isOpen: true });
  await flushPromises();
  return view;
}

const items = () => [...document.body.querySelectorAll<HTMLElement>('.history-item')];
const titles = () => items().map((item) => item.querySelector('.history-item-title')!.textContent);
const emptyState = () => document.body.querySelector('.history-empty-title')?.textContent ?? null;
/**
 * An event that was never emitted gives an empty list, so a test can compare with `[]` to state
 * that nothing was sent.
 */
const emitted = (name: string) => view!.wrapper.emitted(name) ?? [];

/**
 * Setting `value` alone tells Vue nothing; the input event carries the text to the panel. The tick
 * lets the filter react, and the flush lets a database search answer.
 */
async function search(text: string): Promise<void> {
  const input = document.body.querySelector<HTMLInputElement>('.history-search input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await nextTick();
  await flushPromises();
}

/**
 * Takes the first item whose text contains the title, so the title must not be part of an earlier
 * one: "对话 14" would also fit "对话 140". The click only opens the confirmation; the deletion waits
 * for `confirmLast`.
 */
async function clickDelete(title: string): Promise<void> {
  items().find((item) => item.textContent?.includes(title))!.querySelector<HTMLElement>('.history-item-delete')!.click();
  await nextTick();
}

describe('the history panel', () => {
  it('lists the database\'s answer with the current conversation first, its mark, age and size, titles as text', async () => {
    await openPanel({
      saved: [
        conversation('new', '<img src=x onerror="window.hacked=1">', 59 * MINUTE + 59_000, 3),
        conversation('mid', '', 25 * 60 * MINUTE),
        conversation('old', '当前的对话', 2 * 365 * 24 * 60 * MINUTE),
      ],
      current: 'old',
    });
    // The two-year-old conversation is the oldest but comes first because it is the current one.
    // The empty title falls back to the untitled text, and the markup appears letter for letter.
    expect(titles()).toEqual(['当前的对话', '<img src=x onerror="window.hacked=1">', '新对话']);
    expect(document.body.querySelector('.history-item img')).toBeNull();
    expect(items().map((item) => item.querySelector('.history-item-current') !== null)).toEqual([true, false, false]);
    // The age is 3,599,000 ms, one second short of an hour, so it is still told in minutes and
    // rounded down to 59.
    expect(items()[1].querySelector('.history-item-meta')!.textContent).toBe('59分钟前 · 3 条消息');
    // 25 hours is past the one-day limit, so the date is shown: 10:30 on 15 July less 25 hours is
    // 09:30 on 14 July, with no year because it is the same one.
    expect(items()[2].querySelector('.history-item-meta')!.textContent).toBe('07-14 09:30 · 2 条消息');

    items()[1].click();
    expect(emitted('loadConversation')).toEqual([['new']]);
    expect(emitted('close')).toEqual([]);
  });

  it('says what the filter found nothing for, and shows the empty database as empty even with an archive', async () => {
    await openPanel({ saved: [conversation('a', 'Alpha', MINUTE)], archived: [conversation('z', 'Archived', MINUTE)] });
    await search('ALP');
    expect(titles()).toEqual(['Alpha']);
    await search('beta');
    expect(emptyState()).toBe('未找到匹配的对话');
    // `openPanel` overwrites `view`, so the first panel must be disposed of here; `afterEach`
    // would reach only the second.
    disposeView(view);
    await openPanel({ archived: [conversation('z', 'Archived', MINUTE)] });
    // An empty list is a valid answer from the database, so the archive does not step in for it.
    expect(emptyState()).toBe('暂无历史记录');
    expect(document.body.querySelector<HTMLButtonElement>('.history-clear')!.disabled).toBe(true);
  });

  // Only a rejected call falls back to the archive and raises a toast. An answer of the wrong
  // shape counts as an empty list, though the same archive is there in both cases.
  it.each([
    ['a failing database call shows the archive with an error toast', (bridge: FakeBridge) => {
      bridge.api.database.getConversationList.mockRejectedValue(new Error('closed'));
    }, ['Archived'], [{ kind: 'error', text: '加载历史记录失败' }]],
    ['a malformed database answer shows the empty state', (bridge: FakeBridge) => {
      bridge.api.database.getConversationList.mockResolvedValue({ rows: [] } as never);
    }, [], []],
  ])('%s', async (_case, before, expected, expectedToasts) => {
    await openPanel({ archived: [conversation('z', 'Archived', MINUTE)], before });
    expect(titles()).toEqual(expected);
    expect(toasts).toEqual(expectedToasts);
  });

  it('reads the list again at each opening and keeps the search text', async () => {
    await openPanel({ saved: [conversation('a', 'Alpha', MINUTE)] });
    await search('a');
    await view!.wrapper.setProps({ isOpen: false });
    // Banana is newer yet expected second: the panel keeps the order the database gives, and
    // `withFound` sorts only when the search adds items. Both titles contain an "a", so both pass
    // the kept search text.
    view!.bridge.conversations.set('b', conversation('b', 'Banana', 0));
    await view!.wrapper.setProps({ isOpen: true });
    await flushPromises();
    expect(titles()).toEqual(['Alpha', 'Banana']);
    expect(view!.bridge.api.database.getConversationList).toHaveBeenCalledTimes(2);
  });

  describe('the filter over every saved conversation', () => {
    // 150 saved, of which the database's list gives the newest 100.
    const saved = Array.from({ length: 150 }, (_, i) => conversation(`c${i}`, `对话 ${i}`, i * MINUTE));
    // Item `i` is `i` minutes old, so the first hundred are the newest. Only the list call is
    // replaced; search and deletion still work on everything saved.
    const newestHundred = (bridge: FakeBridge) => bridge.api.database.getConversationList.mockImplementation(
      async () => saved.slice(0, 100).map(({ id, title, timestamp, messageCount }) => ({ id, title, timestamp, messageCount })),
    );

    it('finds one beyond the listed hundred, by title or by its messages, and deletes it', async () => {
      await openPanel({ saved: [...saved, conversation('text', '别的标题', 200 * MINUTE)], before: newestHundred });
      expect(items()).toHaveLength(100);
      await search('对话 149');
      expect(titles()).toEqual(['对话 149']);
      await search('别的');
      expect(titles()).toEqual(['别的标题']);
      // Title matches among the loaded list and the database's answer together, newest first.
      await search('对话 14');
      // "对话 14" comes from the loaded hundred and 140 to 149 only from the database search. A
      // higher number is an older save, so newest first means ascending numbers.
      expect(titles()).toEqual(['对话 14', ...Array.from({ length: 10 }, (_, i) => `对话 ${140 + i}`)]);

      await search('对话 149');
      await clickDelete('对话 149');
      await confirmLast();
      expect(view!.bridge.conversations.has('c149')).toBe(false);
      expect(emptyState()).toBe('未找到匹配的对话');
      // c149 was never among the loaded hundred, so deleting it leaves their count unchanged.
      await search('');
      expect(items()).toHaveLength(100);
    });

    it('shows the answer for the text typed last, asking for it once the running search is done', async () => {
      // Holds the resolver of each search in the order asked, so the test decides when each one
      // answers.
      const answers: ((value: unknown) => void)[] = [];
      await openPanel({
        saved, before: (bridge) => {
          newestHundred(bridge);
          bridge.api.database.searchConversations.mockImplementation(() => new Promise((resolve) => answers.push(resolve as never)));
        },
      });
      // This is the mock's live array: calls made later show up in it without reading it again.
      const asked = view!.bridge.api.database.searchConversations.mock.calls;
      await search('对话 14');
      await search('对话 149');
      await search('对话 148');
      // While the first search runs, each new text overwrites the one waiting, so 149 gives way to
      // 148 and is never asked for.
      expect(asked.map(([keyword]) => keyword)).toEqual(['对话 14']);
      expect(document.body.querySelector('.history-loading')).not.toBeNull();
      // This answer belongs to a text no longer in the field, so it is dropped; the loop then asks
      // for 148 and the loading mark stays.
      answers[0]([{ id: 'c140', title: '对话 140', timestamp: saved[140].timestamp, messageCount: 2 }]);
      await flushPromises();
      expect(asked.map(([keyword]) => keyword)).toEqual(['对话 14', '对话 148']);
      expect(document.body.querySelector('.history-loading')).not.toBeNull();
      answers[1]([{ id: 'c148', title: '对话 148', timestamp: saved[148].timestamp, messageCount: 2 }]);
      await flushPromises();
      expect(titles()).toEqual(['对话 148']);
    });

    it('keeps the title filter of the loaded list when the search fails', async () => {
      await openPanel({
        saved, before: (bridge) => {
          newestHundred(bridge);
          bridge.api.database.searchConversations.mockRejectedValue(new Error('数据库服务：参数格式无效'));
        },
      });
      // Number 99 is the last of the loaded hundred, so the local title filter finds it without
      // the database's answer.
      await search('对话 99');
      expect(titles()).toEqual(['对话 99']);
      expect(view!.logs.lines('搜索对话失败:', 'error')).toHaveLength(1);
    });
  });

  describe('deleting one', () => {
    // The last column lists the expected emissions: `[[]]` is one event without arguments, `[]` is
    // none.
    it.each([
      ['the current conversation starts a new one', 'c1', [[]]],
      ['another one leaves the panel as it is', null, []],
    ])('%s', async (_case, current, newConversation) => {
      await openPanel({ saved: [conversation('c1', 'First', MINUTE), conversation('c2', 'Second', 2 * MINUTE)], current });
      await clickDelete('First');
      // The delete button sits inside the item, whose own click loads the conversation, so this
      // click must not reach that handler.
      expect(emitted('loadConversation')).toEqual([]);
      expect(dialogs.at(-1)).toMatchObject({
        kind: 'warning', title: '确认删除', content: '确定要删除对话"First"吗？', positiveText: '删除', negativeText: '取消',
      });
      await confirmLast();
      expect(titles()).toEqual(['Second']);
      expect([...view!.bridge.conversations.keys()]).toEqual(['c2']);
      expect(toasts).toEqual([{ kind: 'success', text: '删除成功' }]);
      expect(emitted('startNewConversation')).toEqual(newConversation);
      expect(emitted('close')).toEqual([]);
    });

    it('keeps the item when the database answers false', async () => {
      // A refusal arrives as a resolved `false`, not as an error, so the panel must check the
      // answer before it drops the item.
      await openPanel({ saved: [conversation('c1', 'First', MINUTE)], before: (bridge) => bridge.api.database.deleteConversation.mockResolvedValue(false) });
      await clickDelete('First');
      await confirmLast();
      expect(titles()).toEqual(['First']);
      expect(toasts).toEqual([{ kind: 'error', text: '删除失败' }]);
    });

    it('without a database rewrites the archive, and the next opening lists it without the conversation', async () => {
      await openPanel({ withoutBridge: true, archived: [conversation('a1', 'Kept', MINUTE), conversation('a2', 'Gone', 2 * MINUTE)] });
      expect(titles()).toEqual(['Kept', 'Gone']);
      await clickDelete('Gone');
      await confirmLast();
      expect(JSON.parse(view!.storage.getItem(ARCHIVE_KEY)!).map((entry: Conversation) => entry.id)).toEqual(['a1']);
      // Closing and opening again forces a fresh read of the archive, which shows that the
      // deletion was stored and not just taken off the screen.
      await view!.wrapper.setProps({ isOpen: false });
      await view!.wrapper.setProps({ isOpen: true });
      await flushPromises();
      expect(titles()).toEqual(['Kept']);
    });
  });

  describe('clearing all', () => {
    it('removes every saved conversation, not only the loaded or shown ones, after its confirmation', async () => {
      const saved = Array.from({ length: 150 }, (_, i) => conversation(`c${i}`, `对话 ${i}`, i * MINUTE));
      await openPanel({ saved, archived: [conversation('z', 'Archived', MINUTE)] });
      view!.bridge.api.database.getConversationList.mockClear();
      // The filter narrows what is shown, yet clearing must still remove all 150.
      await search('对话 1');
      document.body.querySelector<HTMLElement>('.history-clear')!.click();
      expect(dialogs.at(-1)).toMatchObject({
        kind: 'warning', title: '确认清空', content: '确定要清空所有历史记录吗？此操作不可撤销。', positiveText: '确认清空', negativeText: '取消',
      });
      await confirmLast();
      expect(view!.bridge.conversations.size).toBe(0);
      expect(view!.storage.getItem(ARCHIVE_KEY)).toBeNull();
      expect(Object.keys(view!.wrapper.emitted())).toEqual(expect.arrayContaining(['startNewConversation', 'close']));
      expect(toasts).toEqual([{ kind: 'success', text: '历史记录已清空' }]);
    });

    // `removeAllConversations` turns a `false` answer into an error, so both cases end alike.
    // Either happens before the archive key is removed, which is why the archive survives.
    it.each([
      ['the database refuses', (bridge: FakeBridge) => bridge.api.database.cleanup.mockResolvedValue(false)],
      ['the call fails', (bridge: FakeBridge) => bridge.api.database.cleanup.mockRejectedValue(new Error('locked'))],
    ])('reports a failure and keeps everything when %s', async (_case, before) => {
      await openPanel({ saved: [conversation('c1', 'First', MINUTE)], archived: [conversation('z', 'Archived', MINUTE)], before });
      document.body.querySelector<HTMLElement>('.history-clear')!.click();
      await confirmLast();
      expect(toasts).toEqual([{ kind: 'error', text: '清空失败，请重试' }]);
      expect(titles()).toEqual(['First']);
      expect(view!.storage.getItem(ARCHIVE_KEY)).not.toBeNull();
      expect(emitted('startNewConversation')).toEqual([]);
      expect(view!.logs.lines('清空历史记录失败:', 'error')).toHaveLength(1);
    });

    // With no database there is nothing to call, so removing the archive key is the whole of the
    // clearing.
    it('without a database empties the archive', async () => {
      await openPanel({ withoutBridge: true, archived: [conversation('a1', 'One', MINUTE)] });
      document.body.querySelector<HTMLElement>('.history-clear')!.click();
      await confirmLast();
      expect(view!.storage.getItem(ARCHIVE_KEY)).toBeNull();
      expect(emptyState()).toBe('暂无历史记录');
    });
  });
});
