// What the two full-screen selection overlays (screenshot area and recording area) have in
// common on the host: the window over the display, the dimmed crosshair page (pages/overlayBase
// with the overlay's own files) and hearing its one answer. Each overlay keeps its own look,
// texts, least size and channels.
import type { MediaArgs, MediaNotice } from '../../channels';
import { buildHostPage } from '../../../shell/host/windows/hostPageFiles';
import { hashedPagePolicy } from '../../../shell/host/windows/inlinePage';
import type { Platform, PlatformWindow, Sender, WindowOptions } from '../../../shell/platform/port';
import { backdropPolicy, backdropStyle } from './overlayBackdrop';

/** One of the two selection overlays' pages: the shared base style, its own, the backdrop. */
export function overlayPage(name: string, title: string, backdrop?: string | null): string {
  return buildHostPage(name, {
    title,
    styles: ['overlayBase', name],
    extraStyle: backdropStyle(backdrop),
    script: true,
    policy: (style, script) => [hashedPagePolicy(style, script), ...backdropPolicy(backdrop)].join('; '),
  });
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
