/*
 * Tests the window wrapper from both sides: calls on the wrapper are read back from what the fakes
 * recorded, and page requests raised through the fakes are judged by the verdict the wrapper
 * returns. The fake window and its contents are event emitters, so listeners attached through the
 * wrapper can be fired and counted directly. Setup constructs the wrapper at once, which already
 * installs a denying new-window handler on the contents.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { BrowserWindow } from 'electron';
import { RecordingLogger } from '../../../test/fakes/RecordingLogger';
import { ElectronWindow } from './ElectronWindow';

// Just enough of a BrowserWindow: it throws on a destroyed window like Electron does.
class FakeContents extends EventEmitter {
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  sent: unknown[][] = [];
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) { this.openHandler = handler; }
  send(...args: unknown[]) { this.sent.push(args); }
  /**
   * Returns true when a listener stopped the navigation. Listeners run synchronously inside emit,
   * so the flag is settled before the return.
   */
  navigate(url: string): boolean {
    let prevented = false;
    this.emit('will-navigate', { url, preventDefault: () => { prevented = true; } });
    return prevented;
  }
}

class FakeBrowserWindow extends EventEmitter {
  readonly id = 7;
  readonly webContents = new FakeContents();
  readonly loads: unknown[][] = [];
  bounds = { x: 0, y: 0, width: 100, height: 100 };
  private destroyed = false;
  private check() { if (this.destroyed) throw new TypeError('Object has been destroyed'); }
  /**
   * Keeps the argument list as passed, so a call without a hash differs from one that passes an
   * extra undefined.
   */
  async loadFile(...args: unknown[]) { this.loads.push(args); }
  /**
   * Skips check, because the wrapper asks this first to decide whether other calls may be made.
   */
  isDestroyed() { return this.destroyed; }
  /**
   * A second direct call throws, so destroying twice through the wrapper passes only if it tests
   * isDestroyed beforehand.
   */
  destroy() { this.check(); this.destroyed = true; this.emit('closed'); }
  isVisible() { this.check(); return true; }
  isFocused() { this.check(); return true; }
  isAlwaysOnTop() { this.check(); return true; }
  /**
   * Merges a partial area, so sides the wrapper leaves out keep their former values.
   */
  setBounds(bounds: Partial<typeof this.bounds>) { this.check(); this.bounds = { ...this.bounds, ...bounds }; }
}

function setup() {
  const fake = new FakeBrowserWindow();
  const logger = new RecordingLogger();
  const window = new ElectronWindow(fake as unknown as BrowserWindow, { role: 'chat', width: 100, height: 100 }, logger);
  return { fake, logger, window };
}

describe('ElectronWindow', () => {
  it('denies every new-window request and hands its address over, even when the handler fails', () => {
    const { fake, logger, window } = setup();
    const seen: string[] = [];
    window.setWindowOpenHandler((url) => {
      seen.push(url);
      // Thrown after the push, so the failing address is still recorded in seen.
      if (url.includes('bad')) throw new Error('boom');
    });
    expect(fake.webContents.openHandler!({ url: 'https://a.example/' })).toEqual({ action: 'deny' });
    expect(fake.webContents.openHandler!({ url: 'https://bad.example/' })).toEqual({ action: 'deny' });
    expect(seen).toEqual(['https://a.example/', 'https://bad.example/']);
    expect(logger.has('boom', 'error')).toBe(true);
  });

  it('stops navigation the guard refuses or fails on, and a new guard replaces the old one', () => {
    const { fake, logger, window } = setup();
    window.setNavigationGuard((url) => url.startsWith('file:'));
    expect(fake.webContents.navigate('file:///app/index.html')).toBe(false);
    expect(fake.webContents.navigate('https://evil.example/')).toBe(true);

    window.setNavigationGuard((url) => {
      if (url === 'x:') throw new Error('boom');
      return true;
    });
    expect(fake.webContents.listenerCount('will-navigate')).toBe(1);
    // The first guard would refuse this address; letting it through shows that its listener was
    // detached, not just joined by the new one.
    expect(fake.webContents.navigate('https://evil.example/')).toBe(false);
    // The guard throws here, so the wrapper's verdict stays at its initial false and the
    // navigation is stopped.
    expect(fake.webContents.navigate('x:')).toBe(true);
    expect(logger.has('boom', 'error')).toBe(true);
  });

  it('loads a packaged file with or without a hash', async () => {
    const { fake, window } = setup();
    await window.loadFile('/app/index.html', 'floating');
    await window.loadFile('/app/index.html');
    expect(fake.loads).toEqual([['/app/index.html', { hash: 'floating' }], ['/app/index.html']]);
  });

  it('answers state questions about a destroyed window instead of throwing', () => {
    const { fake, window } = setup();
    window.destroy();
    window.destroy();
    expect(fake.isDestroyed()).toBe(true);
    // The fake answers these questions with true or an exception, so each false can come only from
    // the wrapper's own check.
    expect([window.isDestroyed(), window.isVisible(), window.isFocused(), window.isAlwaysOnTop()])
      .toEqual([true, false, false, false]);
  });

  it('hands its events to Electron unchanged, so close can be cancelled and off removes a listener', () => {
    const { fake, window } = setup();
    const listener = (event: { preventDefault(): void }) => event.preventDefault();
    window.on('close', listener);
    let prevented = false;
    fake.emit('close', { preventDefault: () => { prevented = true; } });
    expect(prevented).toBe(true);
    // Works because the wrapper hands over the same function it was given; a wrapping closure
    // would not be found by off.
    window.off('close', listener);
    expect(fake.listenerCount('close')).toBe(0);
  });

  it('moves and sizes by whole pixels and sends events to its page', () => {
    const { fake, window } = setup();
    window.setBounds({ x: 10.6, width: 200.2 });
    // 10.6 rounds up to 11 and 200.2 down to 200; y and height were not given and stay at 0 and
    // 100.
    expect(fake.bounds).toEqual({ x: 11, y: 0, width: 200, height: 100 });
    window.send('recording-state-change', true);
    expect(fake.webContents.sent).toEqual([['recording-state-change', true]]);
  });
});
