/*
 * Checks the object that pages use to reach the host, built from the app's real channel table over
 * a transport that lives in memory. Each test gets its own transport and bridge from setup, calls
 * the page side, then looks at what the transport recorded, or plays the host by sending an event
 * through it. One group walks the whole operation table; the others cover what the table cannot
 * express, such as copied handles, repeated callbacks, unknown channel names and failed requests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeOperation, SubscriptionHandle } from '../channelTable';
import { bridgeError, createBridge, type PageTransport, type TransportListener } from './createBridge';
import {
  API_OPERATIONS, BRIDGE_TABLE, CHANNELS, DATABASE_OPERATIONS,
  type ChannelName, type EventChannel, type NoticeChannel,
} from '../../app/channels';

class FakeTransport implements PageTransport {
  readonly invoked: { channel: ChannelName; args: unknown[] }[] = [];
  readonly sent: { channel: ChannelName; args: unknown[] }[] = [];
  /**
   * Keeps the channel of every subscription made, also after it is removed, so an empty list
   * proves that the bridge never asked for one.
   */
  readonly subscribed: string[] = [];
  /**
   * A message set here for a channel makes later requests on it reject; other channels go on
   * answering.
   */
  readonly failures = new Map<ChannelName, string>();
  private readonly listeners = new Map<string, Set<TransportListener>>();

  invoke(channel: ChannelName, args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    const failure = this.failures.get(channel);
    // The answer names its channel, so a test can tell that the reply came back from the right
    // one.
    return failure ? Promise.reject(bridgeError(channel, failure)) : Promise.resolve({ answered: channel });
  }

  send(channel: ChannelName, args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  subscribe(channel: string, listener: TransportListener): () => void {
    this.subscribed.push(channel);
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    // Takes away this listener alone; calling it again does nothing.
    return () => set.delete(listener);
  }

  fromHost(channel: string, ...args: unknown[]): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes during the event does not
    // change who receives it.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...args);
  }

  count(channel: string): number {
    // Zero both for a channel that was never subscribed and for one whose listeners are all gone.
    return this.listeners.get(channel)?.size ?? 0;
  }
}

function setup() {
  const transport = new FakeTransport();
  return { transport, ...createBridge(transport, BRIDGE_TABLE) };
}

/**
 * A loose view of the api for calling operations by a name known only at run time; results differ
 * by kind: a promise, nothing or a handle.
 */
type Operations = Record<string, (...args: unknown[]) => any>;

/**
 * Both tables in one list; the database flag later decides whether the name is looked up on api or
 * on api.database.
 */
const rows = [
  ...Object.entries(API_OPERATIONS).map(([name, operation]) => ({ name, operation, database: false })),
  ...Object.entries(DATABASE_OPERATIONS).map(([name, operation]) => ({ name, operation, database: true })),
] as { name: string; operation: BridgeOperation<ChannelName>; database: boolean }[];

/**
 * The kind a channel must have for each way of using it. All four subscribing and unsubscribing
 * operations need an event channel.
 */
const KIND_OF_OPERATION = {
  invoke: 'request', send: 'notice', on: 'event', off: 'event', onHandle: 'event', offHandle: 'event',
} as const;

/** The on-operation that belongs to an off-operation: same channel, matching style. */
function subscriberOf(operation: BridgeOperation<ChannelName>): string {
  const wanted = operation.op === 'off' ? 'on' : 'onHandle';
  // An offHandle on stream-chunk, for instance, finds the onHandle on stream-chunk. The search
  // covers the top-level operations only and expects a partner to exist; without one the test
  // throws here.
  return Object.entries(API_OPERATIONS).find(([, other]) => other.op === wanted && other.channel === operation.channel)![0];
}

