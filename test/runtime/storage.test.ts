// The pages' shared key-value storage on the Chromium runtime: one context for every window,
// so pages of the app origin share localStorage, hear each other's writes and never their own,
// and the storage outlives a restart on the same user-data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PlatformHarness, eventually } from '../harness/platformHarness';

/**
 * Resolves once the listener is attached, so a caller must await it before the first write it
 * wants recorded. The list lives on the page's own global object because an evaluated function
 * cannot reach the test's variables.
 */
const listen = (page: Page) => page.evaluate(() => {
  const heard: { key: string | null; newValue: string | null }[] = [];
  (globalThis as any).heard = heard;
  (globalThis as any).addEventListener('storage', (event: any) => heard.push({ key: event.key, newValue: event.newValue }));
});
/**
 * Returns a serialized copy of the list as it stands now; a polling check has to call it again on
 * each attempt.
 */
const heard = (page: Page) => page.evaluate(() => (globalThis as any).heard as { key: string | null; newValue: string | null }[]);

/**
 * Removed after the last test, when both harnesses that used the folder have been disposed.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describe('shared storage', () => {
  it('two chat windows share localStorage and each hears only the other one, removals too', async () => {
    const harness = await PlatformHarness.start();
    try {
      const main = await harness.open();
      const floating = await harness.open({ x: 600, width: 320, height: 240 }, 'floating');
      await Promise.all([listen(main.page), listen(floating.page)]);

      // The order matters: removing a key that does not exist fires no storage event, so the null
      // that main hears below also shows that the floating page saw this value.
      await main.page.evaluate(() => (globalThis as any).localStorage.setItem('tamri-chat-messages', '[1]'));
      await floating.page.evaluate(() => {
        (globalThis as any).localStorage.setItem('tamri-chat-loading', 'true');
        (globalThis as any).localStorage.removeItem('tamri-chat-messages');
      });

      // Storage events reach the other page some time after the write returns, hence the polling.
      // Three writes are made in all: main must hear the floating page's two, the floating page
      // main's one.
      await eventually(async () => expect(await heard(main.page)).toHaveLength(2));
      await eventually(async () => expect(await heard(floating.page)).toHaveLength(1));
      expect(await heard(main.page)).toEqual([
        { key: 'tamri-chat-loading', newValue: 'true' },
        { key: 'tamri-chat-messages', newValue: null },
      ]);
      expect(await heard(floating.page)).toEqual([{ key: 'tamri-chat-messages', newValue: '[1]' }]);
      expect(await main.page.evaluate(() => (globalThis as any).localStorage.getItem('tamri-chat-loading'))).toBe('true');
    } finally {
      await harness.dispose();
    }
  });

  it('survives a restart of the app on the same user-data folder', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-userdata-'));
    folders.push(userDataDir);
    const first = await PlatformHarness.start({ userDataDir });
    const { page } = await first.open();
    await page.evaluate(() => (globalThis as any).localStorage.setItem('tamri-helper-settings', '{"theme":"dark"}'));
    // The first run must have ended before the second opens the same profile, which Chromium locks
    // while it is in use.
    await first.dispose();

    const second = await PlatformHarness.start({ userDataDir });
    try {
      const reopened = await second.open();
      expect(await reopened.page.evaluate(() => (globalThis as any).localStorage.getItem('tamri-helper-settings'))).toBe('{"theme":"dark"}');
      // Shows that the browser profile was put inside the given folder, the one both runs share.
      expect(fs.existsSync(path.join(userDataDir, 'chromium-profile'))).toBe(true);
    } finally {
      await second.dispose();
    }
  });
});
