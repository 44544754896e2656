import { describe, expect, it } from 'vitest';
import { EventBatcher, SerialQueue } from './serialQueue';

describe('EventBatcher', () => {
  it('keeps events in order with the queue operations around them and batches what waits', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let release!: () => void;
    const blocked = new Promise<void>((resolve) => { release = resolve; });
    const batcher = new EventBatcher(queue, async (json) => {
      log.push(`batch ${json}`);
      await blocked;
    });
    batcher.push('1');
    batcher.push('2');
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
    const batcher = new EventBatcher(queue, async (json) => { batches.push(json); }, 10);
    for (const item of ['"aaaa"', '"bbbb"', '"cccccccccccc"', '"d"']) batcher.push(item);
    await queue.idle();
    expect(batches).toEqual(['["aaaa"]', '["bbbb"]', '["cccccccccccc"]', '["d"]']);
  });

  it('a failing operation does not stop the ones behind it', async () => {
    const queue = new SerialQueue();
    const failed = queue.run(async () => { throw new Error('boom'); });
    const after = queue.run(async () => 'ran');
    await expect(failed).rejects.toThrow('boom');
    await expect(after).resolves.toBe('ran');
  });
});
