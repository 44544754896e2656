// The bridge script of Electron windows. It runs sandboxed, before the page's own scripts; a
// sandboxed preload may use contextBridge and ipcRenderer, which is all it needs.
import { contextBridge, ipcRenderer } from 'electron';
import { publishBridge } from '../../shell/bridge/electronBridge';
import { BRIDGE_TABLE } from '../channels';

publishBridge({
  contextBridge,
  ipcRenderer,
  contextIsolated: process.contextIsolated,
  pageGlobal: globalThis,
  logError: (...args) => console.error(...args),
  table: BRIDGE_TABLE,
});