describe('the bridge object', () => {
  it('offers every operation of the table, 54 on api and 12 on api.database', () => {
    const { api } = setup();
    const { database, ...top } = api;
    expect(Object.keys(top).sort()).toEqual(Object.keys(API_OPERATIONS).sort());
    expect(Object.keys(database).sort()).toEqual(Object.keys(DATABASE_OPERATIONS).sort());
    // The comparisons above take both sides from the same table, so they would still pass if an
    // operation were dropped from it. The fixed numbers catch that and must be changed along with
    // the table.
    expect([Object.keys(top).length, Object.keys(database).length]).toEqual([54, 12]);
  });

  it.each(rows.map((row) => [`${row.database ? 'database.' : ''}${row.name}`, row] as const))(
    '%s uses its channel in the right way', async (_label, { name, operation, database }) => {
      const { api, transport } = setup();
      const ops = (database ? api.database : api) as unknown as Operations;
      // Checks the table itself first: an operation that sends, say, must name a notice channel.
      expect(CHANNELS[operation.channel].kind).toBe(KIND_OF_OPERATION[operation.op]);
      const callback = vi.fn();

      switch (operation.op) {
        case 'invoke':
          await expect(ops[name]('a', 2)).resolves.toEqual({ answered: operation.channel });
          expect(transport.invoked).toEqual([{ channel: operation.channel, args: ['a', 2] }]);
          break;
        case 'send':
          expect(ops[name]('a')).toBeUndefined();
          expect(transport.sent).toEqual([{ channel: operation.channel, args: ['a'] }]);
          break;
        case 'on':
        case 'onHandle': {
          const result = ops[name](callback);
          if (operation.op === 'onHandle') expect(result).toMatchObject({ channel: operation.channel });
          // Sends three arguments on every event channel, also on those declared without data, to
          // show that the bridge drops them there.
          transport.fromHost(operation.channel, 'x', 2, true);
          // Only the events that carry data hand it to the page callback.
          const payload = (CHANNELS[operation.channel] as { payload: boolean }).payload;
          expect(callback).toHaveBeenCalledExactlyOnceWith(...(payload ? ['x', 2, true] : []));
          break;
        }
        case 'off':
        case 'offHandle': {
          // An off needs something to remove, so its partner subscribes first. The callback style
          // is then undone with the function itself, the handle style with what the subscription
          // returned.
          const subscription = ops[subscriberOf(operation)](callback);
          ops[name](operation.op === 'off' ? callback : subscription);
          transport.fromHost(operation.channel);
          expect(callback).not.toHaveBeenCalled();
          // A silent callback alone could mean that the bridge merely ignores the event; zero
          // shows that the transport's listener is gone too.
          expect(transport.count(operation.channel)).toBe(0);
          break;
        }
      }
    });
});

describe('handle subscriptions', () => {
  describe.each([
    ['onStreamChunk', 'offStreamChunk', 'stream-chunk', ['stream_1', 'data: x', false]],
    ['onStreamError', 'offStreamError', 'stream-error', ['stream_1', 'HTTP error! status: 500']],
  ] as const)('%s / %s', (on, off, channel, payload) => {
    it('removes exactly the subscription of the handle, also from a copy of it', () => {
      const { api, transport } = setup();
      const [first, second, third] = [vi.fn(), vi.fn(), vi.fn()];
      const handle = api[on](first);
      // The clone has equal fields but is another object, so the bridge must find the subscription
      // by the handle's content and not by its identity.
      const copied = structuredClone(api[on](second));
      api[on](third);

      api[off](handle);
      api[off](copied);
      transport.fromHost(channel, ...payload);
      expect(first).not.toHaveBeenCalled();
      expect(second).not.toHaveBeenCalled();
      expect(third).toHaveBeenCalledWith(...payload);
    });

    it('ignores handles that hold no subscription of this channel', () => {
      const { api, transport } = setup();
      const callback = vi.fn();
      const handle = api[on](callback);
      // A live handle from the other stream channel: stream-error when stream-chunk is under test,
      // and the reverse.
      const foreign: SubscriptionHandle = api[on === 'onStreamChunk' ? 'onStreamError' : 'onStreamChunk'](vi.fn());
      // In turn: no handle, an unknown id, a handle of the other channel, and this handle's id
      // under the other channel's name.
      for (const stranger of [undefined, { channel, id: 9999 }, foreign, { ...handle, channel: foreign.channel }]) {
        expect(() => api[off](stranger as SubscriptionHandle)).not.toThrow();
      }
      api[off](handle);
      // Removing the same handle twice must be harmless.
      api[off](handle);
      transport.fromHost(channel, ...payload);
      expect(callback).not.toHaveBeenCalled();
      // The foreign subscription is still there, although its handle was given to the wrong off.
      expect(transport.count(foreign.channel)).toBe(1);
    });
  });
});

