// A page storage for tests: the same behaviour as the browser's, with a size limit that makes
// writes fail the way a full storage does (QuotaExceededError), and a way to play the other window.

export class FakeStorage implements Storage {
  private readonly items = new Map<string, string>();
  /** Characters (keys plus values) the storage holds at most; Infinity by default. */
  quota = Infinity;

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    const used = this.used() - (this.items.has(key) ? key.length + (this.items.get(key) as string).length : 0);
    if (used + key.length + text.length > this.quota) {
      throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
    }
    this.items.set(key, text);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }

  used(): number {
    let total = 0;
    for (const [key, value] of this.items) total += key.length + value.length;
    return total;
  }

  /** A storage filled to the brim: every further write fails, whatever its size. */
  refuseWrites(): void {
    this.quota = 0;
  }
}

/** Writes as the other window would: the value lands in the shared storage and this window is notified. */
export function otherWindowWrites(storage: Storage, key: string, value: string | null): void {
  const oldValue = storage.getItem(key);
  if (value === null) storage.removeItem(key);
  else storage.setItem(key, value);
  window.dispatchEvent(new StorageEvent('storage', { key, oldValue, newValue: value }));
}
