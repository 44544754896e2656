// Page code of both selection overlays: the drag that draws `#selection` and answers the host
// exactly once. Only the left button drags; Escape and a right click cancel at any time, also
// during a drag.
import type { MediaNotice as NoticeChannel } from '../../../channels';
import type { ScreenArea } from '../../../types';
import { channelSender } from '../../pages/channelSend';

export interface AreaSelectionOptions {
  /** The selection must be wider and higher than this; a smaller one is a cancel. */
  leastSize: number;
  selectedChannel: NoticeChannel;
  cancelledChannel: NoticeChannel;
  /** Whether the answer is rounded to whole pixels. */
  wholePixels: boolean;
  /** Logged in the page when the answer cannot be sent; a silent overlay has none. */
  sendFailureLog?: string;
  /** Runs when a drag starts, after the empty rectangle is drawn. */
  onDragStart?: () => void;
  /** Runs on each move of a drag, with the drawn rectangle. */
  onDragMove?: (rect: ScreenArea) => void;
}

export function startAreaSelection(options: AreaSelectionOptions): void {
  const selection = document.getElementById('selection')!;
  let start: { x: number; y: number } | null = null;
  let answered = false;
  const sendNotice = channelSender(options.sendFailureLog);

  function send(channel: NoticeChannel, payload?: unknown): void {
    if (answered) return;
    answered = true;
    sendNotice(channel, payload);
  }
  function cancel(): void { send(options.cancelledChannel); }
  function rectangle(from: { x: number; y: number }, x: number, y: number): ScreenArea {
    return { x: Math.min(from.x, x), y: Math.min(from.y, y), width: Math.abs(x - from.x), height: Math.abs(y - from.y) };
  }
  function draw(rect: ScreenArea): void {
    selection.style.left = rect.x + 'px';
    selection.style.top = rect.y + 'px';
    selection.style.width = rect.width + 'px';
    selection.style.height = rect.height + 'px';
    selection.style.display = 'block';
  }
  function answer(rect: ScreenArea): ScreenArea {
    if (!options.wholePixels) return rect;
    return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
  }

  document.addEventListener('mousedown', (event) => {
    if (event.button !== 0 || answered) return;
    start = { x: event.clientX, y: event.clientY };
    draw({ x: start.x, y: start.y, width: 0, height: 0 });
    options.onDragStart?.();
  });
  document.addEventListener('mousemove', (event) => {
    if (!start || answered) return;
    const rect = rectangle(start, event.clientX, event.clientY);
    draw(rect);
    options.onDragMove?.(rect);
  });
  document.addEventListener('mouseup', (event) => {
    if (event.button !== 0 || !start || answered) return;
    const rect = rectangle(start, event.clientX, event.clientY);
    start = null;
    if (rect.width > options.leastSize && rect.height > options.leastSize) send(options.selectedChannel, answer(rect));
    else cancel();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') cancel();
  });
  document.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    cancel();
  });
}
