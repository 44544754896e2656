// Puts a stand-in bridge into the test page's globals, or takes it away, where the bridge
// script would publish the real one.
import { BRIDGE_GLOBALS } from '../../channelTable';

const globals = () => window as unknown as Record<string, unknown>;

export function setPageBridge(api: object | undefined, channelBridge?: object): void {
  if (api === undefined) delete globals()[BRIDGE_GLOBALS.api];
  else globals()[BRIDGE_GLOBALS.api] = api;
  if (channelBridge !== undefined) globals()[BRIDGE_GLOBALS.channelBridge] = channelBridge;
}

export function clearPageBridge(): void {
  delete globals()[BRIDGE_GLOBALS.api];
  delete globals()[BRIDGE_GLOBALS.channelBridge];
}
