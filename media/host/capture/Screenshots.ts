// The host side of screenshots: the app's windows leave the screen, the desktop capture takes
// the primary display, the windows come back. An area capture also opens the selection overlay
// and waits for the user's drag.
import { type AreaCapture, type ScreenArea, type ScreenSourceInfo } from '../../types';
import type { DesktopSource, Platform, PlatformWindow } from '../../../shell/platform/port';
import type { ChannelRegistry } from '../../../shell/host/ChannelRegistry';
import type { MediaChannels, SCREEN_CHANNELS } from '../../channels';
import type { Clock } from '../../../shell/host/clock';
import type { Logger } from '../../../shell/logger';
import { isAlive } from '../../../shell/host/windows/isAlive';
import { hideAppWindows, showAllAppWindows, type HiddenAppWindows } from './appWindows';
import { createSelectionHTML } from './screenshotOverlayPage';
import { AreaPicker } from '../areaSelection/AreaPicker';

/**
 * Both full-screen captures wait this long between hiding the windows and taking the picture; the
 * area capture uses the longer delay below.
 */
export const QUICK_SCREENSHOT_DELAY_MS = 200;
export const AREA_SCREENSHOT_DELAY_MS = 300;
export const CAPTURE_SCREEN_SIZE = { width: 1920, height: 1080 } as const;
export const SOURCE_THUMBNAIL_SIZE = { width: 320, height: 180 } as const;
export const NO_SCREEN_MESSAGE = '无法获取屏幕截图';
/**
 * Doubles as a marker: captureScreenArea compares an error's message with this text to tell a
 * cancelled selection from a failure.
 */
export const CANCELLED_MESSAGE = '用户取消了区域选择';

export interface ScreenshotsDeps {
  platform: Platform;
  clock: Clock;
  logger: Logger;
  /** Where the overlay's notices arrive. */
  notices: Pick<ChannelRegistry<MediaChannels>, 'on'>;
}

/**
 * Offset and length are passed because a Uint8Array may be a view into a larger buffer. For a
 * 4-byte view at offset 8 of a 64-byte buffer this encodes those 4 bytes, while `png.buffer` alone
 * would encode all 64.
 */
export function pngDataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64')}`;
}

export class Screenshots {
  private readonly platform: Platform;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly picker: AreaPicker;

