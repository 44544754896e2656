// The pages' store for data too large for their key-value storage: IndexedDB of the app's origin,
// which both chat windows share and which has no small fixed quota. Two areas: the pending
// attachment, and the media of messages that the conversation snapshot had to leave out.

export type LargeDataArea = 'pending-media' | 'message-media';

export interface LargeDataStore {
  put(area: LargeDataArea, key: string, value: unknown): Promise<void>;
  get(area: LargeDataArea, key: string): Promise<unknown>;
  keys(area: LargeDataArea): Promise<string[]>;
  remove(area: LargeDataArea, keys: readonly string[]): Promise<void>;
}

const DATABASE_NAME = 'tavik-large-data';
const AREAS: readonly LargeDataArea[] = ['pending-media', 'message-media'];

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when the transaction has committed: a put is on disk only then, and a full disk fails here. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new DOMException('IndexedDB transaction aborted', 'AbortError'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

export class IndexedDbLargeDataStore implements LargeDataStore {
  private opened: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  private database(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => {
        for (const area of AREAS) {
          if (!request.result.objectStoreNames.contains(area)) request.result.createObjectStore(area);
        }
      };
      request.onsuccess = () => {
        // The browser closes a connection that met a write error (a full disk); later calls open a new one.
        request.result.onclose = () => { this.opened = null; };
        resolve(request.result);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      // The next call tries again instead of keeping a failure for the life of the page.
      this.opened = null;
      throw error;
    });
    return this.opened;
  }

  /** A transaction; a connection that was closed under it is opened anew once. */
  private async transaction(area: LargeDataArea, mode: IDBTransactionMode = 'readonly'): Promise<IDBTransaction> {
    try {
      return (await this.database()).transaction(area, mode);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error;
      this.opened = null;
      return (await this.database()).transaction(area, mode);
    }
  }

  async put(area: LargeDataArea, key: string, value: unknown): Promise<void> {
    const transaction = await this.transaction(area, 'readwrite');
    const finished = committed(transaction);
    transaction.objectStore(area).put(value, key);
    await finished;
  }

  async get(area: LargeDataArea, key: string): Promise<unknown> {
    return done((await this.transaction(area)).objectStore(area).get(key));
  }

  async keys(area: LargeDataArea): Promise<string[]> {
    const keys = await done((await this.transaction(area)).objectStore(area).getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  }

  async remove(area: LargeDataArea, keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const transaction = await this.transaction(area, 'readwrite');
    const finished = committed(transaction);
    for (const key of keys) transaction.objectStore(area).delete(key);
    await finished;
  }
}

let shared: LargeDataStore | null | undefined;

/** The page's store, or none where the page has no IndexedDB (the unit tests' page). */
export function pageLargeDataStore(): LargeDataStore | null {
  if (shared === undefined) {
    shared = typeof indexedDB === 'undefined' ? null : new IndexedDbLargeDataStore(indexedDB);
  }
  return shared;
}
