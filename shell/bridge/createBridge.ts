// Builds the page-side bridge object `api` and the generic channel bridge from the channel
// table the app hands in, over whatever transport the runtime gives the bridge script.
import {
  kindOf, type ApiOf, type BridgeOperation, type BridgeTable, type ChannelBridge, type OperationTable, type SubscriptionHandle,
} from '../channelTable';

export type TransportListener = (...args: unknown[]) => void;

/** What a runtime's bridge script offers to reach the host. */
export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Subscribes to a host-to-page channel; returns the function that removes the subscription. */
  subscribe(channel: string, listener: TransportListener): () => void;
}

type Callback = (...args: unknown[]) => void;

export function createBridge<T extends BridgeTable>(
  transport: PageTransport, table: T,
): { api: ApiOf<T['operations']>; channelBridge: ChannelBridge } {
  const { channels } = table;
  // Per channel and page callback: the function that removes the adapter subscribed for it.
  const byCallback = new Map<string, Map<Callback, () => void>>();
  const byHandle = new Map<number, () => void>();
  let nextHandle = 1;

  const adapterFor = (channel: string, callback: Callback): TransportListener => {
    const definition = channels[channel];
    const passPayload = definition.kind === 'event' && definition.payload;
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

  // A group of operations (the store's `database`) becomes an object of its own.
  const fromTable = (operations: OperationTable): Record<string, unknown> =>
    Object.fromEntries(Object.entries(operations).map(([name, entry]) =>
      [name, 'op' in entry ? build(entry as BridgeOperation) : fromTable(entry as OperationTable)]));

  const api = fromTable(table.operations) as ApiOf<T['operations']>;

  const generic = new Map<string, (() => void)[]>();
  const channelBridge: ChannelBridge = {
    on(channel, listener) {
      if (kindOf(channels, channel) !== 'event') return;
      const removers = generic.get(channel) ?? [];
      removers.push(transport.subscribe(channel, adapterFor(channel, listener)));
      generic.set(channel, removers);
    },
    send(channel, ...args) {
      if (kindOf(channels, channel) !== 'notice') return;
      transport.send(channel, args);
    },
    removeAllListeners(channel) {
      for (const remove of generic.get(channel) ?? []) remove();
      generic.delete(channel);
    },
  };

  return { api, channelBridge };
}

/** Re-raises a host failure in the page as an Error that keeps the host's message text. */
export function bridgeError(channel: string, message: string): Error {
  return new Error(`Error invoking remote method '${channel}': ${message}`);
}
