// Starting the system Chromium on the app's own profile, and what the browser tells of itself
// afterwards: the display, its process id, whether it still answers.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Display } from '../port';
import { launchArgs, type ChromiumPlatformOptions } from './options';
import { applyProfilePreferences } from './profilePreferences';

const BROWSER_ANSWER_TIMEOUT_MS = 2_000;

/** The persistent context of the app's profile: one browser, every window in it. */
export async function launchBrowser(options: ChromiumPlatformOptions): Promise<BrowserContext> {
  const profileDir = path.join(options.userDataDir, 'chromium-profile');
  await fs.promises.mkdir(profileDir, { recursive: true });
  await applyProfilePreferences(profileDir);
  const isRoot = process.getuid?.() === 0;
  return chromium.launchPersistentContext(profileDir, {
    executablePath: options.chromiumPath,
    headless: options.headless,
    args: launchArgs({ headless: options.headless, remoteDebuggingPort: options.remoteDebuggingPort, isRoot }),
    // Playwright would add --no-sandbox on its own; only root needs it.
    chromiumSandbox: !isRoot,
    // The helper page is the application window given in the arguments, not a blank tab.
    ignoreDefaultArgs: ['--hide-scrollbars', 'about:blank'],
    ...(options.display ? { env: { ...process.env, DISPLAY: options.display } } : {}),
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** The init script as built; the app cannot run without it. */
export async function readBridgeScript(scriptPath: string): Promise<string> {
  try {
    return await fs.promises.readFile(scriptPath, 'utf8');
  } catch (error) {
    throw new Error(`找不到桥接脚本 ${scriptPath}（请先构建）: ${(error as Error).message}`);
  }
}

export async function readDisplay(page: Page): Promise<Display> {
  // Runs in the page; the host's type library has no DOM.
  const info = await page.evaluate(() => {
    const view = globalThis as any;
    const screen = view.screen;
    return {
      width: screen.width as number, height: screen.height as number,
      availLeft: (screen.availLeft ?? 0) as number, availTop: (screen.availTop ?? 0) as number,
      availWidth: screen.availWidth as number, availHeight: screen.availHeight as number,
      scale: view.devicePixelRatio as number,
    };
  });
  return {
    bounds: { x: 0, y: 0, width: info.width, height: info.height },
    workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
    scaleFactor: info.scale || 1,
  };
}

export async function readBrowserPid(session: CDPSession | null): Promise<number | null> {
  try {
    const info = await session?.send('SystemInfo.getProcessInfo');
    return info?.processInfo.find((item) => item.type === 'browser')?.id ?? null;
  } catch {
    return null;
  }
}

/** Whether the browser still answers a call; one that is only slow counts as there. */
export async function browserAnswers(session: CDPSession | null): Promise<boolean> {
  if (!session) return true;
  let timer: NodeJS.Timeout | undefined;
  const slow = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(true), BROWSER_ANSWER_TIMEOUT_MS); });
  const answer = session.send('Browser.getVersion').then(() => true, () => false);
  try {
    return await Promise.race([answer, slow]);
  } finally {
    clearTimeout(timer);
  }
}
