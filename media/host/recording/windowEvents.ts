// Sending the host's events to windows that may have gone: a window that has closed is passed
// over, and a send that fails is logged instead of ending what the host was doing.
import type { MediaArgs, MediaEvent } from '../../channels';
import type { Logger } from '../../../shell/logger';
import { isAlive } from '../../../shell/host/windows/isAlive';
import type { Platform, PlatformWindow } from '../../../shell/platform/port';

export function sendEvent<C extends MediaEvent>(
  logger: Logger, window: PlatformWindow | null | undefined, channel: C, ...args: MediaArgs<C>
): void {
  if (!isAlive(window)) return;
  try {
    window.send(channel, ...args);
  } catch (error) {
    logger.error(`发送 "${channel}" 失败:`, error);
  }
}

/** To every window the host has now, hidden ones included. */
export function broadcastEvent<C extends MediaEvent>(platform: Platform, logger: Logger, channel: C, ...args: MediaArgs<C>): void {
  for (const window of platform.getAllWindows()) sendEvent(logger, window, channel, ...args);
}
