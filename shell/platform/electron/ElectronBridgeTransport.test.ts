/*
 * Drives the bridge transport through an in-memory ipcMain, so a page's call runs the wrapper the
 * transport registered and comes back as a value, a rejection or a log entry. Requests enter by
 * invokeFrom and are awaited; notices enter by sendFrom and have run their listeners when it
 * returns. Each test builds its own set of objects with setup, and a sender is matched to the
 * window by object identity, so a test must send from the contents setup returned to be
 * recognised.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebContents } from 'electron';
import { FakePlatform } from '../../../test/fakes/FakePlatform';
import { RecordingLogger } from '../../../test/fakes/RecordingLogger';
import type { PlatformWindow } from '../port';
import { ElectronBridgeTransport, type IpcMainLike } from './ElectronBridgeTransport';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

// ipcMain as Electron runs it: one handler per channel, and a failing handler reaches the page
// only as the thrown value's text inside Electron's own message.
class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, Handler>();
  handle(channel: string, handler: Handler) {
    // A plain Map.set would silently replace the first handler and hide a double registration.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string) { this.handlers.delete(channel); }
  async invokeFrom(contents: object, channel: string, ...args: unknown[]): Promise<unknown> {
    // This address has no hash while getURL in setup ends in #floating, so an assertion on the url
    // shows which of the two the transport read.
    const event = { sender: contents, senderFrame: { url: 'file:///app/index.html' } };
    try {
      // Arguments and result are both cloned, so neither side can share an object with the other.
      // An unregistered channel or an uncloneable value also throws inside the try and gets the
      // same wrapped message.
      return structuredClone(await this.handlers.get(channel)!(event, ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }
  sendFrom(contents: object, channel: string, ...args: unknown[]) {
    // A null frame makes the transport fall back to getURL. Since emit is synchronous, an error
    // escaping a listener would surface from this very call.
    this.emit(channel, { sender: contents, senderFrame: null }, ...args);
  }
}

function setup() {
  const ipc = new FakeIpcMain();
  const logger = new RecordingLogger();
  const window = new FakePlatform().createWindow({ role: 'chat', width: 1, height: 1 });
  const contents = { getURL: () => 'file:///app/index.html#floating' };
  const windowOf = (sender: WebContents): PlatformWindow | null => (sender === (contents as unknown) ? window : null);
  const transport = new ElectronBridgeTransport(ipc as unknown as IpcMainLike, windowOf, logger);
  return { ipc, logger, window, contents, transport };
}

describe('ElectronBridgeTransport', () => {
  it('answers a request with the handler value and tells the handler who asked', async () => {
    const { ipc, window, contents, transport } = setup();
    transport.handle('db-load-conversation', (sender, args) => ({ window: sender.window?.id, url: sender.url, args }));
    await expect(ipc.invokeFrom(contents, 'db-load-conversation', 'conv_1')).resolves
      .toEqual({ window: window.id, url: 'file:///app/index.html', args: ['conv_1'] });
    // Contents unknown to windowOf still get an answer; the sender's window is null, so the
    // optional chain yields undefined.
    await expect(ipc.invokeFrom({ getURL: () => '' }, 'db-load-conversation')).resolves
      .toMatchObject({ window: undefined });
  });

  it.each([
    ['an Error', new Error('用户取消了区域选择'), '用户取消了区域选择'],
    ['an Error subclass', Object.assign(new Error('拒绝访问'), { name: 'AccessDeniedError' }), 'AccessDeniedError: 拒绝访问'],
    ['a record with a message', { message: '无法获取屏幕截图' }, '无法获取屏幕截图'],
    ['a text', 'HTTP error! status: 500', 'HTTP error! status: 500'],
  ])('a handler failing with %s fails the page call with the host message in it', async (_name, thrown, text) => {
    const { ipc, contents, transport } = setup();
    transport.handle('capture-screen-area', async () => { throw thrown; });
    // Turns the rejection into a value; a call that wrongly succeeded would give undefined and
    // fail the next check.
    const failure = await ipc.invokeFrom(contents, 'capture-screen-area').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain("Error invoking remote method 'capture-screen-area'");
    expect((failure as Error).message).toContain(text);
  });

  it('delivers notices with their sender, keeps a failing listener away from the host loop, and removes listeners', () => {
    const { ipc, logger, window, contents, transport } = setup();
    const heard: unknown[] = [];
    const listener = (sender: { window: PlatformWindow | null; url: string }, args: unknown[]) => {
      heard.push([sender.window?.id, sender.url, args]);
    };
    transport.on('area-selected', listener);
    // The repeat finds the listener already in the channel's table and adds no second relay, hence
    // the single entry in heard below.
    transport.on('area-selected', listener);
    transport.on('area-selected', () => { throw new Error('broken listener'); });
    expect(() => ipc.sendFrom(contents, 'area-selected', { x: 1, y: 2, width: 3, height: 4 })).not.toThrow();
    expect(heard).toEqual([[window.id, 'file:///app/index.html#floating', [{ x: 1, y: 2, width: 3, height: 4 }]]]);
    expect(logger.has('broken listener', 'error')).toBe(true);

    transport.off('area-selected', listener);
    transport.off('area-selected', listener);
    ipc.sendFrom(contents, 'area-selected', null);
    expect(heard).toHaveLength(1);
    // The one left is the throwing listener's relay; the second off found nothing to remove and
    // left it alone.
    expect(ipc.listenerCount('area-selected')).toBe(1);
  });
});
