// Publishes the bridge into an Electron page, from the preload script. Takes Electron's
// renderer modules as arguments so the publishing rules can be checked without Electron.
import type { ContextBridge, IpcRenderer, IpcRendererEvent } from 'electron';
import { BRIDGE_GLOBALS, type BridgeTable } from '../channelTable';
import { createBridge, type PageTransport } from './createBridge';
import { keepCallbackIdentity, type SameValue } from './isolatedCallbacks';

export interface ElectronRendererSide {
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld' | 'executeInMainWorld'>;
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'send' | 'on' | 'removeListener'>;
  /** Whether the page runs isolated from this script (`process.contextIsolated`). */
  contextIsolated: boolean;
  /** The page's global scope, used when the page is not isolated. */
  pageGlobal: object;
  logError(...args: unknown[]): void;
  /** The app's channel table and page operations. */
  table: BridgeTable;
}

function ipcTransport(ipcRenderer: ElectronRendererSide['ipcRenderer']): PageTransport {
  return {
    // A failing host handler rejects with "Error invoking remote method '<channel>': <error>",
    // which keeps the host's message for the pages to search.
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    subscribe(channel, listener) {
      const relay = (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args);
      ipcRenderer.on(channel, relay);
      return () => {
        ipcRenderer.removeListener(channel, relay);
      };
    },
  };
}

const NO_COMPARISON = '桥接：无法在页面中比较回调，按回调取消订阅将无效:';

// Compared in the page's world, proxies of one page function are that function again.
function pageWorldComparison(side: ElectronRendererSide): SameValue {
  try {
    const same: unknown = side.contextBridge.executeInMainWorld({ func: () => (a: unknown, b: unknown) => a === b });
    if (typeof same === 'function') return same as SameValue;
    side.logError(NO_COMPARISON, typeof same);
  } catch (error) {
    side.logError(NO_COMPARISON, error);
  }
  return Object.is;
}

export function publishBridge(side: ElectronRendererSide): void {
  const { api, channelBridge } = createBridge(ipcTransport(side.ipcRenderer), side.table);
  if (!side.contextIsolated) {
    Object.assign(side.pageGlobal, { [BRIDGE_GLOBALS.api]: api, [BRIDGE_GLOBALS.channelBridge]: channelBridge });
    return;
  }
  const published: [string, unknown][] = [
    [BRIDGE_GLOBALS.api, keepCallbackIdentity(api, side.table.operations, pageWorldComparison(side))],
    [BRIDGE_GLOBALS.channelBridge, channelBridge],
  ];
  for (const [name, value] of published) {
    try {
      side.contextBridge.exposeInMainWorld(name, value);
    } catch (error) {
      side.logError(`桥接：无法向页面发布 ${name}:`, error);
    }
  }
}
