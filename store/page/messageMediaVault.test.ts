/*
 * Runs the media vault against an in-memory store, checking what it writes, what a second vault on
 * the same store puts back, as after a restart, and what it deletes.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { ChatMessage } from '../types';
import { createMessageMediaVault } from './messageMediaVault';
import { reduceMessage } from './snapshot';
import { MemoryLargeData } from './testing/MemoryLargeData';

const VIDEO = `data:video/mp4;base64,${'V'.repeat(1_000)}`;
const BIG_PICTURE = `data:image/png;base64,${'P'.repeat(100_001)}`;
const PAGES = [`data:image/jpeg;base64,${'J'.repeat(50_001)}`];
const SMALL_PICTURE = 'data:image/png;base64,AAAA';

const user = (id: string, extra: Partial<ChatMessage>): ChatMessage => ({ id, role: 'user', content: id, timestamp: 1, ...extra });

describe('the media a reduced snapshot leaves out', () => {
  it('come back after a restart onto the reduced messages, and only what the reduction dropped was kept', async () => {
    const large = new MemoryLargeData();
    // The store's messages are reactive: what is kept must be plain data.
    const held = reactive([
      user('a', { video: VIDEO, videoBase64: VIDEO, pdfImages: [] }),
      user('b', { image: BIG_PICTURE }),
      user('c', { pdfImages: PAGES, pdfName: 'x.pdf' }),
      user('d', { image: SMALL_PICTURE }),
    ]) as ChatMessage[];
    const vault = createMessageMediaVault(large);
    vault.keep(held);
    vault.keep(held);
    // keep returns before its puts have ended, so the store is read only after settled. The second
    // call put nothing more for a, b and c, whose ids were already marked as kept.
    await vault.settled();
    // The empty pdfImages of a and the small picture of d survive the reduction, so neither is
    // written; pdfName is no media field of the vault.
    expect([...large.areas.get('message-media')!.entries()]).toEqual([
      ['a', { video: VIDEO, videoBase64: VIDEO }], ['b', { image: BIG_PICTURE }], ['c', { pdfImages: PAGES }],
    ]);

    // What the next start reads from the reduced snapshot.
    const restarted = (JSON.parse(JSON.stringify(held)) as ChatMessage[]).map(reduceMessage);
    // A new vault has no ids in memory and finds them through the store's keys; fill sets only
    // fields that are undefined on the message.
    expect(await createMessageMediaVault(large).fill(restarted)).toBe(true);
    expect(restarted).toEqual(JSON.parse(JSON.stringify(held)));
  });

  it('of a conversation left behind are forgotten', async () => {
    const large = new MemoryLargeData();
    const vault = createMessageMediaVault(large);
    vault.keep([user('old', { video: VIDEO }), user('kept', { image: BIG_PICTURE })]);
    // forgetAllBut itself waits for the pending writes, otherwise the put of old could land after
    // the removal. Messages are matched by id alone, so the kept one may come without its image.
    await vault.forgetAllBut([user('kept', {})]);
    expect([...large.areas.get('message-media')!.keys()]).toEqual(['kept']);
  });
});
