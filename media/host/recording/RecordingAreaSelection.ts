// The recording's area selection: the overlay over the primary display, drawn over a picture of
// the screen where windows are opaque, answering the dragged rectangle in screen coordinates.
// A newer selection, or the host's end, overtakes the one open.
import type { Clock } from '../../../shell/host/clock';
import type { Logger } from '../../../shell/logger';
import type { Platform } from '../../../shell/platform/port';
import type { ScreenArea } from '../../types';
import { AreaPicker } from '../areaSelection/AreaPicker';
import type { NoticeSubscriber } from '../areaSelection/overlayWindow';
import { BACKDROP_SETTLE_MS, capturePrimaryScreen } from '../areaSelection/overlayBackdrop';
import { createRecordingAreaSelectionHTML, RECORDING_OVERLAY_TITLE } from './areaOverlayPage';

const CANCELLED = '用户取消了区域选择';

export interface RecordingAreaSelectionOptions {
  platform: Platform;
  clock: Clock;
  logger: Logger;
  listen: NoticeSubscriber;
  /** Brings back the window hidden for the recording when the selection is abandoned. */
  abandoned: () => void;
}

export class RecordingAreaSelection {
  private readonly picker: AreaPicker;
  /** Counts selections, so that one overtaken while it takes its picture opens no overlay. */
  private round = 0;

  constructor(private readonly options: RecordingAreaSelectionOptions) {
    this.picker = new AreaPicker(options.platform, options.listen);
  }

  /** Opens the overlay; answers the dragged rectangle in screen coordinates, or fails when cancelled. */
  async select(): Promise<ScreenArea> {
    this.picker.cancel();
    const round = ++this.round;
    const { platform, logger } = this.options;
    const { bounds } = platform.screen.getPrimaryDisplay();
    logger.log('创建区域选择窗口 - 绝对屏幕坐标:', bounds);
    const picture = platform.transparentWindows ? null : await this.screenUnderOverlay(bounds);
    // Overtaken by a newer selection (or the host's end) while the picture was taken.
    if (round !== this.round) throw new Error(CANCELLED);
    const answer = await this.picker.pick({
      window: { ...bounds, backgroundColor: '#00000000', title: RECORDING_OVERLAY_TITLE },
      channels: { selected: 'recording-area-selected', cancelled: 'recording-area-selection-cancelled' },
      picture,
      page: (backdrop) => createRecordingAreaSelectionHTML(backdrop),
    }).catch((error: unknown) => {
      logger.error('录屏区域选择：页面加载失败:', error);
      this.options.abandoned();
      throw error;
    });
    if (answer.kind !== 'selected' || answer.relative.width <= 0 || answer.relative.height <= 0) {
      this.options.abandoned();
      throw new Error(CANCELLED);
    }
    logger.log('=== 录制区域坐标调试 (绝对坐标转换) ===');
    logger.log('覆盖层坐标:', answer.relative, '显示器原点:', { x: bounds.x, y: bounds.y }, '绝对坐标:', answer.area);
    return answer.area;
  }

  /** Ends the selection open, and one still taking its picture. */
  cancel(): void {
    this.round++;
    this.picker.cancel();
  }

  /**
   * The picture the overlay draws under its dim: the screen once the window hidden for the
   * selection has left it. Without a picture the overlay still works, over a blank page.
   */
  private async screenUnderOverlay(bounds: { width: number; height: number }): Promise<Uint8Array | null> {
    const { clock, platform, logger } = this.options;
    try {
      await new Promise<void>((resolve) => { clock.setTimeout(resolve, BACKDROP_SETTLE_MS); });
      return await capturePrimaryScreen(platform, bounds);
    } catch (error) {
      logger.warn('无法截取屏幕作为区域选择的背景:', error);
      return null;
    }
  }
}
