// What the two full-screen selection overlays (screenshot area and recording area) have in
// common: the window over the display, the dimmed crosshair page and the drag that answers the
// host exactly once. Each overlay keeps its own look, texts, least size and channels.
import type { MediaArgs, MediaNotice } from '../../channels';
import { channelSendSource } from '../../../shell/host/windows/inlinePage';
import type { Platform, PlatformWindow, Sender, WindowOptions } from '../../../shell/platform/port';

/** The overlay's page: the live screen shows through dimmed, a crosshair, no text selection. */
export const OVERLAY_BASE_STYLE = `
  html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; }
  body { background: rgba(0, 0, 0, 0.3); cursor: crosshair; user-select: none; -webkit-user-select: none; }
`;

export interface AreaSelectionScript {
  /** The selection must be wider and higher than this; a smaller one is a cancel. */
  leastSize: number;
  selectedChannel: string;
  cancelledChannel: string;
  /** Whether the answer is rounded to whole pixels. */
  wholePixels: boolean;
  /** Logged in the page when the answer cannot be sent; a silent overlay has none. */
  sendFailureLog?: string;
  /** Page statements run when a drag starts, after the empty rectangle is drawn. */
  onDragStart?: string;
  /** Page statements run on each move of a drag, with the drawn `rect` in scope. */
  onDragMove?: string;
}

/**
 * The overlay's script. The page holds `#selection`, the rectangle being dragged. Only the left
 * button drags; Escape and a right click cancel at any time, also during a drag.
 */
export function areaSelectionScript(options: AreaSelectionScript): string {
  const answer = options.wholePixels
    ? '{ x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) }'
    : 'rect';
  return `
(function () {
  var selection = document.getElementById('selection');
  var start = null;
  var answered = false;

  ${channelSendSource('sendNotice', options.sendFailureLog)}
  function send(channel, payload) {
    if (answered) return;
    answered = true;
    sendNotice(channel, payload);
  }
  function cancel() { send(${JSON.stringify(options.cancelledChannel)}); }
  function rectangle(x, y) {
    return { x: Math.min(start.x, x), y: Math.min(start.y, y), width: Math.abs(x - start.x), height: Math.abs(y - start.y) };
  }
  function draw(rect) {
    selection.style.left = rect.x + 'px';
    selection.style.top = rect.y + 'px';
    selection.style.width = rect.width + 'px';
    selection.style.height = rect.height + 'px';
    selection.style.display = 'block';
  }

  document.addEventListener('mousedown', function (event) {
    if (event.button !== 0 || answered) return;
    start = { x: event.clientX, y: event.clientY };
    draw({ x: start.x, y: start.y, width: 0, height: 0 });
    ${options.onDragStart ?? ''}
  });
  document.addEventListener('mousemove', function (event) {
    if (!start || answered) return;
    var rect = rectangle(event.clientX, event.clientY);
    draw(rect);
    ${options.onDragMove ?? ''}
  });
  document.addEventListener('mouseup', function (event) {
    if (event.button !== 0 || !start || answered) return;
    var rect = rectangle(event.clientX, event.clientY);
    start = null;
    if (rect.width > ${options.leastSize} && rect.height > ${options.leastSize}) {
      send(${JSON.stringify(options.selectedChannel)}, ${answer});
    } else {
      cancel();
    }
  });
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') cancel();
  });
  document.addEventListener('contextmenu', function (event) {
    event.preventDefault();
    cancel();
  });
})();
`;
}

/** Placement and the few options in which the two overlays' windows differ. */
export type OverlayWindowOptions = Pick<WindowOptions, 'x' | 'y' | 'width' | 'height'>
  & Partial<Pick<WindowOptions, 'backgroundColor' | 'title'>>;

/**
 * A frameless, transparent overlay window over the display, shown at once above everything else
 * (the screen-saver level), without a task-bar entry, that the user can neither resize nor move.
 * Its page's origin must be the display's: the dragged rectangle is read in page coordinates, so
 * a runtime that keeps a frame or a bar above the page would shift every selection.
 */
export function createOverlayWindow(platform: Platform, options: OverlayWindowOptions): PlatformWindow {
  const window = platform.createWindow({
    role: 'overlay',
    ...options,
    show: true,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    coverDisplay: true,
  });
  window.setAlwaysOnTop(true, 'screen-saver');
  return window;
}

/** Listens to a notice from the pages; answers the function that stops listening. */
export type NoticeSubscriber = <C extends MediaNotice>(
  channel: C, listener: (sender: Sender, ...args: MediaArgs<C>) => void) => () => void;

/** `closed`: the window went without either notice, which counts as a cancel. */
export type OverlayAnswer = { kind: 'selected'; area: unknown } | { kind: 'cancelled' } | { kind: 'closed' };

/**
 * Hears the overlay's first answer, once: its selection notice, its cancel notice, or its window
 * closing without either. Notices of any other window are passed over. The
 * listeners go when the overlay's window closes, or earlier through the function answered.
 */
export function onOverlayAnswer(
  overlay: PlatformWindow, listen: NoticeSubscriber,
  channels: { selected: MediaNotice; cancelled: MediaNotice }, answer: (outcome: OverlayAnswer) => void,
): () => void {
  let settled = false;
  const settle = (outcome: OverlayAnswer) => {
    if (settled) return;
    settled = true;
    answer(outcome);
  };
  const fromOverlay = (sender: Sender) => sender.window === overlay;
  // Both overlays' notices carry at most one value; what it holds is the caller's to check.
  const hear = listen as (channel: MediaNotice, listener: (sender: Sender, ...args: unknown[]) => void) => () => void;
  const removers = [
    hear(channels.selected, (sender, ...args: unknown[]) => {
      if (fromOverlay(sender)) settle({ kind: 'selected', area: args[0] });
    }),
    hear(channels.cancelled, (sender) => {
      if (fromOverlay(sender)) settle({ kind: 'cancelled' });
    }),
  ];
  const stop = () => {
    for (const remove of removers.splice(0)) remove();
  };
  overlay.once('closed', () => {
    stop();
    settle({ kind: 'closed' });
  });
  return stop;
}
