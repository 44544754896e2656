// A private X server for a test: Xvfb on a display of its own (so that key grabs and key
// presses meet no other test), with openbox as the window manager, and the outside tools a
// user's desktop offers (xprop, xwininfo, xdotool). dispose() ends both programs.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { X11Connection } from '../../shell/platform/chromium/x11/connection';
import { eventually } from '../harness/platformHarness';

const run = promisify(execFile);

function waitForExit(child: ChildProcess, timeoutMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Reads the display number Xvfb writes once it listens. */
function displayNumber(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    server.stdout!.setEncoding('utf8');
    server.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', () => reject(new Error('Xvfb ended at start')));
  });
}

export class X11Desktop {
  private connectionValue: X11Connection | null = null;
  private readonly ownWindows: number[] = [];

  private constructor(readonly display: string, private readonly server: ChildProcess, private readonly windowManager: ChildProcess) {}

  static async start(): Promise<X11Desktop> {
    const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let display: string;
    try {
      display = `:${await displayNumber(server)}`;
    } catch (error) {
      server.kill('SIGKILL');
      throw error;
    }
    // openbox reads its configuration from the home folder; a fresh one keeps the defaults.
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-openbox-'));
    const windowManager = spawn('openbox', ['--sm-disable'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: config },
    });
    let windowManagerOutput = '';
    windowManager.stderr!.setEncoding('utf8');
    windowManager.stderr!.on('data', (chunk: string) => { windowManagerOutput += chunk; });
    windowManager.once('exit', () => fs.rmSync(config, { recursive: true, force: true }));
    const desktop = new X11Desktop(display, server, windowManager);
    try {
      desktop.connectionValue = await X11Connection.open(display);
      await eventually(async () => {
        const [check] = await desktop.connection.getNumbers(desktop.connection.root, '_NET_SUPPORTING_WM_CHECK');
        if (!check) {
          throw new Error(`no window manager on ${display} (exit ${windowManager.exitCode}): ${windowManagerOutput}`);
        }
      }, 10_000);
    } catch (error) {
      await desktop.dispose();
      throw error;
    }
    return desktop;
  }

  /** The test's own connection to the display. */
  get connection(): X11Connection {
    if (!this.connectionValue) throw new Error('not connected');
    return this.connectionValue;
  }

  /** Runs one of the desktop's tools on this display; its output. */
  async tool(program: string, args: string[]): Promise<string> {
    const { stdout } = await run(program, args, { env: { ...process.env, DISPLAY: this.display }, timeout: 10_000 });
    return stdout;
  }

  xprop(window: number, ...properties: string[]): Promise<string> {
    return this.tool('xprop', ['-id', String(window), ...properties]);
  }

  /** What xwininfo tells of a window: its map state and its client area's size. */
  async windowInfo(window: number): Promise<{ viewable: boolean; width: number; height: number; x: number; y: number }> {
    const text = await this.tool('xwininfo', ['-id', String(window)]);
    const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
    return {
      viewable: /Map State:\s+IsViewable/.test(text),
      width: number('Width'),
      height: number('Height'),
      x: number('Absolute upper-left X'),
      y: number('Absolute upper-left Y'),
    };
  }

  /** The one top-level window whose title holds the text. */
  async windowNamed(text: string): Promise<number> {
    return eventually(async () => {
      const found = (await this.tool('xdotool', ['search', '--name', text]).catch(() => '')).trim().split('\n').filter(Boolean);
      if (found.length !== 1) throw new Error(`${found.length} windows named ${text}`);
      return Number(found[0]);
    }, 10_000);
  }

  /** Maps a plain window of another program (this test) and gives it the keyboard focus. */
  async focusForeignWindow(): Promise<number> {
    const { connection } = this;
    let window = this.ownWindows[0];
    if (window === undefined) {
      window = connection.client.AllocID();
      connection.client.CreateWindow(window, connection.root, 100, 100, 300, 200, 0, 0, 0, 0, {});
      connection.client.MapWindow(window);
      await connection.sync();
      this.ownWindows.push(window);
    }
    await this.tool('xdotool', ['windowactivate', '--sync', String(window)]).catch(() => undefined);
    await this.tool('xdotool', ['windowfocus', '--sync', String(window)]).catch(() => undefined);
    await eventually(async () => {
      const focused = Number((await this.tool('xdotool', ['getwindowfocus'])).trim());
      if (focused !== window) throw new Error(`the focus is on ${focused}, not ${window}`);
    }, 5000);
    return window;
  }

  /** Asks a window to close, the way its close button does (WM_DELETE_WINDOW); waits until it is gone. */
  async closeWindow(window: number): Promise<void> {
    const { connection } = this;
    const protocols = await connection.atom('WM_PROTOCOLS');
    const deleteWindow = await connection.atom('WM_DELETE_WINDOW');
    connection.client.SendEvent(window, 0, 0, { name: 'ClientMessage', format: 32, wid: window, message_type: protocols, data: [deleteWindow, 0] });
    await connection.sync();
    await eventually(async () => {
      const gone = await this.windowInfo(window).then(() => false, () => true);
      if (!gone) throw new Error(`window ${window} is still there`);
    }, 10_000);
  }

  /** Presses keys the way a user does: through the X server, to whatever has the focus. */
  async pressKeys(keys: string): Promise<void> {
    await this.tool('xdotool', ['key', keys]);
  }

  async dispose(): Promise<void> {
    this.connectionValue?.close();
    this.connectionValue = null;
    this.windowManager.kill('SIGTERM');
    await waitForExit(this.windowManager);
    this.server.kill('SIGTERM');
    await waitForExit(this.server);
  }
}
