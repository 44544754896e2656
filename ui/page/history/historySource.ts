// Where the history panel reads and removes saved conversations: the host's database through
// the bridge, or the local archive when the page has no database bridge.
import { databaseApi } from '../../../store/page/hostCalls';
import { ARCHIVE_KEY, removeKey } from '../../../store/page/pageStorage';
import { archiveSummaries, removeFromArchive } from '../../../store/page/conversationArchive';
import type { ConversationSummary } from '../../../store/types';

export { databaseApi };

/** The archive as list items; an unreadable archive gives none. */
export function loadFromArchive(): ConversationSummary[] {
  try {
    const items = archiveSummaries();
    console.log('从本地存档加载', items.length, '条记录');
    return items;
  } catch (error) {
    console.error('读取本地存档失败:', error);
    return [];
  }
}

export function deleteFromArchive(id: string): void {
  removeFromArchive(id);
}

/**
 * Removes every saved conversation, not only the loaded ones: with a database, in one statement
 * that keeps none (older conversations beyond the listed hundred would otherwise come back at
 * the next opening); without one, or without that operation, each loaded id. The archive goes
 * in every case. Rejects when the database refuses, so nothing is reported as cleared.
 */
export async function removeAllConversations(loaded: readonly ConversationSummary[]): Promise<void> {
  const database = databaseApi();
  if (typeof database?.cleanup === 'function') {
    if ((await database.cleanup(0)) !== true) throw new Error('数据库未能清空历史记录');
  } else if (typeof database?.deleteConversation === 'function') {
    const remove = database.deleteConversation;
    await Promise.all(loaded.map((item) => remove(item.id)));
  }
  removeKey(ARCHIVE_KEY);
}
