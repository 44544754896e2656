// The one area selection of screenshots and recordings: the overlay window over its place, its
// page (with the picture of the screen under the dim where windows are opaque), the user's first
// answer, and the dragged rectangle moved from the overlay's coordinates into the screen's.
import { toDataUrl } from '../../../shell/host/windows/inlinePage';
import { closeOrDestroy, isAlive } from '../../../shell/host/windows/isAlive';
import type { Platform, PlatformWindow, Rectangle } from '../../../shell/platform/port';
import type { MediaNotice } from '../../channels';
import { isScreenArea, type ScreenArea } from '../../types';
import { createOverlayWindow, onOverlayAnswer, type NoticeSubscriber, type OverlayWindowOptions } from './overlayWindow';
import { offerBackdrop } from './overlayBackdrop';

export interface AreaPickRequest {
  /** Where the overlay goes, and the few window options in which overlays differ. */
  window: OverlayWindowOptions;
  channels: { selected: MediaNotice; cancelled: MediaNotice };
  /** The overlay's page, given the address of the picture under its dim (null without one). */
  page: (backdrop: string | null) => string;
  /** The picture of the screen drawn under the dim where windows cannot be see-through. */
  picture: Uint8Array | null;
  /** Runs when the overlay's window has gone, whatever ended the selection. */
  onClosed?: () => void;
}

/**
 * How a selection ended. `selected` carries the rectangle in screen coordinates (the overlay's
 * own plus its window's position) and what it was computed from; `invalid` is an answer that is
 * no rectangle; `closed` is the window going without an answer.
 */
export type AreaPick =
  | { kind: 'selected'; area: ScreenArea; relative: ScreenArea; overlayBounds: Rectangle }
  | { kind: 'invalid' }
  | { kind: 'cancelled' }
  | { kind: 'closed' };

/**
 * Opens one overlay at a time: a new selection, or `cancel`, ends the one open as cancelled. The
 * overlay is closed when an answer comes; a page that fails to load fails the selection.
 */
export class AreaPicker {
  private cancelOpen: (() => void) | null = null;
  private last: PlatformWindow | null = null;

  constructor(private readonly platform: Platform, private readonly listen: NoticeSubscriber) {}

  /** The overlay of the latest selection, open or gone; null before the first. */
  get lastOverlay(): PlatformWindow | null { return this.last; }

  cancel(): void {
    this.cancelOpen?.();
  }

  pick(request: AreaPickRequest): Promise<AreaPick> {
    this.cancel();
    const overlay = createOverlayWindow(this.platform, request.window);
    this.last = overlay;
    if (request.onClosed) overlay.once('closed', request.onClosed);
    return new Promise<AreaPick>((resolve, reject) => {
      let settled = false;
      let stopListening = () => {};
      const finish = (outcome: () => AreaPick) => {
        if (settled) return;
        settled = true;
        if (this.cancelOpen === cancel) this.cancelOpen = null;
        stopListening();
        let answer: AreaPick;
        try {
          answer = outcome();
        } catch (error) {
          if (isAlive(overlay)) overlay.destroy();
          reject(error);
          return;
        }
        if (isAlive(overlay)) closeOrDestroy(overlay);
        resolve(answer);
      };
      const cancel = () => finish(() => ({ kind: 'cancelled' }));
      this.cancelOpen = cancel;
      stopListening = onOverlayAnswer(overlay, this.listen, request.channels, (answer) => finish(() => {
        if (answer.kind !== 'selected') return { kind: answer.kind };
        if (!isScreenArea(answer.area)) return { kind: 'invalid' };
        return { kind: 'selected', ...absoluteArea(overlay, answer.area) };
      }));
      const backdrop = offerBackdrop(this.platform, overlay, request.picture);
      overlay.loadURL(toDataUrl(request.page(backdrop))).catch((error) => {
        finish(() => { throw error; });
      });
    });
  }
}

/** The overlay's rectangle in screen coordinates: moved by where its window stands. */
function absoluteArea(overlay: PlatformWindow, relative: ScreenArea): { area: ScreenArea; relative: ScreenArea; overlayBounds: Rectangle } {
  const overlayBounds = overlay.getBounds();
  const [originX, originY] = overlay.getPosition();
  const area = { x: relative.x + originX, y: relative.y + originY, width: relative.width, height: relative.height };
  return { area, relative, overlayBounds };
}
