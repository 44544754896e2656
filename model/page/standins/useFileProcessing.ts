// Stand-in for the attachment unit until the media subsystem provides it: the members the views
// use, with the message description in full (the send flow relies on it) and only images and
// videos taken in. Replace through ../viewUnits.ts.
import type { PendingMedia } from '../../../store/types';

type Setter<T> = (value: T | null) => void;

/**
 * Text that is more than blanks wins and comes back untrimmed. Otherwise the first match in the
 * order video, image, PDF, PPT names the message. Three PDF pages without a name give "发送了PDF:
 * document.pdf (3页)"; with no media the result is empty.
 */
export function generateMessageDescription(messageContent: string, mediaData: PendingMedia): string {
  if (messageContent && messageContent.trim() !== '') return messageContent;
  if (mediaData.video) return '发送了一个视频';
  if (mediaData.image) return '发送了一张图片';
  if (mediaData.pdfImages && mediaData.pdfImages.length > 0) {
    return `发送了PDF: ${mediaData.pdfName || 'document.pdf'} (${mediaData.pdfImages.length}页)`;
  }
  if (mediaData.pptImages && mediaData.pptImages.length > 0) {
    // A total that is missing or 0 falls back to the number of slide images.
    return `发送了PPT: ${mediaData.pptName || 'presentation.ppt'} (${mediaData.pptTotalPages || mediaData.pptImages.length}页)`;
  }
  return '';
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

export function useFileProcessing() {
  async function processFile(
    file: File, setImage: Setter<string>, setVideo: Setter<string>, setVideoBase64: Setter<string>,
    setPdfImages: Setter<string[]>, setPdfName: Setter<string>, setPptImages: Setter<string[]>,
    setPptName: Setter<string>, setPptTotalPages: Setter<number>,
  ): Promise<void> {
    const clearDocuments = () => {
      setPdfImages(null); setPdfName(null); setPptImages(null); setPptName(null); setPptTotalPages(null);
    };
    try {
      if (file.type.startsWith('image/')) {
        // The read finishes before a setter runs, so a failed read leaves the earlier attachment
        // in place.
        const url = await readAsDataUrl(file);
        setVideo(null); setVideoBase64(null); clearDocuments();
        setImage(url);
      } else if (file.type.startsWith('video/')) {
        const url = await readAsDataUrl(file);
        setImage(null); clearDocuments();
        // Both setters get the same data URL, prefix included.
        setVideo(url); setVideoBase64(url);
      } else {
        console.warn('暂不支持的文件类型:', file.type);
      }
    } catch (error) {
      // The error ends here: the promise still resolves, and a caller learns of the failure only
      // from the console.
      console.warn('读取文件失败:', error);
    }
  }

  async function handlePaste(event: ClipboardEvent, processFileCallback: (file: File) => unknown): Promise<void> {
    // Only the first pasted file is taken; a paste without files keeps the browser's default, so
    // text still lands in the input.
    const file = event.clipboardData?.files?.[0];
    if (!file) return;
    // Must run before the await, since the browser acts on the paste as soon as the handler
    // yields.
    event.preventDefault();
    await processFileCallback(file);
  }

  return { processFile, handlePaste, generateMessageDescription };
}
