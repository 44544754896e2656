/** A small map that forgets the least recently used entries beyond its capacity. */
export class LruCache<K, V> {
  /**
   * Insertion order doubles as recency order: the first key is the least recently used.
   */
  private readonly entries = new Map<K, V>();

  constructor(private readonly capacity: number) {}

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      // Reinserting moves the key to the end; a stored undefined is not refreshed.
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    // One set adds at most one entry, so one removal suffices: capacity 2, set a, b, get a, set c
    // drops b.
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
