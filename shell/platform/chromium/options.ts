// Options of the Chromium runtime, and how they are read from the environment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelTable } from '../../channelTable';
import type { Logger } from '../../logger';

export interface ChromiumPlatformOptions {
  headless: boolean;
  /** The Chromium executable; found on the search path when absent. */
  chromiumPath?: string;
  /** The application's user-data folder; Chromium's own profile lives in a subfolder of it. */
  userDataDir: string;
  /** When set, an outside CDP client may attach on 127.0.0.1 at this port; else no port is opened. */
  remoteDebuggingPort?: number;
  /** The built page bundle, served on the app origin. */
  pagesDir: string;
  /** The built init script that publishes the bridge into pages. */
  bridgeScriptPath: string;
  /** The app's channel table, against which the pages' messages are checked. */
  channels: ChannelTable;
  logger: Logger;
  /** End the process with code 0 once quitting has finished (default true). */
  exitOnQuit?: boolean;
  /** Quit on SIGINT and SIGTERM (default true). */
  handleSignals?: boolean;
  appPath: string;
  resourcesPath: string;
  version: string;
  isPackaged?: boolean;
  /** Origin of a development page server on this machine, whose requests go through unanswered. */
  devServerOrigin?: string;
  /** The X11 display the windows appear on (default: DISPLAY); global shortcuts and window hints use it. */
  display?: string;
  /** The built key-grab thread (default: keyGrabWorker.cjs beside the host code). */
  keyGrabWorkerPath?: string;
}

/** What the environment cannot tell: where the built files are, who logs, the version. */
export type ChromiumBaseOptions =
  Omit<ChromiumPlatformOptions, 'headless' | 'chromiumPath' | 'userDataDir' | 'remoteDebuggingPort'>
  & Partial<Pick<ChromiumPlatformOptions, 'headless' | 'chromiumPath' | 'userDataDir' | 'remoteDebuggingPort'>>;

const APP_FOLDER_NAME = 'Tavik-V';

export interface EnvironmentContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homedir: string;
  isExecutable: (file: string) => boolean;
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export const processEnvironment = (): EnvironmentContext => ({
  env: process.env,
  platform: process.platform,
  homedir: os.homedir(),
  isExecutable: isExecutableFile,
});

/** The per-user configuration folder of the application. */
export function defaultUserDataDir(context: EnvironmentContext): string {
  const { env, platform, homedir } = context;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'darwin') return pathApi.join(homedir, 'Library', 'Application Support', APP_FOLDER_NAME);
  if (platform === 'win32') return pathApi.join(env.APPDATA || pathApi.join(homedir, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  return pathApi.join(env.XDG_CONFIG_HOME || pathApi.join(homedir, '.config'), APP_FOLDER_NAME);
}

function findChromium(context: EnvironmentContext): string {
  const { env, platform, isExecutable } = context;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const folders = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of ['chromium', 'chromium-browser']) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = pathApi.join(folder, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  throw new Error('找不到 Chromium：请安装 chromium，或用环境变量 TAVIK_CHROMIUM_PATH 指定它的路径');
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`TAVIK_REMOTE_DEBUGGING_PORT 不是有效的端口号: ${text}`);
  }
  return port;
}

/** Fills the runtime's options from TAVIK_HEADLESS, TAVIK_CHROMIUM_PATH, TAVIK_USER_DATA_DIR, TAVIK_REMOTE_DEBUGGING_PORT. */
export function optionsFromEnvironment(
  base: ChromiumBaseOptions,
  context: EnvironmentContext = processEnvironment(),
): ChromiumPlatformOptions {
  const { env } = context;
  const portText = env.TAVIK_REMOTE_DEBUGGING_PORT?.trim();
  return {
    ...base,
    headless: base.headless ?? env.TAVIK_HEADLESS === '1',
    chromiumPath: base.chromiumPath ?? (env.TAVIK_CHROMIUM_PATH || findChromium(context)),
    userDataDir: base.userDataDir ?? (env.TAVIK_USER_DATA_DIR || defaultUserDataDir(context)),
    remoteDebuggingPort: base.remoteDebuggingPort ?? (portText ? parsePort(portText) : undefined),
    devServerOrigin: base.devServerOrigin ?? loopbackOrigin(env.TAVIK_DEV_SERVER_URL),
    display: base.display ?? (env.DISPLAY || undefined),
  };
}

// Only a server on this machine may feed the pages; anything else stays blocked.
function loopbackOrigin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
    return loopback && (parsed.protocol === 'http:' || parsed.protocol === 'https:') ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The helper page that opens the app's windows: blank, and outside the app's origin. */
export const HELPER_PAGE_URL = 'data:text/html,';

export interface LaunchArgsInput {
  headless: boolean;
  remoteDebuggingPort?: number;
  isRoot: boolean;
}

/** Chromium's command-line switches beyond Playwright's own. */
export function launchArgs({ headless, remoteDebuggingPort, isRoot }: LaunchArgsInput): string[] {
  const args = [
    '--test-type',
    // The network is closed: nothing of Chromium's own should try to reach it.
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--disable-quic',
    // The helper window that opens the app's windows is an application window, so the windows
    // it opens are application windows too: no tab strip, no address bar. It starts off the
    // screen (and is withdrawn where a window manager would pull it back). New windows open at
    // its place and size before they are put in their own: a tiny one is hardly seen.
    `--app=${HELPER_PAGE_URL}`,
    '--window-position=-32000,0', '--window-size=1,1',
  ];
  // A headless browser's screen is 800 x 600 by default, too small for the main window.
  if (headless) args.push('--screen-info={1920x1080}');
  if (isRoot) args.push('--no-sandbox');
  if (remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}
