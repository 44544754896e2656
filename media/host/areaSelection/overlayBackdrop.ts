// Where windows cannot be see-through, a full-screen overlay would dim a blank page instead of
// the screen. There the host takes a picture of the screen (the app's windows already gone) and
// the overlay draws it under its dim, at the display's origin and 1:1, so it looks and measures
// as a transparent overlay does. The picture reaches the page once, at an address only that
// overlay's page can load, and the page's policy allows that one image and nothing else.
import type { Platform, PlatformWindow } from '../../../shell/platform/port';

/** The app's windows are hidden just before a selection: time for them to leave the screen. */
export const BACKDROP_SETTLE_MS = 300;

/** A picture of the first screen at the size, or null when there is none. */
export async function capturePrimaryScreen(platform: Platform, size: { width: number; height: number }): Promise<Uint8Array | null> {
  const sources = await platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: size.width, height: size.height } });
  return sources[0]?.thumbnailPng ?? null;
}

/**
 * Offers the picture to the overlay's page where windows are opaque; null where they are
 * see-through (nothing to do) or without a picture. The offer ends when the overlay closes.
 */
export function offerBackdrop(platform: Platform, overlay: PlatformWindow, png: Uint8Array | null): string | null {
  if (platform.transparentWindows || !png || png.byteLength === 0) return null;
  const resource = platform.offerPageResource(overlay, png, 'image/png');
  overlay.once('closed', () => resource.dispose());
  return resource.url;
}

function checkedUrl(url: string): string {
  // Host-made addresses only; anything that could end the CSS string or the policy is refused.
  if (!/^https:\/\/[A-Za-z0-9.-]+(:\d+)?\/[A-Za-z0-9/_.-]+$/.test(url)) throw new Error(`Not a backdrop address: ${url}`);
  return url;
}

/** The style rule that puts the picture under the page: the dim is the body's own background. */
export function backdropStyle(url: string | null | undefined): string {
  return url ? `\n  html { background: #000000 url("${checkedUrl(url)}") 0 0 / auto no-repeat; }\n` : '';
}

/** The policy directive that allows exactly that picture. */
export function backdropPolicy(url: string | null | undefined): string[] {
  return url ? [`img-src ${checkedUrl(url)}`] : [];
}
