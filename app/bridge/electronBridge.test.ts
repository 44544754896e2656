import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { ChannelBridge } from '../../shell/channelTable';
import { publishBridge, type ElectronRendererSide } from '../../shell/bridge/electronBridge';
import { API_OPERATIONS, BRIDGE_TABLE, type EventChannel, type TavikApi } from '../channels';

type AnyFunction = (...args: unknown[]) => unknown;

// Electron's context bridge as the page sees it: values are copied, every function that
// crosses becomes a new proxy, and a proxy that crosses back is its original function again.
class FakeContextBridge {
  readonly mainWorld: Record<string, any> = {};
  failOn: string | null = null;
  /**
   * What the attempt to run code in the page's world does: run it, throw, or return undefined
   * without running it.
   */
  comparison: 'works' | 'throws' | 'missing' = 'works';
  /**
   * Maps a proxy to its original only. There is no way back from an original to an earlier proxy,
   * so the same function crossing twice yields two different proxies.
   */
  private readonly originals = new WeakMap<AnyFunction, AnyFunction>();

  cross(value: unknown): unknown {
    if (typeof value === 'function') {
      const original = this.originals.get(value as AnyFunction);
      if (original) return original;
      // Arguments cross on the way in and the result on the way out, so callbacks inside arguments
      // and functions inside results get wrapped too.
      const proxy = (...args: unknown[]) => this.cross((value as AnyFunction)(...args.map((arg) => this.cross(arg))));
      this.originals.set(proxy, value as AnyFunction);
      return proxy;
    }
    if (value instanceof Promise) {
      // Of a rejected promise only the message survives; the error's class and extra fields are
      // lost. Text the page needs must therefore be in the message.
      return value.then((result) => this.cross(result), (error: Error) => { throw new Error(error.message); });
    }
    if (Array.isArray(value)) return value.map((item) => this.cross(item));
    if (value && typeof value === 'object') {
      // Rebuilds the object from its own enumerable entries, so neither its identity nor its
      // frozen state reaches the other side.
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, this.cross(item)]));
    }
    return value;
  }

  exposeInMainWorld(name: string, value: unknown): void {
    if (name === this.failOn) throw new Error(`Cannot bind an API on top of an existing property: ${name}`);
    this.mainWorld[name] = this.cross(value);
  }

  executeInMainWorld({ func }: { func: AnyFunction }): unknown {
    if (this.comparison === 'throws') throw new Error('executeInMainWorld is not supported');
    // The function runs in this same world, and its result crosses like any other value.
    return this.comparison === 'works' ? this.cross(func()) : undefined;
  }
}

class FakeIpcRenderer extends EventEmitter {
  readonly sent: unknown[][] = [];
  failure: string | null = null;
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // Wraps the host's text as Electron does for a failed invoke, so the tests can check that the
    // page still finds it inside.
    if (this.failure) throw new Error(`Error invoking remote method '${channel}': Error: ${this.failure}`);
    return { channel, args };
  }
  send(channel: string, ...args: unknown[]) { this.sent.push([channel, ...args]); }
  /**
   * Listeners get an event object first, as with the real ipcRenderer. It must not reach the page,
   * which the exact argument checks below would reveal.
   */
  fromHost(channel: string, ...args: unknown[]) { this.emit(channel, { sender: 'ipc' }, ...args); }
}

/**
 * The configure callback runs before publishBridge, because the objects are exposed during that
 * call and later changes would miss it.
 */
function setup(configure: (bridge: FakeContextBridge) => void = () => {}, contextIsolated = true) {
  const contextBridge = new FakeContextBridge();
  configure(contextBridge);
  const ipcRenderer = new FakeIpcRenderer();
  const pageGlobal: Record<string, any> = {};
  const logError = vi.fn();
  publishBridge({
    contextBridge: contextBridge as unknown as ElectronRendererSide['contextBridge'],
    ipcRenderer: ipcRenderer as unknown as ElectronRendererSide['ipcRenderer'],
    contextIsolated,
    pageGlobal,
    logError,
    table: BRIDGE_TABLE,
  });
  // An isolated page finds the objects in the fake's main world, a page without isolation on the
  // global that was passed in.
  const world = contextIsolated ? contextBridge.mainWorld : pageGlobal;
  return {
    ipcRenderer, logError,
    api: world.api as TavikApi | undefined,
    channelBridge: world.channelBridge as ChannelBridge | undefined,
  };
}

/**
 * Pairs each callback-style on-operation with the off-operation of the same channel. Operations
 * that work with handles give an empty list, which flatMap drops.
 */
const callbackPairs = Object.entries(API_OPERATIONS).flatMap(([on, operation]) => {
  if (operation.op !== 'on') return [];
  const off = Object.entries(API_OPERATIONS)
    .find(([, other]) => other.op === 'off' && other.channel === operation.channel)![0];
  return [[on, off, operation.channel] as [keyof TavikApi, keyof TavikApi, EventChannel]];
});

