/*
 * Runs `applyProfilePreferences` on throwaway profile folders and reads back the JSON it wrote.
 * Each case gives the stored text and the part of it that must survive the merge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applyProfilePreferences } from './profilePreferences';

const folders: string[] = [];
// `splice(0)` empties the list while handing its folders over, so a later cleanup does not see
// them again.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function profile(preferences?: string): { dir: string; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-profile-'));
  folders.push(dir);
  const file = path.join(dir, 'Default', 'Preferences');
  // Without stored text even the `Default` folder is absent, so the code under test has to create
  // it.
  if (preferences !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, preferences);
  }
  return { dir, file };
}

describe('profile preferences', () => {
  it.each([
    { name: 'a new profile', stored: undefined, kept: {} },
    { name: 'a profile with other settings', stored: '{"translate":{"blocked":["fr"]},"session":{"x":1}}',
      kept: { session: { x: 1 }, translate: { blocked: ['fr'] } } },
    { name: 'a broken file', stored: '{not json', kept: {} },
    { name: 'a profile whose windows drew their own frame', stored: '{"browser":{"custom_chrome_frame":true,"x":2}}',
      kept: { browser: { x: 2 } } },
  ])('turns the translation offer and the browser-drawn frame off in $name and keeps the rest', async ({ stored, kept }) => {
    const { dir, file } = profile(stored);
    await applyProfilePreferences(dir);
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(written.translate.enabled).toBe(false);
    expect(written.browser.custom_chrome_frame).toBe(false);
    // `toMatchObject` tolerates extra keys, so `translate` may hold the added `enabled` beside the
    // kept `blocked`.
    expect(written).toMatchObject(kept);
  });
});
