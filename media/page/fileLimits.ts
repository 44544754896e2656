// The size limits of attachments, by kind, and the check against them.
import { PPT_MIME_TYPES } from './pptToImages';

const MIB = 1024 * 1024;

/**
 * Limits are in binary units, so the 10MB in a message means 10,485,760 bytes.
 */
export const FILE_SIZE_LIMITS = {
  general: 50 * MIB,
  image: 10 * MIB,
  video: 20 * MIB,
  pdf: 30 * MIB,
  ppt: 30 * MIB,
} as const;

export const PDF_MIME_TYPE = 'application/pdf';

export interface SizeCheck {
  valid: boolean;
  error?: string;
}

export function isPptType(type: string): boolean {
  // The cast lets includes take any string; the match is exact and case-sensitive.
  return (PPT_MIME_TYPES as readonly string[]).includes(type);
}

/** A file of exactly a limit passes; the first limit exceeded gives its text. */
export function checkFileSize(file: Pick<File, 'size' | 'type'>): SizeCheck {
  const { size, type } = file;
  // Comes first, so a 60 MiB video gets the general text, not the video one.
  if (size > FILE_SIZE_LIMITS.general) return { valid: false, error: '文件大小超过限制（50MB），请选择更小的文件' };
  if (type.startsWith('image/') && size > FILE_SIZE_LIMITS.image) {
    return { valid: false, error: '图片文件大小超过限制（10MB），请选择更小的图片' };
  }
  if (type.startsWith('video/') && size > FILE_SIZE_LIMITS.video) {
    return { valid: false, error: '视频文件大小超过限制（20MB），请选择更小的视频或进行压缩' };
  }
  if (type === PDF_MIME_TYPE && size > FILE_SIZE_LIMITS.pdf) {
    return { valid: false, error: 'PDF文件大小超过限制（30MB），请选择更小的文件' };
  }
  if (isPptType(type) && size > FILE_SIZE_LIMITS.ppt) {
    return { valid: false, error: 'PPT文件大小超过限制（30MB），请选择更小的文件' };
  }
  // Types without a limit of their own, an empty one included, are bound by the general limit.
  return { valid: true };
}

export function validatePdfFile(file: Pick<File, 'name' | 'type'>): boolean {
  // Both must agree. The name's case is ignored, so A.PDF passes with the right type.
  return file.type === PDF_MIME_TYPE && file.name.toLowerCase().endsWith('.pdf');
}
