// Turns a chosen, dropped or pasted file into the pending attachment of the next message:
// checks its size, checks that a picture decodes and a video plays before reading it, converts
// PDF and PPTX files into page pictures, keeps one media kind pending at a time (the last file
// brought in, in either window) and reports refusals and conversions in toasts.
import { useMessage } from 'naive-ui';
import type { PendingMedia } from '../../store/types';
import { checkFileSize, isPptType, PDF_MIME_TYPE, validatePdfFile } from './fileLimits';
import { checkPicture, checkVideo, type CheckResult } from './intakeChecks';
import { intakeTurns, type createIntakeTurns, type Turn } from './intakeTurns';
import { rememberScaled } from './scaledPictures';
import { processPdfToImages, type PdfConversionOptions, type PdfConversionResult } from './pdfToImages';
import { isLegacyPptFile, LEGACY_PPT_TEXT, processPptToImages, validatePptFile, type PptConversionResult } from './pptToImages';

export { checkFileSize, FILE_SIZE_LIMITS, validatePdfFile } from './fileLimits';
export { validatePptFile } from './pptToImages';

/** May answer a promise of the write: the attachment counts as taken only once it has settled. */
export type Setter<T> = (value: T | null) => unknown;

export interface MediaSetters {
  setImage: Setter<string>;
  setVideo: Setter<string>;
  setVideoBase64: Setter<string>;
  setPdfImages: Setter<string[]>;
  setPdfName: Setter<string>;
  setPptImages: Setter<string[]>;
  setPptName: Setter<string>;
  setPptTotalPages: Setter<number>;
}

export type MediaKind = 'image' | 'video' | 'pdf' | 'ppt';

/** The toasts of the UI toolkit this unit uses. */
export interface Toasts {
  error(text: string): unknown;
  warning(text: string): unknown;
  success(text: string): unknown;
}

/** The converters, replaceable in tests. */
export interface Converters {
  pdf(file: File, options: PdfConversionOptions): Promise<PdfConversionResult>;
  ppt(file: File): Promise<PptConversionResult>;
}

/** A file that became no attachment because a later one was brought in while it was taken in. */
export const supersededText = (name: string) => `“${name}”未添加：之后又选择了其他文件`;

export const PDF_OPTIONS: Required<PdfConversionOptions> = { maxPages: 60, maxPixels: 400_000, outputFormat: 'jpeg', quality: 0.8 };
export const UNSUPPORTED_TYPE_TEXT = '不支持的文件类型，请选择图片、视频、PDF或PPT文件';

const MEDIA_KINDS: readonly MediaKind[] = ['image', 'video', 'pdf', 'ppt'];

/** Empties every media kind but the one kept, in the order image, video, pdf, ppt. */
export function clearOtherMedia(keepType: MediaKind, setters: MediaSetters): void {
  for (const kind of MEDIA_KINDS) {
    if (kind === keepType) continue;
    if (kind === 'image') setters.setImage(null);
    if (kind === 'video') {
      setters.setVideo(null);
      setters.setVideoBase64(null);
    }
    if (kind === 'pdf') {
      setters.setPdfImages(null);
      setters.setPdfName(null);
    }
    if (kind === 'ppt') {
      setters.setPptImages(null);
      setters.setPptName(null);
      setters.setPptTotalPages(null);
    }
  }
}

/** The text that stands for a user message; media without typed text get a description. */
export function generateMessageDescription(messageContent: string, mediaData: PendingMedia): string {
  if (messageContent && messageContent.trim() !== '') return messageContent;
  if (mediaData.video) return '发送了一个视频';
  if (mediaData.image) return '发送了一张图片';
  if (mediaData.pdfImages && mediaData.pdfImages.length > 0) {
    return `发送了PDF: ${mediaData.pdfName || 'document.pdf'} (${mediaData.pdfImages.length}页)`;
  }
  if (mediaData.pptImages && mediaData.pptImages.length > 0) {
    return `发送了PPT: ${mediaData.pptName || 'presentation.ppt'} (${mediaData.pptTotalPages || mediaData.pptImages.length}页)`;
  }
  return '';
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('读取结果无效')));
    reader.onerror = () => reject(reader.error ?? new Error('读取失败'));
    reader.readAsDataURL(file);
  });
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || '未知错误';
}

const defaultConverters: Converters = { pdf: processPdfToImages, ppt: processPptToImages };

/** The checks a picture and a video pass before they are pending, replaceable in tests. */
export interface MediaChecks {
  picture(file: File): Promise<CheckResult>;
  video(file: File): Promise<CheckResult>;
}

export interface IntakeDeps {
  checks?: MediaChecks;
  turns?: Pick<ReturnType<typeof createIntakeTurns>, 'take'>;
}

type IntakeKind = 'image' | 'video';

