// Under context isolation every function a page hands to the bridge script arrives as a fresh
// proxy, so one page callback never looks the same twice on this side and an off-operation
// that takes the callback would find no subscription. This layer recognises callbacks by a
// comparison made in the page's own world and always hands the bridge the proxy it saw first.
import type { BridgeOperation, OperationTable } from '../channelTable';

/** Whether two values stand for the same page value. */
export type SameValue = (a: unknown, b: unknown) => boolean;

type Operation = (...args: unknown[]) => unknown;

export function keepCallbackIdentity<A extends object>(api: A, operations: OperationTable, same: SameValue): A {
  const known = new Map<string, unknown[]>();
  const indexOf = (channel: string, callback: unknown) =>
    (known.get(channel) ?? []).findIndex((item) => same(item, callback));

  const result: Record<string, unknown> = { ...(api as Record<string, unknown>) };
  // Groups of operations hold requests only; the subscriptions sit at the top.
  for (const [name, entry] of Object.entries(operations)) {
    if (!('op' in entry)) continue;
    const operation = entry as BridgeOperation;
    const original = (api as unknown as Record<string, Operation>)[name];
    if (operation.op === 'on') {
      const { channel } = operation;
      result[name] = (callback: unknown) => {
        if (typeof callback !== 'function') return original(callback);
        const list = known.get(channel) ?? [];
        const index = indexOf(channel, callback);
        if (index < 0) {
          list.push(callback);
          known.set(channel, list);
        }
        return original(index < 0 ? callback : list[index]);
      };
    } else if (operation.op === 'off') {
      const { channel } = operation;
      result[name] = (callback: unknown) => {
        const index = indexOf(channel, callback);
        if (index < 0) return undefined;
        const [first] = known.get(channel)!.splice(index, 1);
        return original(first);
      };
    }
  }
  return result as A;
}
