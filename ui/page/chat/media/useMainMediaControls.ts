// The main chat view's capture, record and file controls: busy flags, the five buttons' roads,
// the chooser, paste and drop, and the host's shortcut and stop events. The view owns the
// chooser element and calls attach() at mount and detach() at unmount.
import { computed, type Ref } from 'vue';
import { checkFileSize, FILE_SIZE_LIMITS } from '../../../../media/page/fileLimits';
import { intakeTurns } from '../../../../media/page/intakeTurns';
import { mainButtonStates } from '../../shared/media/buttonStates';
import { createFileDrag, isAcceptedType } from '../../shared/media/fileDrag';
import {
  captureUnder, createMediaFlags, subscribeHostEvents, toggleRecordingUnder, type MediaControlsDeps,
} from '../../shared/media/mediaUnits';
import { clearKind, intakeSetters, onlyPicture, reportFailedWrite, setterRecord, type MediaKind } from '../../shared/media/pendingWrites';

/**
 * Only the view's own messages. The size refusals come from checkFileSize, and the text for a
 * failed write from failedWriteText.
 */
export const TEXTS = {
  unsupportedChoice: '不支持的文件类型，请选择图片、视频、PDF或PPT文件',
  unsupportedDrop: '不支持的文件类型，请拖入图片、视频、PDF或PPT文件',
  failed: '文件处理失败，请重试',
  imageDone: '图片上传成功',
  videoDone: '视频上传成功',
} as const;

/**
 * The exact MIME types of PDF, PPT and PPTX that handleFileSelect passes on to the intake.
 * Pictures and videos are told by their prefix instead.
 */
const DOCUMENT_TYPES = new Set([
  'application/pdf',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
]);

export function useMainMediaControls(deps: MediaControlsDeps, fileInput: Ref<HTMLInputElement | null>) {
  const { units, store, toast } = deps;
  const {
    isQuickCapturing, isAreaCapturing, isRecordingLoading, isAreaRecordingLoading, isFileUploading, flags,
  } = createMediaFlags(units);
  const drag = createFileDrag();

  const buttons = computed(() => mainButtonStates(flags.value));

  const emptyChooser = () => { if (fileInput.value) fileInput.value.value = ''; };
  const setPicture = (dataUrl: string) => {
    intakeTurns.take();
    reportFailedWrite(store.setPendingMedia(onlyPicture(dataUrl)), '截图', deps.toast);
  };
  const setters = intakeSetters(store);
  const record = setterRecord(setters);

  const captureScreen = () => captureUnder(isQuickCapturing, units.handleQuickScreenshot, setPicture);
  const captureScreenArea = () => captureUnder(isAreaCapturing, units.handleAreaScreenshot, setPicture);
  const toggleScreenRecording = () => toggleRecordingUnder(isRecordingLoading, units, units.startScreenRecording);
  const toggleAreaScreenRecording = () =>
    toggleRecordingUnder(isAreaRecordingLoading, units, units.startAreaScreenRecording);

  /**
   * A picture or video the view has measured: the intake checks, reads and keeps it, and reports
   * a refusal; the view's success toast follows once it is pending.
   */
  function take(file: File, kind: 'image' | 'video', done: string): void {
    units.takeMedia(file, kind, record).then((kept) => { if (kept) toast.success(done); }, (error: unknown) => {
      console.error('文件上传处理失败:', error);
      toast.error(TEXTS.failed);
    });
  }

  function uploadFile(): void {
    fileInput.value?.click();
  }

  async function handleFileSelect(file: File | null | undefined): Promise<void> {
    if (!file) return;
    // The view measures pictures and videos itself, with the intake's limits and texts; documents
    // only against the limit for any file, the rest is the intake's.
    const size = checkFileSize(file);
    if (file.size > FILE_SIZE_LIMITS.general) {
      toast.error(size.error!);
      emptyChooser();
      return;
    }
    isFileUploading.value = true;
    try {
      if (file.type.startsWith('image/')) {
        if (!size.valid) {
          toast.error(size.error!);
          emptyChooser();
          return;
        }
        take(file, 'image', TEXTS.imageDone);
      } else if (file.type.startsWith('video/')) {
        if (!size.valid) {
          toast.error(size.error!);
          emptyChooser();
          return;
        }
        take(file, 'video', TEXTS.videoDone);
      } else if (DOCUMENT_TYPES.has(file.type)) {
        await units.processFile(file, ...setters);
      } else {
        toast.error(TEXTS.unsupportedChoice);
        emptyChooser();
      }
    } catch (error) {
      console.error('文件上传处理失败:', error);
      toast.error(TEXTS.failed);
      emptyChooser();
    } finally {
      isFileUploading.value = false;
    }
  }

  function onChooserChange(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    return handleFileSelect(input?.files?.[0]);
  }

  async function handleInputPaste(event: ClipboardEvent): Promise<void> {
    try {
      await units.handlePaste(event, (file) => units.processFile(file, ...setters));
    } catch (error) {
      // The intake reports its refusals itself; whatever else escapes stays in the log.
      console.error('粘贴文件处理失败:', error);
    }
  }

  async function handleDrop(event: DragEvent): Promise<void> {
    const file = drag.takeDrop(event);
    if (!file) return;
    if (!isAcceptedType(file.type)) {
      toast.error(TEXTS.unsupportedDrop);
      return;
    }
    isFileUploading.value = true;
    try {
      await handleFileSelect(file);
    } catch (error) {
      console.error('拖拽文件处理失败:', error);
      toast.error(TEXTS.failed);
    } finally {
      isFileUploading.value = false;
    }
  }

  function clear(kind: MediaKind): void {
    clearKind(store, kind);
    emptyChooser();
  }

  const events = subscribeHostEvents(deps, {
    quick: () => { void captureScreen(); },
    area: () => { void captureScreenArea(); },
    stopStart: () => {
      if (units.recordingType?.value === 'area') isAreaRecordingLoading.value = true;
      else isRecordingLoading.value = true;
    },
    stopEnd: () => {
      isRecordingLoading.value = false;
      isAreaRecordingLoading.value = false;
    },
  });

  return {
    isQuickCapturing, isAreaCapturing, isRecordingLoading, isAreaRecordingLoading, isFileUploading,
    isDragOver: drag.isDragOver,
    dragCounter: drag.counter,
    flags, buttons,
    captureScreen, captureScreenArea, toggleScreenRecording, toggleAreaScreenRecording,
    uploadFile, handleFileSelect, onChooserChange, handleInputPaste,
    handleDragEnter: drag.onDragEnter, handleDragOver: drag.onDragOver, handleDragLeave: drag.onDragLeave,
    handleDrop,
    clearImageWrapper: () => clear('image'),
    clearVideoWrapper: () => clear('video'),
    clearPdfWrapper: () => clear('pdf'),
    clearPptWrapper: () => clear('ppt'),
    /** Mount step of the capture shortcuts. */
    subscribeShortcuts: events.shortcuts,
    /** Mount step of the host's stop events. */
    subscribeStopEvents: events.stopEvents,
    detach: events.dispose,
  };
}