describe('callback subscriptions', () => {
  const result = { success: true, data: new Uint8Array([1, 2, 3]), size: 3 };
  it.each([
    ['onRecordingStateChange', 'offRecordingStateChange', 'recording-state-change', [true]],
    ['onRecordingCompleted', 'offRecordingCompleted', 'recording-completed', [result]],
  ] as const)('%s / %s: the off removes that callback only', (on, off, channel, payload) => {
    const { api, transport } = setup();
    const removed = vi.fn();
    const kept = vi.fn();
    const ops = api as unknown as Operations;
    ops[on](removed);
    // Subscribing the same callback twice counts once: the event below calls it a single time, and
    // one off is enough to remove it.
    ops[on](removed);
    ops[on](kept);
    transport.fromHost(channel, ...payload);
    expect(removed).toHaveBeenCalledExactlyOnceWith(...payload);

    ops[off](removed);
    transport.fromHost(channel, ...payload);
    expect(removed).toHaveBeenCalledTimes(1);
    // Two events were sent. The kept callback saw both, the removed one only the first.
    expect(kept).toHaveBeenCalledTimes(2);
    expect(kept).toHaveBeenLastCalledWith(...payload);
  });

  it('an off with a callback that was never subscribed changes nothing', () => {
    const { api, transport } = setup();
    const subscribed = vi.fn();
    api.onRecordingStopLoadingStart(subscribed);
    // Three misses: an unknown callback on a channel that has a subscriber, a subscribed callback
    // on a different channel, and a channel nobody subscribed to.
    expect(() => {
      api.offRecordingStopLoadingStart(vi.fn());
      api.offRecordingCompressEnd(subscribed);
      api.offRefreshPinStatus(vi.fn());
    }).not.toThrow();
    transport.fromHost('recording-stop-loading-start');
    expect(subscribed).toHaveBeenCalledOnce();
  });
});

describe('the generic channel bridge', () => {
  it('subscribes listeners by channel name and removes all of one channel', () => {
    const { channelBridge, transport } = setup();
    const [first, second, other, payload] = [vi.fn(), vi.fn(), vi.fn(), vi.fn()];
    channelBridge.on('trigger-new-conversation', first);
    channelBridge.on('trigger-new-conversation', second);
    channelBridge.on('trigger-history-panel', other);
    channelBridge.on('recording-state-change', payload);
    // This channel carries no data, so the extra argument must not reach the listeners. The false
    // sent next is real data and must arrive, not be taken for a missing value.
    transport.fromHost('trigger-new-conversation', 'ignored');
    transport.fromHost('recording-state-change', false);
    expect(first).toHaveBeenCalledWith();
    expect(second).toHaveBeenCalledWith();
    expect(payload).toHaveBeenCalledWith(false);

    channelBridge.removeAllListeners('trigger-new-conversation');
    // Clearing a channel without listeners is allowed and leaves the other channels alone.
    channelBridge.removeAllListeners('trigger-area-screenshot');
    transport.fromHost('trigger-new-conversation');
    transport.fromHost('trigger-history-panel');
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
    expect(other).toHaveBeenCalledOnce();
  });

  // Besides names of the wrong kind or unknown ones, __proto__ would be found by a plain property
  // lookup on an object, and 42 is not a string at all.
  it.each(['db-get-stats', 'close-floating-window', 'no-such-channel', '__proto__', 42])(
    'ignores %s, which is no host-to-page event', (name) => {
      const { channelBridge, transport } = setup();
      channelBridge.on(name as EventChannel, vi.fn());
      expect(transport.subscribed).toEqual([]);
    });

  it('sends notices by name and nothing that is not a notice', () => {
    const { channelBridge, transport } = setup();
    channelBridge.send('area-selected', { x: 1, y: 2, width: 30, height: 40 });
    channelBridge.send('area-selection-cancelled');
    for (const name of ['db-get-stats', 'stream-chunk', 'no-such-channel', '__proto__', 42]) {
      channelBridge.send(name as NoticeChannel, 'x');
    }
    // Comparing the whole list proves that none of the five refused names got through. A notice
    // without data is sent with an empty argument list.
    expect(transport.sent).toEqual([
      { channel: 'area-selected', args: [{ x: 1, y: 2, width: 30, height: 40 }] },
      { channel: 'area-selection-cancelled', args: [] },
    ]);
  });
});

describe('failed requests', () => {
  it('fail the page call with the host message in the error', async () => {
    const { api, transport } = setup();
    transport.failures.set('capture-screen-area', 'Error: 用户取消了区域选择');
    transport.failures.set('db-get-stats', 'AccessDeniedError: 拒绝访问');
    // The catch turns the rejection into a value, so its type and its text can both be checked; a
    // request that succeeded would fail the Error check.
    const area = await api.captureScreenArea().catch((error: Error) => error);
    expect(area).toBeInstanceOf(Error);
    expect((area as Error).message).toContain('用户取消了区域选择');
    await expect(api.database.getStats()).rejects.toThrow('拒绝访问');
  });
});