/** The unit with its toasts and collaborators given; `useFileProcessing` takes the toolkit's toasts. */
export function createFileProcessing(toasts: Toasts, converters: Converters = defaultConverters, deps: IntakeDeps = {}) {
  const checks: MediaChecks = deps.checks ?? { picture: (file) => checkPicture(file), video: (file) => checkVideo(file) };
  const turns = deps.turns ?? intakeTurns;

  /** Lands a result only while its file is still the last one brought in; says so otherwise. */
  const land = (turn: Turn, file: File, apply: () => void): boolean => {
    if (!turn.isLatest()) {
      console.log('较早选择的文件已被之后的文件取代:', file.name);
      toasts.warning(supersededText(file.name));
      return false;
    }
    apply();
    return true;
  };

  /** The writes of one result, and a promise that settles once all of them have. */
  function tracked(setters: MediaSetters): { setters: MediaSetters; written(): Promise<unknown> } {
    const writes: unknown[] = [];
    const track = <T>(setter: Setter<T>): Setter<T> => (value) => {
      const write = setter(value);
      writes.push(write);
      return write;
    };
    return {
      setters: {
        setImage: track(setters.setImage), setVideo: track(setters.setVideo), setVideoBase64: track(setters.setVideoBase64),
        setPdfImages: track(setters.setPdfImages), setPdfName: track(setters.setPdfName),
        setPptImages: track(setters.setPptImages), setPptName: track(setters.setPptName),
        setPptTotalPages: track(setters.setPptTotalPages),
      },
      written: () => Promise.all(writes.splice(0)),
    };
  }

  /**
   * A picture or video whose size has been checked: decoded or its first frame loaded, read, and
   * made pending. Answers whether it became pending; every refusal has shown its toast.
   */
  async function takeMedia(file: File, kind: IntakeKind, given: MediaSetters): Promise<boolean> {
    const turn = turns.take();
    const { setters, written } = tracked(given);
    const check = kind === 'image' ? await checks.picture(file) : await checks.video(file);
    if (!check.ok) {
      toasts.error(check.text);
      return false;
    }
    let url: string;
    try {
      url = await readAsDataUrl(file);
    } catch (error) {
      console.error('读取文件失败:', error);
      toasts.error(`无法读取文件：${file.name}`);
      return false;
    }
    const landed = land(turn, file, () => {
      if (check.preview) rememberScaled(url, check.preview);
      clearOtherMedia(kind, setters);
      if (kind === 'image') setters.setImage(url);
      else {
        setters.setVideo(url);
        setters.setVideoBase64(url);
      }
    });
    if (!landed) return false;
    try {
      await written();
      return true;
    } catch (error) {
      toasts.error(`文件处理失败: ${reasonOf(error)}`);
      return false;
    }
  }

  async function processFile(
    file: File, setImage: Setter<string>, setVideo: Setter<string>, setVideoBase64: Setter<string>,
    setPdfImages: Setter<string[]>, setPdfName: Setter<string>, setPptImages: Setter<string[]>,
    setPptName: Setter<string>, setPptTotalPages: Setter<number>,
  ): Promise<void> {
    const given: MediaSetters = {
      setImage, setVideo, setVideoBase64, setPdfImages, setPdfName, setPptImages, setPptName, setPptTotalPages,
    };
    const { setters, written } = tracked(given);
    const size = checkFileSize(file);
    if (!size.valid) {
      toasts.error(size.error ?? '');
      return;
    }
    const type = file.type;
    if (type.startsWith('image/') || type.startsWith('video/')) {
      // The setters run when the file has been checked and read, after this call has returned.
      void takeMedia(file, type.startsWith('image/') ? 'image' : 'video', given);
      return;
    }
    if (type === PDF_MIME_TYPE) {
      if (!validatePdfFile(file)) {
        toasts.error('无效的PDF文件');
        return;
      }
      const turn = turns.take();
      try {
        const result = await converters.pdf(file, { ...PDF_OPTIONS });
        if (result.images.length === 0) {
          toasts.error('PDF处理失败：无法提取页面');
          return;
        }
        const landed = land(turn, file, () => {
          clearOtherMedia('pdf', setters);
          setters.setPdfImages(result.images);
          setters.setPdfName(result.fileName);
        });
        if (!landed) return;
        await written();
        if (result.failedPages > 0) {
          toasts.warning(`PDF处理完成：共${result.totalPages}页，已处理${result.processedPages}页，${result.failedPages}页已损坏，无法读取`);
        } else if (result.processedPages < result.totalPages) {
          toasts.warning(`PDF处理完成：共${result.totalPages}页，仅处理前${result.processedPages}页`);
        } else {
          toasts.success(`PDF处理完成：共${result.totalPages}页，已处理${result.processedPages}页`);
        }
      } catch (error) {
        console.error('PDF处理失败:', error);
        toasts.error(`PDF处理失败: ${reasonOf(error)}`);
      }
      return;
    }
    if (isPptType(type)) {
      if (!validatePptFile(file)) {
        toasts.error('无效的PPT文件');
        return;
      }
      if (isLegacyPptFile(file)) {
        toasts.error(LEGACY_PPT_TEXT);
        return;
      }
      const turn = turns.take();
      try {
        const result = await converters.ppt(file);
        const landed = land(turn, file, () => {
          clearOtherMedia('ppt', setters);
          setters.setPptImages(result.images);
          setters.setPptName(result.fileName);
          setters.setPptTotalPages(result.totalPages);
        });
        if (!landed) return;
        await written();
        toasts.success(`PPT处理完成：共${result.totalPages}页${result.hiddenSlides > 0 ? `，已略过${result.hiddenSlides}张隐藏的幻灯片` : ''}`);
      } catch (error) {
        console.error('PPT处理失败:', error);
        toasts.error(`PPT处理失败: ${reasonOf(error)}`);
      }
      return;
    }
    toasts.error(UNSUPPORTED_TYPE_TEXT);
  }

  async function handlePaste(event: ClipboardEvent, processFileCallback: (file: File) => unknown): Promise<void> {
    const data = event.clipboardData;
    if (!data) return;
    const file = data.files?.[0];
    if (!file) return;
    event.preventDefault();
    await processFileCallback(file);
  }

  return { processFile, handlePaste, takeMedia };
}

export function useFileProcessing() {
  const message = useMessage();
  return createFileProcessing({
    error: (text) => message.error(text),
    warning: (text) => message.warning(text),
    success: (text) => message.success(text),
  });
}
