// The real page bridge over an in-memory transport, for page tests of the recording unit: the
// host's answers by channel, and host events fired at chosen subscribers.
import { createBridge, type TransportListener } from '../../shell/bridge/createBridge';
import { MEDIA_CHANNELS, MEDIA_OPERATIONS, type MediaChannels, type MediaEvent } from '../channels';

type ChannelName = keyof MediaChannels;

export type HostHandler = (...args: any[]) => unknown;

export function fakeRecordingHost(handlers: Partial<Record<ChannelName, HostHandler>>) {
  const listeners = new Map<string, TransportListener[]>();
  const calls: { channel: string; args: unknown[] }[] = [];
  const { api } = createBridge({
    async invoke(channel, args) {
      calls.push({ channel, args });
      const handler = handlers[channel as ChannelName];
      if (!handler) throw new Error(`Error invoking remote method '${channel}': No handler registered for '${channel}'`);
      return handler(...args);
    },
    send(channel, args) { calls.push({ channel, args }); },
    subscribe(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((item) => item !== listener));
    },
  }, { channels: MEDIA_CHANNELS, operations: MEDIA_OPERATIONS });
  return {
    api,
    calls,
    called: (channel: ChannelName) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    /** Fires a host event; `only` picks the subscribers by their order of subscription. */
    emit: (channel: MediaEvent, args: unknown[], only?: number) => {
      const list = listeners.get(channel) ?? [];
      (only === undefined ? list : [list[only]]).forEach((listener) => listener(...args));
    },
    subscriberCount: () => [...listeners.values()].reduce((sum, list) => sum + list.length, 0),
  };
}

