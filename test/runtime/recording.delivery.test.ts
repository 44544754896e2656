// A finished recording travels to the page as one event: a 50 MB one must arrive whole, as
// bytes, on the Chromium runtime's event path (and go back whole for the save).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChannelRegistry, eventSender } from '../../shell/host/ChannelRegistry';
import type { PlatformWindow } from '../../shell/platform/port';
import { PlatformHarness, eventually } from '../harness/platformHarness';
import { CHANNELS } from '../../app/channels';

const sendEvent = eventSender(CHANNELS);

const SIZE = 50 * 1024 * 1024;

/** A sum that changes with any lost, repeated or moved byte. */
function checksum(bytes: Uint8Array): number {
  // Each step multiplies by 31, so the order counts: the bytes 1, 2 give 33 and the bytes 2, 1
  // give 63. The >>> 0 keeps the sum within 32 bits, where the next product is still exact.
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum = (sum * 31 + bytes[i]) >>> 0;
  return sum;
}

let harness: PlatformHarness;
let chat: { window: PlatformWindow; page: Page };
let saved: Uint8Array | null = null;

beforeAll(async () => {
  harness = await PlatformHarness.start();
  const registry = new ChannelRegistry(harness.platform.bridge, harness.logger, CHANNELS);
  // Keeps the bytes the page sends back and writes nothing to disk; the path in the answer is only
  // a fixed reply.
  registry.handle('save-recording-to-file', (_sender, data) => {
    saved = data;
    return { success: true, message: 'saved', filePath: '/tmp/x.mp4' };
  });
  chat = await harness.open();
}, 60_000);

afterAll(async () => {
  await harness?.dispose();
});

describe('a 50 MB recording', () => {
  it('reaches the page whole in one "recording-completed" event, and comes back whole for the save', async () => {
    const data = new Uint8Array(SIZE);
    // Takes the top byte of the product's low 32 bits, so neighbours differ widely: index 1 gives
    // 158 and index 2 gives 60. A shifted or repeated block therefore changes the sum.
    for (let i = 0; i < SIZE; i++) data[i] = (i * 2654435761) >>> 24;
    // The checksum function goes into the page as source text, so both sides compute the same sum.
    // The listener must be registered before the event is sent. It sets received before it starts
    // the save, which lets the test wait for the two stages separately.
    await chat.page.evaluate(`(${checksum.toString()}, (() => {
      const sum = ${checksum.toString()};
      window.api.onRecordingCompleted(async (result) => {
        window.received = { isBytes: result.data instanceof Uint8Array, length: result.data.length, sum: sum(result.data) };
        await window.api.saveRecordingToFile(result.data);
        window.savedBack = true;
      });
    })())`);
    sendEvent(chat.window, 'recording-completed', { success: true, data });
    // Throwing while the value is not there makes eventually try again.
    const received = await eventually(() => chat.page.evaluate(() => {
      const value = (window as any).received;
      if (!value) throw new Error('not yet');
      return value;
    }), 60_000);
    expect(received).toEqual({ isBytes: true, length: SIZE, sum: checksum(data) });
    await eventually(() => chat.page.evaluate(() => { if (!(window as any).savedBack) throw new Error('not yet'); }), 60_000);
    expect(saved).toBeInstanceOf(Uint8Array);
    expect(saved!.length).toBe(SIZE);
    // Compared with the original data, so a loss on either way, to the page or back, shows up.
    expect(checksum(saved!)).toBe(checksum(data));
  }, 120_000);
});
