import type { PendingMedia } from '../../../store/types';

/**
 * Whether a message may be sent: some text or a pending picture, video, PDF or PPTX, and no
 * answer being awaited nor a recording running. A `videoBase64` without `video` is no video.
 */
export function canSendMessage(text: string, media: PendingMedia, isLoading: boolean, isRecording: boolean): boolean {
  const hasContent = text.trim() !== ''
    || Boolean(media.image)
    || Boolean(media.video)
    || (Array.isArray(media.pdfImages) && media.pdfImages.length > 0)
    || (Array.isArray(media.pptImages) && media.pptImages.length > 0);
  return hasContent && !isLoading && !isRecording;
}
