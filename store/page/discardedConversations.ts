// Conversations the user deleted, by id, in the pages' shared storage. A save in either window
// checks it: a window may still hold a deleted conversation (the other window's list, a stream
// that the deletion's cancel ended, an answer's delayed save) and would otherwise write it back.
// Ids are unique, so a deleted one never names a conversation the user still wants.
import type { ChatMessage } from '../types';
import { DISCARDED_KEY, readKey, writeKey } from './pageStorage';
import { withoutWelcome } from './welcome';

const KEPT_IDS = 200;

function read(): string[] {
  try {
    const parsed = readKey(DISCARDED_KEY) ?? [];
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** The ids under which a list may be saved: the window's own id and that of its first real message. */
export function idsOfList(conversationId: string | null, messages: readonly ChatMessage[]): string[] {
  const first = withoutWelcome(messages)[0]?.id;
  return [conversationId, first].filter((id): id is string => typeof id === 'string' && id !== '');
}

function write(ids: readonly string[], failure: string): void {
  try {
    writeKey(DISCARDED_KEY, ids);
  } catch (error) {
    console.warn(failure, error);
  }
}

export function markDiscarded(ids: readonly string[]): void {
  const fresh = ids.filter((id) => id !== '');
  if (fresh.length === 0) return;
  write([...fresh, ...read().filter((id) => !fresh.includes(id))].slice(0, KEPT_IDS), '无法记录已删除的对话:');
}

/** A deletion that did not happen after all. */
export function unmarkDiscarded(ids: readonly string[]): void {
  write(read().filter((id) => !ids.includes(id)), '无法更新已删除的对话记录:');
}

export function isDiscarded(ids: readonly string[]): boolean {
  if (ids.length === 0) return false;
  const discarded = new Set(read());
  return ids.some((id) => discarded.has(id));
}
