// How the chat views' media controls write the pending attachment. Every write goes through the
// conversation store, so the other window's strip follows; a new attachment of one kind always
// takes the other kinds' fields away with it, so nothing of an earlier kind (a slide count, a
// PDF name) is carried by the next message.
import { intakeTurns } from '../../../../media/page/intakeTurns';
import type { PendingMedia } from '../../../../store/types';

export type MediaKind = 'image' | 'video' | 'pdf' | 'ppt';

/** The part of the conversation store the controls write through. */
export interface PendingMediaStore {
  readonly pendingMedia: PendingMedia;
  /** Answers the write's promise where the store gives one. */
  setPendingMedia(media: Partial<PendingMedia>): unknown;
}

export const FIELDS_OF_KIND: Readonly<Record<MediaKind, readonly (keyof PendingMedia)[]>> = {
  image: ['image'],
  video: ['video', 'videoBase64'],
  pdf: ['pdfImages', 'pdfName'],
  ppt: ['pptImages', 'pptName', 'pptTotalPages'],
};

const ALL_FIELDS = Object.values(FIELDS_OF_KIND).flat();

/** Every media field absent, then the given ones. */
export function only(fields: Partial<PendingMedia>): Partial<PendingMedia> {
  const record: Partial<PendingMedia> = {};
  for (const field of ALL_FIELDS) record[field] = undefined;
  return { ...record, ...fields };
}

export function onlyPicture(image: string): Partial<PendingMedia> {
  return only({ image: image || undefined });
}

export function onlyVideo(video: string, videoBase64: string): Partial<PendingMedia> {
  return only({ video: video || undefined, videoBase64: videoBase64 || undefined });
}

/** The fields of one kind made absent, every other field left as it is. */
export function withoutKind(kind: MediaKind): Partial<PendingMedia> {
  const record: Partial<PendingMedia> = {};
  for (const field of FIELDS_OF_KIND[kind]) record[field] = undefined;
  return record;
}

/**
 * The recording-completed callback a view hands its chat functions at set-up: the finished
 * recording becomes the pending video, replacing whatever else was pending.
 */
export function recordingCompletedWriter(store: () => PendingMediaStore) {
  return (videoUrl: string, videoBase64: string): void => {
    intakeTurns.take();
    reportFailedWrite(store().setPendingMedia(onlyVideo(videoUrl, videoBase64)), '录制的视频');
  };
}

/** The text of a toast for an attachment that could not be kept. */
export function failedWriteText(error: unknown): string {
  return `文件处理失败: ${error instanceof Error && error.message ? error.message : '未知错误'}`;
}

/**
 * A write nobody waits for (a capture, a finished recording): its failure, which has put the
 * earlier attachment back, is logged here instead of escaping as an unhandled rejection.
 */
export function reportFailedWrite(write: unknown, what: string, toast?: { error(text: string): unknown }): void {
  Promise.resolve(write).catch((error: unknown) => {
    console.error(`${what}未能保存为待发送附件:`, error);
    toast?.error(failedWriteText(error));
  });
}

type Setter<T> = (value: T | null) => unknown;

/** The eight setters the attachment intake takes, in its order; an empty value means absent. */
export type IntakeSetters = [
  setImage: Setter<string>, setVideo: Setter<string>, setVideoBase64: Setter<string>,
  setPdfImages: Setter<string[]>, setPdfName: Setter<string>, setPptImages: Setter<string[]>,
  setPptName: Setter<string>, setPptTotalPages: Setter<number>,
];

export function intakeSetters(store: PendingMediaStore): IntakeSetters {
  const setter = <T>(field: keyof PendingMedia): Setter<T> => (value) => {
    const empty = !value || (Array.isArray(value) && value.length === 0);
    return store.setPendingMedia({ [field]: empty ? undefined : value });
  };
  return [
    setter('image'), setter('video'), setter('videoBase64'), setter('pdfImages'), setter('pdfName'),
    setter('pptImages'), setter('pptName'), setter('pptTotalPages'),
  ];
}

/** The same setters as the intake's record of them. */
export function setterRecord(setters: IntakeSetters) {
  const [setImage, setVideo, setVideoBase64, setPdfImages, setPdfName, setPptImages, setPptName, setPptTotalPages] = setters;
  return { setImage, setVideo, setVideoBase64, setPdfImages, setPdfName, setPptImages, setPptName, setPptTotalPages };
}

/**
 * Takes one kind out of the pending attachment. A video held as a "blob:" address is released
 * first, or its memory stays taken for as long as the page lives.
 */
export function clearKind(store: PendingMediaStore, kind: MediaKind): void {
  const video = store.pendingMedia.video;
  if (kind === 'video' && typeof video === 'string' && video.startsWith('blob:')) URL.revokeObjectURL(video);
  store.setPendingMedia(withoutKind(kind));
}

/** Which kinds are pending, in the strips' order. */
export function pendingKinds(media: PendingMedia): MediaKind[] {
  const kinds: MediaKind[] = [];
  if (media.image) kinds.push('image');
  if (media.video) kinds.push('video');
  if (Array.isArray(media.pdfImages) && media.pdfImages.length > 0) kinds.push('pdf');
  if (Array.isArray(media.pptImages) && media.pptImages.length > 0) kinds.push('ppt');
  return kinds;
}
