/*
 * Checks how `EventBatcher` and `SerialQueue` order work, using deliveries the tests finish by
 * hand. A log or list of batches records what was handed over and when; holding a delivery open
 * shows what has to wait for it and what does not.
 */
import { describe, expect, it } from 'vitest';
import { EventBatcher, SerialQueue } from './serialQueue';

describe('EventBatcher', () => {
  it('keeps events in order with the queue operations around them and batches what waits', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let release!: () => void;
    const blocked = new Promise<void>((resolve) => { release = resolve; });
    // The first delivery hangs until `release`, which keeps its run's turn on the queue open and
    // `load` waiting.
    const batcher = new EventBatcher(queue, async (batch) => {
      log.push(`batch [${batch.join(',')}]`);
      await blocked;
    });
    batcher.push('1');
    batcher.push('2');
    // 1 and 2 share a run because its driver starts only in a later microtask. Sealing sends 3
    // into a new run, queued behind `load`.
    batcher.seal();
    const load = queue.run(async () => { log.push('load'); });
    batcher.push('3');
    await Promise.resolve();
    // While the first batch is in flight, later events gather behind the load.
    batcher.push('4');
    release();
    await load;
    await queue.idle();
    expect(log).toEqual(['batch [1,2]', 'load', 'batch [3,4]']);
  });

  it('splits a batch that grows past its size limit, in order', async () => {
    const queue = new SerialQueue();
    const batches: string[] = [];
    const batcher = new EventBatcher(queue, async (batch) => { batches.push(`[${batch.join(',')}]`); }, { maxBatchChars: 10 });
    // Quotes count: 6 + 1 + 6 = 13 is over 10, so the first two cannot share a batch. The third
    // has 14 characters and still goes, alone, since a batch takes its first item whatever the
    // size.
    for (const item of ['"aaaa"', '"bbbb"', '"cccccccccccc"', '"d"']) batcher.push(item);
    await queue.idle();
    expect(batches).toEqual(['["aaaa"]', '["bbbb"]', '["cccccccccccc"]', '["d"]']);
  });

  it('keeps batches on the way without waiting for each, within its bound, and ends its turn when all are done', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const pending: (() => void)[] = [];
    const batcher = new EventBatcher(queue, (batch) => {
      log.push(`[${batch.join(',')}]`);
      return new Promise<void>((resolve) => pending.push(resolve));
    }, { maxBatchChars: 1, maxInFlight: 2 });
    // `setImmediate` fires after the waiting microtasks, so the driver has gone as far as it can
    // by then.
    const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
    for (const item of ['1', '2', '3']) batcher.push(item);
    await settle();
    expect(log).toEqual(['[1]', '[2]']);
    // An event that comes while there is room goes at once, without waiting for the others.
    pending.shift()!();
    await settle();
    expect(log).toEqual(['[1]', '[2]', '[3]']);
    // Finishes 2 and leaves only 3 on the way, so the driver is waiting with room for one more
    // when 4 arrives and wakes it.
    pending.shift()!();
    await settle();
    batcher.push('4');
    await settle();
    expect(log).toEqual(['[1]', '[2]', '[3]', '[4]']);
    batcher.seal();
    const load = queue.run(async () => { log.push('load'); });
    batcher.push('5');
    await settle();
    // The load waits for every batch before it; the later event waits for the load.
    expect(log).toEqual(['[1]', '[2]', '[3]', '[4]']);
    pending.shift()!();
    pending.shift()!();
    await load;
    await settle();
    expect(log).toEqual(['[1]', '[2]', '[3]', '[4]', 'load', '[5]']);
    pending.shift()!();
    await queue.idle();
  });

  it('a failed delivery does not stop the batches behind it', async () => {
    const queue = new SerialQueue();
    const batches: string[] = [];
    const batcher = new EventBatcher(queue, async (batch) => {
      const text = `[${batch.join(',')}]`;
      batches.push(text);
      // The driver swallows the rejection and still counts the batch as delivered, so 2 follows.
      if (text === '[1]') throw new Error('page gone');
    }, { maxBatchChars: 1 });
    batcher.push('1');
    batcher.push('2');
    await queue.idle();
    batcher.push('3');
    await queue.idle();
    expect(batches).toEqual(['[1]', '[2]', '[3]']);
  });

  it('counts what is not yet delivered, wakes a waiter once it is below its mark, and keeps nothing it sent', async () => {
    const queue = new SerialQueue();
    const pending: (() => void)[] = [];
    const seen: string[][] = [];
    const batcher = new EventBatcher<string>(queue, (batch) => {
      seen.push(batch);
      return new Promise<void>((resolve) => pending.push(resolve));
    }, { maxBatchChars: 10, maxInFlight: 2 });
    const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
    // Each event counts 4 + 1 = 5. Two fit a batch (4 + 1 + 4 = 9), a third would make 14, so
    // every finished delivery takes 10 off the count. 600 events also pass the 256 mark at which a
    // run drops its sent items.
    for (let i = 0; i < 600; i++) batcher.push(`e${String(i).padStart(3, '0')}`, 4);
    expect(batcher.pendingChars()).toBe(600 * 5);
    let woke = false;
    void batcher.whenBelow(10).then(() => { woke = true; });
    await settle();
    while (pending.length > 0) {
      pending.shift()!();
      await settle();
      // The waiter wakes at 10 or less, which is when one batch of two is left.
      if (!woke) expect(batcher.pendingChars()).toBeGreaterThan(10);
    }
    await queue.idle();
    expect(woke).toBe(true);
    expect(batcher.pendingChars()).toBe(0);
    expect(seen.flat()).toEqual(Array.from({ length: 600 }, (_, i) => `e${String(i).padStart(3, '0')}`));
  });

  it('a failing operation does not stop the ones behind it', async () => {
    const queue = new SerialQueue();
    // The caller gets the rejection, while the queue's own tail turns it into a plain finish, so
    // `after` still runs.
    const failed = queue.run(async () => { throw new Error('boom'); });
    const after = queue.run(async () => 'ran');
    await expect(failed).rejects.toThrow('boom');
    await expect(after).resolves.toBe('ran');
  });
});
