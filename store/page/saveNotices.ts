// What the user is told when the conversation cannot reach the database: one notice per kind of
// trouble, until a save works again. The store publishes; the window's view shows it.
import type { SaveFailureKind } from '../types';

/** `unavailable`: the database did not open this run; `lost`: the local archive refused the save too. */
export type SaveNoticeKind = SaveFailureKind | 'unavailable' | 'lost';

export interface SaveNotice {
  kind: SaveNoticeKind;
  text: string;
}

export const SAVE_NOTICE_TEXTS: Record<SaveNoticeKind, string> = {
  'disk-full': '磁盘空间不足，对话暂存在本地，空间恢复后会保存',
  error: '对话未能存入数据库，已暂存在本地，下次保存时会再试',
  unavailable: '对话数据库无法打开，对话暂存在本地，数据库可用后会保存',
  lost: '对话未能保存：数据库和本地存储都无法写入，对话只保留在当前窗口中',
};

type Listener = (notice: SaveNotice) => void;

/**
 * One window's notices. A notice published before the view listens (the store starts first)
 * waits for it; a kind already told is not told again until `clear`.
 */
export function createSaveNotices() {
  const listeners = new Set<Listener>();
  const told = new Set<SaveNoticeKind>();
  let waiting: SaveNotice[] = [];

  function publish(kind: SaveNoticeKind): void {
    if (told.has(kind)) return;
    told.add(kind);
    const notice = { kind, text: SAVE_NOTICE_TEXTS[kind] };
    console.warn('保存提示:', notice.text);
    if (listeners.size === 0) waiting.push(notice);
    for (const listener of listeners) listener(notice);
  }

  /** A save reached the database: the next trouble is told again. */
  function clear(): void {
    told.clear();
    waiting = [];
  }

  function subscribe(listener: Listener): () => void {
    listeners.add(listener);
    const pending = waiting;
    waiting = [];
    for (const notice of pending) listener(notice);
    return () => listeners.delete(listener);
  }

  return { publish, clear, subscribe };
}

/** The page's notices: one conversation store per page. */
export const saveNotices = createSaveNotices();
