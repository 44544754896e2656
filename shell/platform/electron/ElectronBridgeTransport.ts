// The bridge transport over Electron's ipcMain. Electron copies payloads by structured clone
// (a Node Buffer arrives in the page as a Uint8Array) and turns a failing handler into a
// rejected invoke whose message reads "Error invoking remote method '<channel>': <error>".
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import type { Logger } from '../../logger';
import type { BridgeTransport, NoticeListener, PlatformWindow, RequestHandler, Sender } from '../port';

export type IpcMainLike = Pick<IpcMain, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;

type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export class ElectronBridgeTransport implements BridgeTransport {
  private readonly relays = new Map<string, Map<NoticeListener, IpcListener>>();

  constructor(
    private readonly ipcMain: IpcMainLike,
    private readonly windowOf: (contents: WebContents) => PlatformWindow | null,
    private readonly logger: Logger,
  ) {}

  handle(channel: string, handler: RequestHandler): void {
    this.ipcMain.handle(channel, async (event, ...args: unknown[]) => {
      try {
        return await handler(this.senderOf(event), args);
      } catch (error) {
        throw asError(error);
      }
    });
  }

  removeHandler(channel: string): void {
    this.ipcMain.removeHandler(channel);
  }

  on(channel: string, listener: NoticeListener): void {
    let table = this.relays.get(channel);
    if (!table) this.relays.set(channel, (table = new Map()));
    if (table.has(listener)) return;
    const relay: IpcListener = (event, ...args) => {
      // A notice answers nothing, and a throwing ipcMain listener would be an uncaught
      // exception in the host.
      try {
        listener(this.senderOf(event), args);
      } catch (error) {
        this.logger.error(`桥接：通道 "${channel}" 的监听器出错:`, error);
      }
    };
    table.set(listener, relay);
    this.ipcMain.on(channel, relay);
  }

  off(channel: string, listener: NoticeListener): void {
    const table = this.relays.get(channel);
    const relay = table?.get(listener);
    if (!table || !relay) return;
    table.delete(listener);
    this.ipcMain.removeListener(channel, relay);
  }

  private senderOf(event: IpcMainEvent | IpcMainInvokeEvent): Sender {
    let url: string;
    try {
      url = event.senderFrame?.url ?? event.sender.getURL();
    } catch {
      url = '';
    }
    return { window: this.windowOf(event.sender), url };
  }
}

// Electron sends only the thrown value's text to the page; anything but an Error would arrive
// as "[object Object]" and lose the message the pages search for.
function asError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    return new Error((reason as { message: string }).message);
  }
  return new Error(String(reason));
}