describe('publishing the bridge into an isolated Electron page', () => {
  it.each(callbackPairs)('%s / %s: the same page callback is recognised across the boundary',
    (on, off, channel) => {
      const { api, ipcRenderer } = setup();
      const callback = vi.fn();
      const other = vi.fn();
      const page = api as unknown as Record<string, (callback: unknown) => void>;
      page[on](callback);
      page[on](callback);
      page[on](other);
      // Three subscriptions leave two listeners, since the repeated callback counts once.
      expect(ipcRenderer.listenerCount(channel)).toBe(2);
      ipcRenderer.fromHost(channel, true);
      expect(callback).toHaveBeenCalledTimes(1);

      page[off](callback);
      // The first call takes the count from 2 to 1; the repeated one must not remove the other
      // callback's listener.
      page[off](callback);
      expect(ipcRenderer.listenerCount(channel)).toBe(1);
      ipcRenderer.fromHost(channel, true);
      expect(callback).toHaveBeenCalledTimes(1);
      expect(other).toHaveBeenCalledTimes(2);
    });

  it.each(['throws', 'missing'] as const)(
    'without a page-world comparison (%s) the failure is logged and each callback stays a stranger', (comparison) => {
      const { api, ipcRenderer, logError } = setup((bridge) => { bridge.comparison = comparison; });
      const callback = vi.fn();
      api!.onRecordingStateChange(callback);
      api!.offRecordingStateChange(callback);
      // The boundary hands over a fresh proxy each time, which is why the comparison exists.
      expect(ipcRenderer.listenerCount('recording-state-change')).toBe(1);
      expect(logError).toHaveBeenCalledWith(expect.stringContaining('无法在页面中比较回调'), expect.anything());
    });

  it('a copied stream handle removes exactly its subscription; payloads reach the page callback', () => {
    const { api, ipcRenderer } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const handle = api!.onStreamChunk(first);
    api!.onStreamChunk(second);
    // The page holds a rebuilt object that it may change, not the bridge's own handle, so the
    // removal below has to go by the handle's contents.
    expect(Object.isFrozen(handle)).toBe(false);
    ipcRenderer.fromHost('stream-chunk', 'stream_1', 'data: a', false);
    expect(first).toHaveBeenCalledWith('stream_1', 'data: a', false);

    api!.offStreamChunk(handle);
    // The last delivery may carry null for the data, and that null has to arrive unchanged.
    ipcRenderer.fromHost('stream-chunk', 'stream_1', null, true);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenLastCalledWith('stream_1', null, true);
  });

  it('requests and notices reach ipc, and a failed request keeps the host message', async () => {
    const { api, ipcRenderer } = setup();
    await expect(api!.database.loadConversation('conv_1'))
      .resolves.toEqual({ channel: 'db-load-conversation', args: ['conv_1'] });
    api!.closeHtmlPreview();
    expect(ipcRenderer.sent).toEqual([['close-html-preview']]);
    ipcRenderer.failure = '用户取消了区域选择';
    await expect(api!.captureScreenArea()).rejects.toThrow('用户取消了区域选择');
  });

  it('publishes the generic channel bridge, whose listeners of shortcut events get no arguments', () => {
    const { channelBridge, ipcRenderer } = setup();
    const listener = vi.fn();
    channelBridge!.on('trigger-new-conversation', listener);
    ipcRenderer.fromHost('trigger-new-conversation', 'ignored');
    expect(listener).toHaveBeenCalledWith();
    channelBridge!.removeAllListeners('trigger-new-conversation');
    expect(ipcRenderer.listenerCount('trigger-new-conversation')).toBe(0);
  });

  it('logs a failed publication and still publishes the other object', () => {
    // Only the exposure of api is made to throw; channelBridge must be published regardless.
    const { api, channelBridge, logError } = setup((bridge) => { bridge.failOn = 'api'; });
    expect(api).toBeUndefined();
    expect(typeof channelBridge?.on).toBe('function');
    expect(logError).toHaveBeenCalledWith(expect.stringContaining('api'), expect.any(Error));
  });
});

describe('publishing the bridge into a page without isolation', () => {
  it('sets both objects as plain globals, where callbacks keep their identity', () => {
    const { api, channelBridge, ipcRenderer, logError } = setup(() => {}, false);
    expect(typeof channelBridge?.removeAllListeners).toBe('function');
    const callback = vi.fn();
    api!.onRecordingCompleted(callback);
    api!.offRecordingCompleted(callback);
    // No boundary lies between page and bridge here, so both calls pass the very same function and
    // the removal succeeds without any comparison in the page.
    expect(ipcRenderer.listenerCount('recording-completed')).toBe(0);
    expect(logError).not.toHaveBeenCalled();
  });
});
