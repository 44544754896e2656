// The pages' one road to the bridge: the objects the bridge script publishes into a page, each
// caller typing the bridge object by the slices whose operations it uses. Absent when a page
// runs without the bridge (a unit test, a page opened in a plain browser).
import { BRIDGE_GLOBALS, type ChannelBridge } from '../channelTable';

/** Where a unit takes the bridge object from; tests hand in their own. */
export type BridgeAccessor<T> = () => Partial<T> | undefined;

function published(name: string): object | undefined {
  const value = typeof window === 'undefined' ? undefined : (window as unknown as Record<string, unknown>)[name];
  return value && typeof value === 'object' ? value : undefined;
}

/** The bridge object `api`; every caller checks that the operation it needs is there. */
export function bridgeApi<T>(): Partial<T> | undefined {
  return published(BRIDGE_GLOBALS.api) as Partial<T> | undefined;
}

/** The generic channel bridge, by which a page subscribes to host-to-page channels by name. */
export function channelBridge(): ChannelBridge | undefined {
  return published(BRIDGE_GLOBALS.channelBridge) as ChannelBridge | undefined;
}
