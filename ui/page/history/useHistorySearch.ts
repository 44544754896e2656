// The history filter's search over every saved conversation, through the host's database search
// (the loaded list holds only the newest hundred). Typing faster than the host answers asks only
// for the text typed last once the running search is done, and an answer for a text no longer in
// the field is dropped.
import { ref } from 'vue';
import type { ConversationSummary } from '../../../store/types';
import { databaseApi } from './historySource';

const isSummary = (value: unknown): value is ConversationSummary =>
  typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';

export function useHistorySearch(text: () => string) {
  /** The host's answer for the text in the field; none while it is asked for, or without a database. */
  const found = ref<ConversationSummary[] | null>(null);
  const searching = ref(false);
  let wanted: string | null = null;
  let running = false;

  async function run(): Promise<void> {
    running = true;
    try {
      while (wanted !== null) {
        const keyword = wanted;
        wanted = null;
        const search = databaseApi()?.searchConversations;
        if (typeof search !== 'function') break;
        let answer: unknown = null;
        try {
          answer = await search(keyword);
        } catch (error) {
          console.error('搜索对话失败:', error);
        }
        if (keyword === text() && wanted === null) found.value = Array.isArray(answer) ? answer.filter(isSummary) : null;
      }
    } finally {
      running = false;
      searching.value = false;
    }
  }

  /** Asks for the text now in the field (none for an empty one). */
  function refresh(): void {
    const keyword = text();
    found.value = null;
    if (keyword === '' || typeof databaseApi()?.searchConversations !== 'function') {
      wanted = null;
      searching.value = false;
      return;
    }
    wanted = keyword;
    searching.value = true;
    if (!running) void run();
  }

  /** Conversations deleted meanwhile leave the answer too; none given: every one. */
  function forget(ids?: readonly string[]): void {
    if (found.value) found.value = ids ? found.value.filter((item) => !ids.includes(item.id)) : [];
  }

  return { found, searching, refresh, forget };
}
