// Builds the page-side bridge object `api` and the generic channel bridge from the channel
// table, over whatever transport the runtime gives the bridge script.
import {
  API_OPERATIONS, CHANNELS, DATABASE_OPERATIONS,
  type BridgeOperation, type ChannelBridge, type ChannelName, type EventChannel, type NoticeChannel,
  type SubscriptionHandle,
  type TavikApi,
} from '../channels';

export type TransportListener = (...args: unknown[]) => void;

/** What a runtime's bridge script offers to reach the host. */
export interface PageTransport {
  invoke(channel: ChannelName, args: unknown[]): Promise<unknown>;
  send(channel: ChannelName, args: unknown[]): void;
  /** Subscribes to a host-to-page channel; returns the function that removes the subscription. */
  subscribe(channel: EventChannel, listener: TransportListener): () => void;
}

type Callback = (...args: unknown[]) => void;

export function createBridge(transport: PageTransport): { api: TavikApi; channelBridge: ChannelBridge } {
  // Per channel and page callback: the function that removes the adapter subscribed for it.
  const byCallback = new Map<EventChannel, Map<Callback, () => void>>();
  const byHandle = new Map<number, () => void>();
  let nextHandle = 1;

  const adapterFor = (channel: EventChannel, callback: Callback): TransportListener => {
    const passPayload = CHANNELS[channel].payload;
    return (...args) => (passPayload ? callback(...args) : callback());
  };

  const build = (operation: BridgeOperation): unknown => {
    switch (operation.op) {
      case 'invoke':
        return (...args: unknown[]) => transport.invoke(operation.channel, args);
      case 'send':
        return (...args: unknown[]) => transport.send(operation.channel, args);
      case 'onHandle':
        return (callback: Callback): SubscriptionHandle => {
          const id = nextHandle++;
          byHandle.set(id, transport.subscribe(operation.channel, adapterFor(operation.channel, callback)));
          return Object.freeze({ channel: operation.channel, id });
        };
      case 'offHandle':
        return (handle: SubscriptionHandle | undefined) => {
          if (!handle || handle.channel !== operation.channel) return;
          const remove = byHandle.get(handle.id);
          byHandle.delete(handle.id);
          remove?.();
        };
      case 'on':
        return (callback: Callback) => {
          let table = byCallback.get(operation.channel);
          if (!table) byCallback.set(operation.channel, (table = new Map()));
          // One subscription per callback: subscribing the same callback again replaces it.
          table.get(callback)?.();
          table.set(callback, transport.subscribe(operation.channel, adapterFor(operation.channel, callback)));
        };
      case 'off':
        return (callback: Callback) => {
          const table = byCallback.get(operation.channel);
          const remove = table?.get(callback);
          if (!remove) return;
          table!.delete(callback);
          remove();
        };
    }
  };

  const fromTable = (table: Record<string, BridgeOperation>) =>
    Object.fromEntries(Object.entries(table).map(([name, operation]) => [name, build(operation)]));

  const api = { ...fromTable(API_OPERATIONS), database: fromTable(DATABASE_OPERATIONS) } as unknown as TavikApi;

  const generic = new Map<EventChannel, (() => void)[]>();
  const channelBridge: ChannelBridge = {
    on(channel, listener) {
      if (!isEventChannel(channel)) return;
      const removers = generic.get(channel) ?? [];
      removers.push(transport.subscribe(channel, adapterFor(channel, listener)));
      generic.set(channel, removers);
    },
    send(channel, ...args) {
      if (!isNoticeChannel(channel)) return;
      transport.send(channel, args);
    },
    removeAllListeners(channel) {
      for (const remove of generic.get(channel) ?? []) remove();
      generic.delete(channel);
    },
  };

  return { api, channelBridge };
}

function isChannelOfKind(name: unknown, kind: 'event' | 'notice'): boolean {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CHANNELS, name)
    && CHANNELS[name as ChannelName].kind === kind;
}

function isEventChannel(name: unknown): name is EventChannel {
  return isChannelOfKind(name, 'event');
}

function isNoticeChannel(name: unknown): name is NoticeChannel {
  return isChannelOfKind(name, 'notice');
}

/** Re-raises a host failure in the page as an Error that keeps the host's message text. */
export function bridgeError(channel: string, message: string): Error {
  return new Error(`Error invoking remote method '${channel}': ${message}`);
}
