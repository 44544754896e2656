// The pending attachment of one window and where it is kept. Its key in the pages' key-value
// storage stays the signal the other window listens to; an attachment too large for that
// storage's quota (a video, sixty PDF pages) goes to the large-data store, and the key then
// holds only a record naming it. A write either lands whole or leaves the attachment as it was.
import { toRaw, type Ref } from 'vue';
import type { PendingMedia } from '../types';
import { KEYS } from './pageStorage';
import type { LargeDataStore } from './largeDataStore';
import { checkPendingMedia } from './recordChecks';

/** Records up to this many characters stay in the key-value storage itself. */
export const INLINE_LIMIT = 100_000;
const AREA = 'pending-media';

/** The key-value record of an attachment kept in the large-data store. */
export interface StoredElsewhere {
  storedIn: 'indexeddb';
  id: string;
}

export class PendingMediaWriteError extends Error {
  constructor(cause: unknown) {
    const full = cause instanceof DOMException && cause.name === 'QuotaExceededError';
    super(full ? '存储空间不足，无法保存附件' : `无法保存附件（${cause instanceof Error ? cause.message : String(cause)}）`, { cause });
    this.name = 'PendingMediaWriteError';
  }
}

export interface PendingMediaStoreDeps {
  pendingMedia: Ref<PendingMedia>;
  storage(): Storage;
  large: LargeDataStore | null;
  newId(): string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function storedElsewhere(value: unknown): value is StoredElsewhere {
  return isRecord(value) && value.storedIn === 'indexeddb' && typeof value.id === 'string';
}

/** A plain copy of the attachment: the store's reactive proxies cannot be cloned into IndexedDB. */
export function plainPending(media: PendingMedia): PendingMedia {
  const plain: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(toRaw(media))) plain[field] = Array.isArray(value) ? [...toRaw(value)] : value;
  return plain as PendingMedia;
}

/** The old fields overlaid with the given ones; a field given without a value goes. */
export function mergePending(old: PendingMedia, media: Partial<PendingMedia>): PendingMedia {
  const merged: Record<string, unknown> = { ...old };
  for (const [field, value] of Object.entries(media)) {
    if (value === undefined || value === null) delete merged[field];
    else merged[field] = value;
  }
  return merged as PendingMedia;
}

export function createPendingMediaStore(deps: PendingMediaStoreDeps) {
  const { pendingMedia } = deps;
  // What the storage holds for this window, to go back to when a write fails.
  let committed: PendingMedia = {};
  // Changes when the attachment changes other than by this window's queued writes (a clear, the
  // other window's write, a failed write): a slower write or read must not land over that.
  let generation = 0;
  let batch: Promise<void> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  function forgetStoredExcept(keep: string | null): void {
    const large = deps.large;
    if (!large) return;
    large.keys(AREA)
      .then((keys) => large.remove(AREA, keys.filter((key) => key !== keep)))
      .catch((error: unknown) => console.warn('清理待发送附件的旧数据失败:', error));
  }

  function supersede(): void {
    generation += 1;
    batch = null;
  }

  /** Writes the record; true when it landed, false when a newer change came first. */
  async function write(media: PendingMedia, stamp: number): Promise<boolean> {
    const text = JSON.stringify(media);
    const storage = deps.storage();
    if (text.length <= INLINE_LIMIT || !deps.large) {
      try {
        storage.setItem(KEYS.PENDING_MEDIA, text);
        forgetStoredExcept(null);
        return true;
      } catch (error) {
        // The conversation's snapshot may leave no room even for a small attachment.
        if (!deps.large) throw error;
      }
    }
    const id = deps.newId();
    await deps.large.put(AREA, id, media);
    if (stamp !== generation) {
      void deps.large.remove(AREA, [id]).catch(() => undefined);
      return false;
    }
    const reference: StoredElsewhere = { storedIn: 'indexeddb', id };
    try {
      storage.setItem(KEYS.PENDING_MEDIA, JSON.stringify(reference));
    } catch (error) {
      void deps.large.remove(AREA, [id]).catch(() => undefined);
      throw error;
    }
    forgetStoredExcept(id);
    return true;
  }

  async function flush(stamp: number): Promise<void> {
    if (stamp !== generation) return;
    const media = plainPending(pendingMedia.value);
    try {
      if (await write(media, stamp)) committed = media;
    } catch (error) {
      console.error('保存待发送附件失败:', error);
      if (stamp === generation) {
        supersede();
        pendingMedia.value = committed;
      }
      throw new PendingMediaWriteError(error);
    }
  }

  /**
   * Overlays the attachment with the given fields. The window shows it at once; every call of
   * one turn of the page's work is written as one record, so an attachment set field by field
   * lands whole or not at all. Rejects, with the earlier attachment back, when the write fails.
   */
  function set(media: Partial<PendingMedia>): Promise<void> {
    pendingMedia.value = mergePending(pendingMedia.value, media);
    if (!batch) {
      const stamp = generation;
      const current: Promise<void> = Promise.resolve().then(() => {
        if (batch === current) batch = null;
        const run = queue.then(() => flush(stamp));
        queue = run.catch(() => undefined);
        return run;
      });
      batch = current;
    }
    return batch;
  }

  function clear(): void {
    supersede();
    pendingMedia.value = {};
    committed = {};
    deps.storage().removeItem(KEYS.PENDING_MEDIA);
    forgetStoredExcept(null);
  }

  /** Takes a stored record: whole records at once, records naming the large-data store when read. */
  async function take(parsed: unknown, stamp: number, source: string): Promise<void> {
    if (!storedElsewhere(parsed)) {
      // A record that cannot be taken leaves nothing pending rather than a broken attachment.
      pendingMedia.value = checkPendingMedia(parsed, source) ?? {};
      committed = pendingMedia.value;
      return;
    }
    const media = deps.large ? await deps.large.get(AREA, parsed.id) : undefined;
    if (stamp !== generation) return;
    if (media === undefined) {
      console.warn('待发送附件的数据已不在存储中:', parsed.id);
      return;
    }
    pendingMedia.value = checkPendingMedia(media, '本地数据库中的待发送附件') ?? {};
    committed = pendingMedia.value;
  }

  /**
   * Start-up: the stored attachment, also when it lies in the large-data store (the promise ends
   * when it is read). Text that is not JSON throws at once.
   */
  function restore(value: string): Promise<void> {
    const parsed: unknown = JSON.parse(value);
    supersede();
    return take(parsed, generation, '页面存储中的待发送附件').catch((error: unknown) => console.error('读取待发送附件失败:', error));
  }

  /** The other window's write of the key: a new value, or none for a removal. */
  function applyForeign(value: string | null): void {
    supersede();
    if (value === null) {
      pendingMedia.value = {};
      committed = {};
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch (error) {
      console.error('Error processing pending media update:', error);
      return;
    }
    take(parsed, generation, '另一窗口的待发送附件').catch((error: unknown) => console.error('Error processing pending media update:', error));
  }

  return { set, clear, restore, applyForeign };
}
