// Hangs typed handlers on the platform's bridge transport. Every message is checked against
// its sender first: a page may use only the channels granted to its window's role.
import {
  CHANNELS,
  type ArgsOf, type EventChannel, type NoticeChannel, type RequestChannel, type ResultOf, type WindowRole,
} from '../channels';
import type { BridgeTransport, NoticeListener, PlatformWindow, Sender } from '../platform/port';
import type { Logger } from '../logger';
import { isAlive } from './windows/isAlive';

export type RequestHandlerOf<C extends RequestChannel> =
  (sender: Sender, ...args: ArgsOf<C>) => ResultOf<C> | Promise<ResultOf<C>>;
export type NoticeListenerOf<C extends NoticeChannel> = (sender: Sender, ...args: ArgsOf<C>) => void;

export class AccessDeniedError extends Error {
  constructor(channel: string, role: WindowRole | 'unknown') {
    super(`拒绝访问：窗口类型 ${role} 不能使用通道 "${channel}"`);
    this.name = 'AccessDeniedError';
  }
}

export class ChannelRegistry {
  constructor(private readonly transport: BridgeTransport, private readonly logger: Logger) {}

  /** Whether the sender's page may use the channel. */
  allowed(channel: RequestChannel | NoticeChannel, sender: Sender): boolean {
    const role = sender.window?.role;
    return !!role && (CHANNELS[channel].roles as readonly WindowRole[]).includes(role);
  }

  private refuse(channel: string, sender: Sender): AccessDeniedError {
    const error = new AccessDeniedError(channel, sender.window?.role ?? 'unknown');
    this.logger.warn('桥接：拒绝了一条消息', { channel, role: sender.window?.role ?? null, url: sender.url });
    return error;
  }

  handle<C extends RequestChannel>(channel: C, handler: RequestHandlerOf<C>): void {
    this.transport.handle(channel, (sender, args) => {
      if (!this.allowed(channel, sender)) throw this.refuse(channel, sender);
      return handler(sender, ...(args as ArgsOf<C>));
    });
  }

  /** Adds a notice listener; the returned function removes it again. */
  on<C extends NoticeChannel>(channel: C, listener: NoticeListenerOf<C>): () => void {
    const wrapped: NoticeListener = (sender, args) => {
      if (!this.allowed(channel, sender)) {
        this.refuse(channel, sender);
        return;
      }
      try {
        listener(sender, ...(args as ArgsOf<C>));
      } catch (error) {
        this.logger.error(`桥接：通道 "${channel}" 的监听器出错:`, error);
      }
    };
    this.transport.on(channel, wrapped);
    return () => this.transport.off(channel, wrapped);
  }
}

/** Sends a host-to-page event to one window's page; a destroyed window is skipped. */
export function sendEvent<C extends EventChannel>(window: PlatformWindow | null, channel: C, ...args: ArgsOf<C>): boolean {
  if (!isAlive(window)) return false;
  window.send(channel, ...args);
  return true;
}
