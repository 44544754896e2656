// The one place the model client and the send flow reach the page's bridge object. Callers
// check that the operation they need exists before they use it.
import type { TavikApi } from '../../shell/channels';

export type BridgeApi = Partial<TavikApi>;
export type BridgeAccessor = () => BridgeApi | undefined;

export const windowApi: BridgeAccessor = () =>
  (typeof window !== 'undefined' ? (window as unknown as { api?: BridgeApi }).api : undefined);
