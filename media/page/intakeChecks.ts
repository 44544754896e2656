// Whether a picture or video file is what it claims before it becomes pending: the picture is
// decoded, the video's first frame is loaded. An empty or fake file, a format the page cannot
// show and a video without a picture each get a text of their own; the decoder's own words go to
// the log only. A picture too large to decode whole is drawn smaller on a worker instead, and
// that smaller picture then serves as its preview.
import {
  HEAD_BYTES, pictureSize, sniffFormat, UNSHOWN_NAMES, type FileFormat, type PixelSize,
} from './fileFacts';
import { scalePicture } from './pictureScaler';

/** Pictures with more pixels than this are never decoded at their own size in the page. */
export const LARGE_PICTURE_PIXELS = 4096 * 4096;
/** The longer side of the bitmap a large picture is shown with. */
export const PREVIEW_SIDE = 2048;

export const SHOWN_PICTURE_FORMATS = 'PNG、JPEG、GIF、WebP或BMP';
export const PLAYED_VIDEO_FORMATS = 'H.264编码的MP4或MOV视频，或VP8/VP9编码的WebM视频';

export const INTAKE_TEXTS = {
  emptyPicture: (name: string) => `“${name}”不是有效的图片：文件是空的`,
  invalidPicture: (name: string) => `“${name}”不是有效的图片`,
  unshownPicture: (format: string) => `无法显示${format}格式的图片，请选择${SHOWN_PICTURE_FORMATS}图片`,
  emptyVideo: (name: string) => `“${name}”不是有效的视频：文件是空的`,
  invalidVideo: (name: string) => `“${name}”不是有效的视频`,
  unplayedVideo: (name: string) => `无法播放“${name}”：不支持它的格式或编码，请选择${PLAYED_VIDEO_FORMATS}`,
  noPicture: (name: string) => `“${name}”没有可播放的画面（只有声音，或画面的编码不受支持），请选择有画面的视频`,
} as const;

export type CheckResult =
  | { ok: true; size?: PixelSize; preview?: Blob }
  | { ok: false; text: string };

export interface DecodedPicture extends PixelSize {
  /** The picture drawn smaller, when it was asked for. */
  scaled?: Blob;
}

export type VideoProbeResult =
  | { status: 'playable'; width: number; height: number }
  | { status: 'no-picture' }
  | { status: 'error'; error: string };

/** The browser's decoders, replaceable in tests. */
export interface Decoders {
  /** Decodes the picture; with `scaleTo`, straight to a bitmap of that size. */
  picture(file: Blob, format: FileFormat, scaleTo?: PixelSize): Promise<DecodedPicture>;
  video(file: Blob): Promise<VideoProbeResult>;
}

async function head(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
}

export async function checkPicture(file: File, decoders: Decoders = browserDecoders): Promise<CheckResult> {
  if (file.size === 0) return { ok: false, text: INTAKE_TEXTS.emptyPicture(file.name) };
  const bytes = await head(file);
  const format = sniffFormat(bytes);
  if (format.kind === 'unshown-picture') return { ok: false, text: INTAKE_TEXTS.unshownPicture(UNSHOWN_NAMES[format.format]) };
  if (format.kind !== 'picture') {
    console.warn('图片文件的内容不是已知的图片格式:', file.name, file.type);
    return { ok: false, text: INTAKE_TEXTS.invalidPicture(file.name) };
  }
  const told = pictureSize(bytes, format.format);
  const large = told !== null && told.width * told.height > LARGE_PICTURE_PIXELS;
  try {
    const decoded = await decoders.picture(file, format, large ? fitSize(told, PREVIEW_SIDE) : undefined);
    if (!(decoded.width > 0 && decoded.height > 0)) throw new Error('解码得到的图片没有像素');
    return { ok: true, size: told ?? { width: decoded.width, height: decoded.height }, preview: decoded.scaled };
  } catch (error) {
    console.warn('图片无法解码:', file.name, error);
    return { ok: false, text: INTAKE_TEXTS.invalidPicture(file.name) };
  }
}

export async function checkVideo(file: File, decoders: Decoders = browserDecoders): Promise<CheckResult> {
  if (file.size === 0) return { ok: false, text: INTAKE_TEXTS.emptyVideo(file.name) };
  const format = sniffFormat(await head(file));
  if (format.kind !== 'video') {
    console.warn('视频文件的内容不是已知的视频格式:', file.name, file.type);
    return { ok: false, text: INTAKE_TEXTS.invalidVideo(file.name) };
  }
  const probe = await decoders.video(file);
  if (probe.status === 'playable') return { ok: true, size: { width: probe.width, height: probe.height } };
  if (probe.status === 'no-picture') return { ok: false, text: INTAKE_TEXTS.noPicture(file.name) };
  console.warn('视频无法播放:', file.name, probe.error);
  return { ok: false, text: INTAKE_TEXTS.unplayedVideo(file.name) };
}

/** The longer side scaled to `side` at most, the proportions kept, never scaled up. */
export function fitSize(size: PixelSize, side: number): PixelSize {
  const scale = Math.min(1, side / Math.max(size.width, size.height));
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

function decodeSvg(file: Blob): Promise<DecodedPicture> {
  const url = URL.createObjectURL(file);
  const picture = new Image();
  picture.src = url;
  return picture.decode()
    .then(() => ({ width: picture.naturalWidth || 1, height: picture.naturalHeight || 1 }))
    .finally(() => URL.revokeObjectURL(url));
}

/**
 * Decodes a picture: at its own size by the browser, off the page's thread; a smaller one on the
 * scaling worker, which never holds the full-size pixels of a PNG.
 */
async function decodePicture(file: Blob, format: FileFormat, scaleTo?: PixelSize): Promise<DecodedPicture> {
  if (format.kind === 'picture' && format.format === 'svg') return decodeSvg(file);
  if (scaleTo === undefined) {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }
  return { ...scaleTo, scaled: await scalePicture(file, scaleTo) };
}

const VIDEO_PROBE_TIMEOUT_MS = 15_000;

/** Loads the video's first frame in a detached player; a video stream must be there to show it. */
function probeVideo(file: Blob): Promise<VideoProbeResult> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    const finish = (result: VideoProbeResult) => {
      clearTimeout(timer);
      video.onloadeddata = null;
      video.onerror = null;
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(result);
    };
    video.onloadeddata = () => finish(video.videoWidth > 0 && video.videoHeight > 0
      ? { status: 'playable', width: video.videoWidth, height: video.videoHeight }
      : { status: 'no-picture' });
    video.onerror = () => finish({ status: 'error', error: video.error?.message || `MediaError ${video.error?.code ?? '?'}` });
    const timer = setTimeout(() => finish({ status: 'error', error: '读取视频超时' }), VIDEO_PROBE_TIMEOUT_MS);
    video.src = url;
  });
}

export const browserDecoders: Decoders = { picture: decodePicture, video: probeVideo };
