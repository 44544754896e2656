// The twelve recording channels, in their registration order. Each hands the window whose page
// sent the request to the recording manager as the caller.
import type { ChannelRegistry } from '../../../shell/host/ChannelRegistry';
import type { RECORDING_CHANNELS } from '../../channels';
import type { Logger } from '../../../shell/logger';
import type { RecordingManager } from './RecordingManager';
import { isScreenArea } from '../../types';

/**
 * The declared type of `type` does not exist at run time and the value comes from a page, so the
 * set is what holds it to these two words.
 */
const RECORDING_TYPES = new Set(['screen', 'area']);

/**
 * `handle` channels give the page an answer, while `on` channels are notices without one, so a
 * failure in a notice has to be dealt with here.
 */
export function registerRecordingChannels(
  registry: ChannelRegistry<typeof RECORDING_CHANNELS>, manager: RecordingManager, logger: Logger,
): void {
  registry.handle('start-screen-recording', (sender) => manager.startScreenRecording(sender.window));
  registry.handle('stop-screen-recording', () => manager.stopRecording());
  registry.handle('start-area-screen-recording', (sender, area) => manager.startAreaRecording(sender.window, area));
  registry.handle('save-recording-to-file', (_sender, data) => manager.saveRecordingToFile(data));
  registry.handle('clear-recording-data', () => {
    manager.clearRecordingData();
    return true as const;
  });
  // A failed hide is logged and answered as false, so the page gets a plain result to test instead
  // of a rejected request.
  registry.handle('hide-app-windows', (sender) => {
    try {
      manager.hideCurrentWindow(sender.window);
      return true;
    } catch (error) {
      logger.error('隐藏应用窗口失败:', error);
      return false;
    }
  });
  registry.on('stop-recording-from-status', () => {
    // Nobody awaits a notice, so without this catch a failed stop would become an unhandled
    // rejection.
    void manager.handleStopRecordingFromStatus().catch((error) => logger.error('停止录制失败:', error));
  });
  registry.on('cancel-recording-from-status', (sender) => {
    void manager.handleCancelRecordingFromStatus(sender.window).catch((error) => logger.error('取消录制失败:', error));
  });
  registry.on('hide-recording-status', () => manager.hideRecordingStatus());
  registry.handle('show-recording-status', (_sender, type, area) => {
    // An unknown type is refused before the manager is called. A malformed area is milder: it
    // becomes null and the status is still shown, so 'area' with a broken rectangle passes on
    // ('area', null).
    if (!RECORDING_TYPES.has(type)) throw new Error(`未知的录制类型: ${String(type)}`);
    manager.showRecordingStatus(type, isScreenArea(area) ? area : null);
    return true as const;
  });
  registry.handle('show-app-windows', () => true as const);
  registry.handle('select-recording-area', () => manager.selectRecordingArea());
}