  constructor({ platform, clock, logger, notices }: ScreenshotsDeps) {
    this.platform = platform;
    this.clock = clock;
    this.logger = logger;
    // Bound because the picker receives `on` as a bare function, which would otherwise lose its
    // registry.
    this.picker = new AreaPicker(platform, notices.on.bind(notices));
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => { this.clock.setTimeout(resolve, ms); });
  }

  /** The full size of the primary display in logical units: capture asks for pictures of it. */
  private displaySize(): { width: number; height: number } {
    const { width, height } = this.platform.screen.getPrimaryDisplay().bounds;
    return { width, height };
  }

  /**
   * Undefined when the capturer lists no screen; both callers turn that into an error.
   */
  private async firstScreen(size: { width: number; height: number }): Promise<DesktopSource | undefined> {
    const sources = await this.platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
    return sources[0];
  }

  /**
   * A failure is logged and answered with an empty list, so the caller can't tell it from having
   * no sources.
   */
  async getScreenSources(): Promise<ScreenSourceInfo[]> {
    try {
      const sources = await this.platform.desktopCapturer.getSources({
        types: ['window', 'screen'], thumbnailSize: { ...SOURCE_THUMBNAIL_SIZE },
      });
      return sources.map((source) => ({ id: source.id, name: source.name, thumbnail: pngDataUrl(source.thumbnailPng) }));
    } catch (error) {
      this.logger.error('Error getting screen sources:', error);
      return [];
    }
  }

  async getClipboardImage(): Promise<string | null> {
    try {
      const png = await this.platform.clipboard.readImagePng();
      // Null and zero bytes both mean there is no picture, so no data URL with an empty body goes
      // out.
      return png && png.length > 0 ? pngDataUrl(png) : null;
    } catch (error) {
      this.logger.error('读取粘贴板图片失败:', error);
      return null;
    }
  }

  getPrimaryDisplay(): ScreenArea {
    const { x, y, width, height } = this.platform.screen.getPrimaryDisplay().bounds;
    return { x, y, width, height };
  }

  /** Hides the visible windows, waits, captures at the size, shows them again. */
  private async captureWithoutWindows(
    size: () => { width: number; height: number }, noScreen: string, failureLog: string,
  ): Promise<string> {
    let hidden: HiddenAppWindows | null = null;
    try {
      hidden = hideAppWindows(this.platform);
      await this.wait(QUICK_SCREENSHOT_DELAY_MS);
      let screen: DesktopSource | undefined;
      try {
        // `size` is called only now, after the wait and inside the try, so the display is measured
        // at capture time and a throw while measuring still brings the windows back.
        screen = await this.firstScreen(size());
      } finally {
        // Runs before the result is looked at, so an empty source list or a rejected capture can't
        // leave the windows hidden.
        hidden.restore({ focus: false });
      }
      if (!screen) throw new Error(noScreen);
      return pngDataUrl(screen.thumbnailPng);
    } catch (error) {
      // Wider than the restore above: windows that were hidden before the capture are shown as
      // well. It also covers a throw from hideAppWindows itself, when there is nothing to restore
      // from.
      showAllAppWindows(this.platform);
      this.logger.error(failureLog, error);
      throw error;
    }
  }

  quickScreenshot(): Promise<string> {
    return this.captureWithoutWindows(() => this.displaySize(), NO_SCREEN_MESSAGE, '快速截图失败:');
  }

  captureScreen(): Promise<string> {
    return this.captureWithoutWindows(() => ({ ...CAPTURE_SCREEN_SIZE }), 'No screen sources available', 'Error capturing screen:');
  }

  async captureScreenArea(): Promise<AreaCapture> {
    const hidden = hideAppWindows(this.platform);
    let overlay: PlatformWindow | null = null;
    try {
      await this.wait(AREA_SCREENSHOT_DELAY_MS);
      // Taken before the overlay opens, so the overlay isn't in the picture.
      const screen = await this.firstScreen(this.displaySize());
      if (!screen) throw new Error(NO_SCREEN_MESSAGE);
      const fullImage = pngDataUrl(screen.thumbnailPng);
      const selecting = this.awaitSelection(hidden, screen.thumbnailPng);
      // awaitSelection runs synchronously up to its own await, so pick has been called by now.
      // Reading the overlay after `await selecting` would leave it null in the catch whenever the
      // selection fails.
      overlay = this.picker.lastOverlay;
      const area = await selecting;
      // Nothing is cropped here: the answer carries the whole picture and the area to cut from it.
      return { fullImage, area };
    } catch (error) {
      // A cancelled selection brings back just the windows this capture hid, so it skips the
      // recovery below, which would also show those hidden beforehand.
      if (error instanceof Error && error.message === CANCELLED_MESSAGE) throw error;
      if (isAlive(overlay)) overlay.destroy();
      showAllAppWindows(this.platform, overlay ? [overlay] : []);
      throw error;
    }
  }

  /** Waits for the overlay's answer; the windows and their focus come back whatever it is. */
  private async awaitSelection(hidden: HiddenAppWindows, picture: Uint8Array): Promise<ScreenArea> {
    // The two channel names must stay the same as those the overlay page's script sends on, or its
    // answer is never heard.
    const answer = await this.picker.pick({
      window: { ...this.displaySize(), x: 0, y: 0 },
      channels: { selected: 'area-selected', cancelled: 'area-selection-cancelled' },
      // The same picture the crop is cut from: what the user sees is what is cut.
      picture,
      page: (backdrop) => createSelectionHTML(backdrop),
      // Closing brings the windows and the focus back, also after an answer already did.
      onClosed: () => hidden.restore({ focus: true }),
    });
    // Its message differs from CANCELLED_MESSAGE, so captureScreenArea treats it as a failure: it
    // destroys the overlay and shows the app's other windows.
    if (answer.kind === 'invalid') throw new Error('无效的选择区域');
    if (answer.kind !== 'selected') {
      // An explicit cancel restores at once; other answers without an area leave that to onClosed.
      // Either way the caller sees the same cancellation error.
      if (answer.kind === 'cancelled') hidden.restore({ focus: true });
      throw new Error(CANCELLED_MESSAGE);
    }
    this.logger.log('=== 截图区域坐标调试 (绝对坐标转换) ===');
    this.logger.log('选择窗口位置:', answer.overlayBounds);
    this.logger.log('原始相对坐标:', answer.relative);
    this.logger.log('转换后绝对坐标:', answer.area);
    hidden.restore({ focus: true });
    return answer.area;
  }
}

/** Installs the screen channels; the overlay's two notices are heard only while a capture waits. */
export function registerScreenChannels(registry: ChannelRegistry<typeof SCREEN_CHANNELS>, capture: Screenshots): void {
  // Sources and clipboard swallow their failures and answer an empty list or null, whereas the
  // three capture channels reject, so their callers must handle an error.
  registry.handle('get-screen-sources', () => capture.getScreenSources());
  registry.handle('get-clipboard-image', () => capture.getClipboardImage());
  registry.handle('quick-screenshot', () => capture.quickScreenshot());
  registry.handle('get-primary-display', () => capture.getPrimaryDisplay());
  registry.handle('capture-screen', () => capture.captureScreen());
  registry.handle('capture-screen-area', () => capture.captureScreenArea());
}
