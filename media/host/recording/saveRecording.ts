// Saving a finished recording into the downloads folder under a name with the time of the save.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../../shell/host/clock';
import type { Logger } from '../../../shell/logger';
import type { Platform } from '../../../shell/platform/port';
import type { SaveRecordingResult } from '../../types';

/** Anything smaller cannot be a movie. */
const LEAST_SAVE_BYTES = 100;

/** "screen-recording-" and the UTC time of the save to the second, colons as hyphens. */
export function savedRecordingName(now: number): string {
  return `screen-recording-${new Date(now).toISOString().slice(0, 19).replace(/:/g, '-')}.mp4`;
}

export async function saveRecordingToFile(
  data: unknown, { platform, clock, logger }: { platform: Platform; clock: Clock; logger: Logger },
): Promise<SaveRecordingResult> {
  try {
    if (!(data instanceof Uint8Array) || data.byteLength === 0) {
      logger.log('没有录制数据可保存');
      return { success: false, message: '没有录制数据' };
    }
    if (data.byteLength < LEAST_SAVE_BYTES) {
      logger.log('录制数据太小，可能无效');
      return { success: false, message: '录制数据无效' };
    }
    const folder = platform.app.getPath('downloads');
    await fs.promises.mkdir(folder, { recursive: true });
    const name = savedRecordingName(clock.now());
    const filePath = path.join(folder, name);
    await fs.promises.writeFile(filePath, data);
    logger.log('录制文件已保存:', filePath);
    return { success: true, filePath, message: `录制已保存到: ${name}` };
  } catch (error) {
    logger.error('保存录制文件失败:', error);
    return { success: false, message: '保存文件失败' };
  }
}
