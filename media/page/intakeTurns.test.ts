/*
 * Checks the order of turns with two createIntakeTurns instances over one in-memory storage, which
 * play the two chat windows, and with a storage whose writes fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIntakeTurns, type SharedTurn } from './intakeTurns';

function sharedStorage(failWrites = false): SharedTurn {
  let value: string | undefined;
  return {
    read: () => value,
    write: (id) => {
      if (failWrites) throw new DOMException('full', 'QuotaExceededError');
      value = id;
    },
  };
}

describe('turns of the files brought in', () => {
  it('a later turn in this window or in the other one ends the earlier turn', () => {
    const storage = sharedStorage();
    const here = createIntakeTurns(storage);
    const other = createIntakeTurns(storage);
    const first = here.take();
    expect(first.isLatest()).toBe(true);
    const second = here.take();
    expect([first.isLatest(), second.isLatest()]).toEqual([false, true]);
    other.take();
    // The counter behind "here" still has the second turn as latest; only the id that "other"
    // wrote to the storage ends it.
    expect(second.isLatest()).toBe(false);
  });

  it('with a storage that refuses the write, this window\'s own order still holds', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const turns = createIntakeTurns(sharedStorage(true));
    const first = turns.take();
    // The failed write left the storage empty, so comparing ids would say false; the turn goes by
    // the counter alone.
    expect(first.isLatest()).toBe(true);
    const second = turns.take();
    expect([first.isLatest(), second.isLatest()]).toEqual([false, true]);
    vi.restoreAllMocks();
  });
});
