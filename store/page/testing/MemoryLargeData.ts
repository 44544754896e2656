// The pages' large-data store for tests: IndexedDB as both windows of the origin share it, values
// cloned the way the browser clones them (reactive proxies fail as they do there).
import type { LargeDataArea, LargeDataStore } from '../largeDataStore';

/** IndexedDB as both windows of the origin share it, with a switch that makes writes fail like a full disk. */
export class MemoryLargeData implements LargeDataStore {
  readonly areas = new Map<LargeDataArea, Map<string, unknown>>();
  full = false;
  private area(name: LargeDataArea): Map<string, unknown> {
    if (!this.areas.has(name)) this.areas.set(name, new Map());
    return this.areas.get(name)!;
  }
  async put(area: LargeDataArea, key: string, value: unknown): Promise<void> {
    await Promise.resolve();
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.area(area).set(key, structuredClone(value));
  }
  async get(area: LargeDataArea, key: string): Promise<unknown> {
    return structuredClone(this.area(area).get(key));
  }
  async keys(area: LargeDataArea): Promise<string[]> {
    return [...this.area(area).keys()];
  }
  async remove(area: LargeDataArea, keys: readonly string[]): Promise<void> {
    for (const key of keys) this.area(area).delete(key);
  }
}
