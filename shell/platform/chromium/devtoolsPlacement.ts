// Where a developer tools window goes: beside the window it inspects, on the side with room,
// within the work area.
import { setTimeout as delay } from 'node:timers/promises';
import type { CDPSession } from 'playwright-core';
import type { Rectangle } from '../port';
import type { WindowRegistry } from './windowRegistry';

const GAP = 8;
const PREFERRED_WIDTH = 900;
const MIN_HEIGHT = 600;

export function placeBeside(opener: Rectangle, area: Rectangle): Rectangle {
  const width = Math.min(PREFERRED_WIDTH, area.width);
  const height = Math.min(Math.max(opener.height, MIN_HEIGHT), area.height);
  const right = opener.x + opener.width + GAP;
  const left = opener.x - GAP - width;
  let x: number;
  if (right + width <= area.x + area.width) x = right;
  else if (left >= area.x) x = left;
  else x = area.x + area.width - width;
  const y = Math.min(Math.max(opener.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

/**
 * The developer tools open in a window of their own where the helper window is (off the
 * screen): each one is moved beside the app window that was focused last.
 */
export class DevtoolsPlacer {
  constructor(
    private readonly windows: WindowRegistry,
    private readonly workArea: () => Rectangle,
    private readonly stopped: () => boolean,
  ) {}

  async watch(session: CDPSession): Promise<void> {
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (!targetInfo.url.startsWith('devtools://')) return;
      void this.place(session, targetInfo.targetId);
    });
    await session.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  }

  private async place(session: CDPSession, targetId: string): Promise<void> {
    const opener = this.windows.lastFocusedVisible();
    if (!opener) return;
    for (let attempt = 0; attempt < 20 && !this.stopped(); attempt++) {
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
        const bounds = placeBeside(opener.getBounds(), this.workArea());
        await session.send('Browser.setWindowBounds', {
          windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, windowState: 'normal' },
        });
        return;
      } catch {
        // the window is not there yet
        await delay(50);
      }
    }
  }
}
