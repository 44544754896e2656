// Acting on what a sent message shows: putting its media back into the pending attachment, and
// saving a picture or video as a file.
import type { PendingMedia } from '../../../store/types';
import { intakeTurns } from '../../../media/page/intakeTurns';
import { only } from './media/pendingWrites';

export type MediaKind = 'image' | 'video' | 'pdf' | 'ppt';

export interface PendingMediaStore {
  clearPendingMedia(): void;
  /** Answers the write's promise where the store gives one. */
  setPendingMedia(media: Partial<PendingMedia>): unknown;
}

export interface Toasts {
  success(text: string): void;
  error(text: string): void;
}

export interface MediaActionDeps {
  store: PendingMediaStore;
  toast: Toasts;
  document: Document;
  now?: () => Date;
}

/** "media_" + the UTC time to the millisecond, with ":" and "." made "-"; the kind picks the extension. */
export function mediaFileName(kind: string, now: Date): string {
  return `media_${now.toISOString().replace(/[:.]/g, '-')}${kind === 'image' ? '.png' : '.mp4'}`;
}

export function createMediaActions({ store, toast, document, now = () => new Date() }: MediaActionDeps) {
  function reuseMedia(
    media: string | readonly string[] | null | undefined, kind: MediaKind, videoBase64?: string | null,
    fileName?: string | null, pageCount?: number | null,
  ): void {
    let chosen: [Partial<PendingMedia>, string] | null = null;
    if (kind === 'image' && typeof media === 'string') chosen = [{ image: media }, '图片已添加到输入框'];
    else if (kind === 'video' && typeof media === 'string') {
      chosen = [{ video: media, videoBase64: videoBase64 || undefined }, '视频已添加到输入框'];
    } else if (kind === 'pdf' && Array.isArray(media)) {
      chosen = [{ pdfImages: [...media], pdfName: fileName || 'PDF文档' }, 'PDF已添加到输入框'];
    } else if (kind === 'ppt' && Array.isArray(media)) {
      chosen = [{ pptImages: [...media], pptName: fileName || 'PPT文档', pptTotalPages: pageCount ?? undefined }, 'PPT已添加到输入框'];
    }
    const failed = (error: unknown) => {
      console.error('复用媒体失败:', error);
      toast.error('复用媒体失败，请重试');
    };
    try {
      if (!chosen) {
        store.clearPendingMedia();
        return;
      }
      const [fields, done] = chosen;
      // Reused media is the user's latest choice: a document still converting yields to it.
      intakeTurns.take();
      // One write that replaces every kind: a failed one leaves the earlier attachment pending.
      Promise.resolve(store.setPendingMedia(only(fields))).then(() => toast.success(done), failed);
    } catch (error) {
      failed(error);
    }
  }

  function downloadMedia(url: string | null | undefined, kind: 'image' | 'video'): void {
    if (!url) {
      toast.error('无效的媒体数据');
      return;
    }
    if (!url.startsWith('data:') && !url.startsWith('blob:')) {
      toast.error('不支持的媒体格式');
      return;
    }
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = mediaFileName(kind, now());
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } catch (error) {
      console.error('下载失败:', error);
      toast.error('下载失败，请重试');
    }
  }

  return { reuseMedia, downloadMedia };
}
