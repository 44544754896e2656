// The desktop capturer of the Chromium runtime: the app's own visible windows, pictured through
// their pages, and the whole X display.
import type { DesktopSource } from '../port';
import { captureDisplayPng } from './screenCapture';
import type { WindowRegistry } from './windowRegistry';

type Size = { width: number; height: number };

export class DesktopSources {
  constructor(
    private readonly options: { headless: boolean; display?: string },
    private readonly windows: WindowRegistry,
  ) {}

  async getSources(options: { types: ('screen' | 'window')[]; thumbnailSize: Size }): Promise<DesktopSource[]> {
    const wanted = {
      width: Math.max(0, Math.round(options.thumbnailSize.width)),
      height: Math.max(0, Math.round(options.thumbnailSize.height)),
    };
    const sources: DesktopSource[] = [];
    if (options.types.includes('window')) sources.push(...await this.windowSources(wanted));
    const display = this.captureDisplay();
    if (!options.types.includes('screen') || this.options.headless || !display) return sources;
    const source = { id: 'screen:0:0', name: 'Entire Screen' };
    if (wanted.width === 0 || wanted.height === 0) {
      return [...sources, { ...source, thumbnailPng: new Uint8Array(0), thumbnailSize: { width: 0, height: 0 } }];
    }
    const { png, size } = await captureDisplayPng(display, wanted);
    return [...sources, { ...source, thumbnailPng: png, thumbnailSize: size }];
  }

  /** The X display the windows are on: the one to take pictures of. */
  private captureDisplay(): string | undefined {
    return this.options.display || process.env.DISPLAY;
  }

  /** The app's own visible windows: the only windows this runtime can picture. */
  private async windowSources(fit: Size): Promise<DesktopSource[]> {
    if (fit.width === 0 || fit.height === 0) return [];
    const sources: DesktopSource[] = [];
    for (const window of this.windows.all().filter((item) => item.isVisible())) {
      const picture = await window.capturePng(fit).catch(() => null);
      if (!picture) continue;
      const title = await window.currentPage()?.title().catch(() => '') ?? '';
      sources.push({
        id: `window:${window.id}:0`,
        name: title || window.options.title || 'Tavik-V',
        thumbnailPng: picture.png,
        thumbnailSize: { width: picture.width, height: picture.height },
      });
    }
    return sources;
  }
}
