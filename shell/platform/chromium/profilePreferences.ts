// Browser features that do not belong in an app window, and how the windows are framed. The app's pages are Chinese while the
// browser's own language may not be, so without this every window offers a translation bar
// over the page's header.
import fs from 'node:fs';
import path from 'node:path';

type Preferences = Record<string, unknown>;

// The window manager's frame rather than one the browser draws inside the window: the page
// then fills the whole client area, and frameless windows are made so by the window manager.
const APP_PREFERENCES: Preferences = { translate: { enabled: false }, browser: { custom_chrome_frame: false } };

function merge(target: Preferences, extra: Preferences): Preferences {
  const out: Preferences = { ...target };
  for (const [key, value] of Object.entries(extra)) {
    const current = out[key];
    out[key] = value && typeof value === 'object' && current && typeof current === 'object' && !Array.isArray(current)
      ? merge(current as Preferences, value as Preferences)
      : value;
  }
  return out;
}

/** Writes the app's preferences into the profile before the browser starts, keeping the rest. */
export async function applyProfilePreferences(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Preferences;
  } catch {
    // a new profile, or one the browser will rebuild
  }
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.writeFile(file, JSON.stringify(merge(current, APP_PREFERENCES)));
}
