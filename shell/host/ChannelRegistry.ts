// Hangs typed handlers on the platform's bridge transport. Every message is checked against
// its sender first: a page may use only the channels granted to its window's role.
import type {
  ArgsOf, ChannelTable, EventChannel, NoticeChannel, RequestChannel, ResultOf, WindowRole,
} from '../channelTable';
import type { BridgeTransport, NoticeListener, PlatformWindow, Sender } from '../platform/port';
import type { Logger } from '../logger';
import { isAlive } from './windows/isAlive';

export type RequestHandlerOf<T, C extends RequestChannel<T>> =
  (sender: Sender, ...args: ArgsOf<T, C>) => ResultOf<T, C> | Promise<ResultOf<T, C>>;
export type NoticeListenerOf<T, C extends NoticeChannel<T>> = (sender: Sender, ...args: ArgsOf<T, C>) => void;

export class AccessDeniedError extends Error {
  constructor(channel: string, role: WindowRole | 'unknown') {
    super(`拒绝访问：窗口类型 ${role} 不能使用通道 "${channel}"`);
    this.name = 'AccessDeniedError';
  }
}

/** The registry of one table: a slice's registration sees only that slice's channels. */
export class ChannelRegistry<T extends ChannelTable> {
  constructor(
    private readonly transport: BridgeTransport, private readonly logger: Logger, private readonly channels: T,
  ) {}

  /** Whether the sender's page may use the channel. */
  private allowed(channel: string, sender: Sender): boolean {
    const role = sender.window?.role;
    const definition = this.channels[channel];
    return !!role && definition.kind !== 'event' && definition.roles.includes(role);
  }

  private refuse(channel: string, sender: Sender): AccessDeniedError {
    const error = new AccessDeniedError(channel, sender.window?.role ?? 'unknown');
    this.logger.warn('桥接：拒绝了一条消息', { channel, role: sender.window?.role ?? null, url: sender.url });
    return error;
  }

  handle<C extends RequestChannel<T>>(channel: C, handler: RequestHandlerOf<T, C>): void {
    this.transport.handle(channel, (sender, args) => {
      if (!this.allowed(channel, sender)) throw this.refuse(channel, sender);
      return handler(sender, ...(args as ArgsOf<T, C>));
    });
  }

  /** Adds a notice listener; the returned function removes it again. */
  on<C extends NoticeChannel<T>>(channel: C, listener: NoticeListenerOf<T, C>): () => void {
    const wrapped: NoticeListener = (sender, args) => {
      if (!this.allowed(channel, sender)) {
        this.refuse(channel, sender);
        return;
      }
      try {
        listener(sender, ...(args as ArgsOf<T, C>));
      } catch (error) {
        this.logger.error(`桥接：通道 "${channel}" 的监听器出错:`, error);
      }
    };
    this.transport.on(channel, wrapped);
    return () => this.transport.off(channel, wrapped);
  }
}

/** Sends a host-to-page event to one window's page; a destroyed window is skipped. */
export type EventSender<T> =
  <C extends EventChannel<T>>(window: PlatformWindow | null, channel: C, ...args: ArgsOf<T, C>) => boolean;

/** The event sender of one table's events. */
export function eventSender<T extends ChannelTable>(_table: T): EventSender<T> {
  return (window, channel, ...args) => {
    if (!isAlive(window)) return false;
    window.send(channel, ...args);
    return true;
  };
}
