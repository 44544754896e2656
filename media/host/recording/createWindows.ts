// The three small windows of a recording: the status bar, the red frame and the area overlay.
// Each holds an inline page that the host writes itself.
import type { Logger } from '../../../shell/logger';
import { toDataUrl } from '../../../shell/host/windows/inlinePage';
import type { Platform, PlatformWindow, Rectangle } from '../../../shell/platform/port';
import type { ScreenArea } from '../../types';
import { createOverlayWindow } from '../areaSelection/overlayWindow';
import { buildRecordingBorderPage } from './borderPage';
import { createRecordingAreaSelectionHTML, RECORDING_OVERLAY_TITLE } from './areaOverlayPage';
import { offerBackdrop } from '../areaSelection/overlayBackdrop';
import {
  defaultStatusBarPosition, framePlacement, frameStrips, roundedStrips, STATUS_BAR_RADIUS, STATUS_BAR_SIZE,
} from './recordingGeometry';
import { buildRecordingStatusPage } from './statusBarPage';

/** The status bar and the frame: see-through, frameless, above other windows, shown when placed. */
const CLEAR_ON_TOP_WINDOW = {
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  alwaysOnTop: true,
  skipTaskbar: true,
  resizable: false,
} as const;

function load(window: PlatformWindow, page: string, logger: Logger, what: string): void {
  window.loadURL(toDataUrl(page)).catch((error) => logger.error(`${what}：页面加载失败:`, error));
}

export function createRecordingStatusWindow(platform: Platform, logger: Logger, x?: number, y?: number): PlatformWindow {
  const place = x === undefined || y === undefined
    ? defaultStatusBarPosition(platform.screen.getPrimaryDisplay().workArea)
    : { x, y };
  const window = platform.createWindow({
    role: 'recording-status',
    width: STATUS_BAR_SIZE.width,
    height: STATUS_BAR_SIZE.height,
    x: place.x,
    y: place.y,
    ...CLEAR_ON_TOP_WINDOW,
    movable: true,
    title: '录制状态',
  });
  if (platform.os === 'darwin') window.setAlwaysOnTop(true, 'floating');
  // An opaque window would show square corners around the pill: it is cut to the pill's outline.
  if (!platform.transparentWindows) window.setShape(roundedStrips(STATUS_BAR_SIZE, STATUS_BAR_RADIUS));
  load(window, buildRecordingStatusPage(), logger, '录制状态栏');
  return window;
}

/** The frame window for an area, or null (no area, or a frame that would leave the screen). */
export function createRecordingBorderWindows(platform: Platform, logger: Logger, area?: ScreenArea | null): PlatformWindow | null {
  if (!area) return null;
  const placement = framePlacement(area, platform.screen.getPrimaryDisplay());
  if (placement.kind === 'none') {
    logger.log(placement.reason === 'outside' ? '边框在左/上/右侧超出屏幕范围，不显示边框' : '底部空间不足，不显示边框');
    return null;
  }
  if (placement.shiftedForDock !== null) logger.log('底部录制区域检测到，调整边框 Y 位置:', placement.shiftedForDock);
  const mac = platform.os === 'darwin';
  const window = platform.createWindow({
    role: 'recording-border',
    ...placement.window,
    ...CLEAR_ON_TOP_WINDOW,
    movable: false,
    focusable: false,
    hasShadow: false,
    bridge: false,
    ...(mac ? { titleBarStyle: 'hidden' as const } : {}),
    title: '录制边框',
  });
  if (mac) {
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setVisibleOnAllWorkspaces(true);
    window.setIgnoreMouseEvents(true);
  }
  // An opaque window would cover the very area being recorded: it is cut down to its line.
  if (!platform.transparentWindows) window.setShape(frameStrips(placement.window, area));
  load(window, buildRecordingBorderPage(area), logger, '录制边框');
  return window;
}

/**
 * The overlay over exactly the display's bounds. `screen` is the picture of the screen to draw
 * under the dim where windows cannot be see-through.
 */
export function createRecordingAreaOverlayWindow(
  platform: Platform, logger: Logger, bounds: Rectangle, screen: Uint8Array | null = null,
): PlatformWindow {
  const window = createOverlayWindow(platform, {
    ...bounds, backgroundColor: '#00000000', title: RECORDING_OVERLAY_TITLE,
  });
  load(window, createRecordingAreaSelectionHTML(offerBackdrop(platform, window, screen)), logger, '录屏区域选择');
  return window;
}
