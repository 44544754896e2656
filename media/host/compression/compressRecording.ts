// Compressing a finished recording before it goes to the chat: the smaller movie when that
// works, the original when FFmpeg is missing or the compression fails.
import type { Logger } from '../../../shell/logger';
import { getOptimalCompressOptions } from './compressOptions';
import type { CompressionResult } from './VideoCompressor';

export interface Compressor {
  compressVideo(input: Uint8Array, options: ReturnType<typeof getOptimalCompressOptions>): Promise<CompressionResult>;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

/** The movie to hand on; `original` itself whenever the compression gives nothing better. */
export async function compressRecording(original: Uint8Array, compressor: Compressor, logger: Logger): Promise<Uint8Array> {
  try {
    const result = await compressor.compressVideo(original, getOptimalCompressOptions(original.byteLength));
    if (result.success && result.compressedBuffer) {
      if (result.error?.includes('FFmpeg not available')) {
        logger.log(`FFmpeg 不可用，跳过压缩，保持原始大小: ${mib(original.byteLength)}MB`);
      } else {
        logger.log(`视频压缩成功，大小从 ${mib(original.byteLength)}MB 压缩到 ${mib(result.compressedBuffer.byteLength)}MB`);
      }
      return result.compressedBuffer;
    }
    logger.warn('视频压缩失败，使用原始录制数据:', result.error);
  } catch (error) {
    logger.error('压缩过程出错，使用原始录制数据:', error);
  }
  return original;
}
