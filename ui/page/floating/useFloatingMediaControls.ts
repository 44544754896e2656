// The floating chat view's capture, record and file controls. Unlike the main view, every file
// goes whole to the attachment intake (which shows the toasts), one capture button and one
// record button switch their mode on a right click, and a compression holds no button.
import { computed, ref, type Ref } from 'vue';
import { intakeTurns } from '../../../media/page/intakeTurns';
import { floatingButtonStates, type RecordingKind, type ScreenshotMode } from '../shared/media/buttonStates';
import { createFileDrag, isAcceptedType } from '../shared/media/fileDrag';
import {
  captureUnder, createMediaFlags, subscribeHostEvents, toggleRecordingUnder, type MediaControlsDeps,
} from '../shared/media/mediaUnits';
import { clearKind, intakeSetters, onlyPicture, reportFailedWrite, type MediaKind } from '../shared/media/pendingWrites';

/**
 * The view passes in the hidden chooser's ref, wires the returned handlers to its elements,
 * subscribes through subscribeShortcuts and subscribeStopEvents, and must call detach when it
 * goes, or the host's events would still reach these handlers.
 */
export function useFloatingMediaControls(deps: MediaControlsDeps, fileInput: Ref<HTMLInputElement | null>) {
  const { units, store } = deps;
  // Both modes live only in this call: each newly built set of controls starts with area capture
  // and screen recording.
  const screenshotMode = ref<ScreenshotMode>('area');
  const recordingMode = ref<RecordingKind>('screen');
  const {
    isQuickCapturing, isAreaCapturing, isRecordingLoading, isAreaRecordingLoading, isFileUploading, flags,
  } = createMediaFlags(units);
  const drag = createFileDrag();

  const buttons = computed(() => floatingButtonStates(flags.value, screenshotMode.value, recordingMode.value));

  // onlyPicture makes the new picture the whole of the pending media, so a staged deck or video is
  // gone after a capture. The result of the write goes to reportFailedWrite together with the
  // toast.
  const setPicture = (dataUrl: string) => {
    intakeTurns.take();
    reportFailedWrite(store.setPendingMedia(onlyPicture(dataUrl)), '截图', deps.toast);
  };
  // One set of setters serves every file, whichever way it came in.
  const setters = intakeSetters(store);
  // Errors pass through to the caller. Each caller therefore raises isFileUploading itself,
  // catches, and lowers the flag in finally.
  const processFileWrapper = (file: File) => units.processFile(file, ...setters);

  // Each kind of capture has its own flag, and setPicture is handed over as the receiver, so a
  // cancelled capture writes nothing.
  const handleQuickScreenshot = () => captureUnder(isQuickCapturing, units.handleQuickScreenshot, setPicture);
  const handleAreaScreenshot = () => captureUnder(isAreaCapturing, units.handleAreaScreenshot, setPicture);
  // The mode is read at the moment of the press. The shortcuts bypass this choice and call their
  // own kind directly.
  const handleScreenshot = () => (screenshotMode.value === 'area' ? handleAreaScreenshot() : handleQuickScreenshot());
  function toggleScreenshotMode(): void {
    screenshotMode.value = screenshotMode.value === 'area' ? 'quick' : 'area';
  }

  // The mode only picks the unit for a start; while a recording runs, the same press stops it,
  // whatever the mode says. The press uses isRecordingLoading for both kinds.
  const toggleScreenRecording = () => toggleRecordingUnder(
    isRecordingLoading, units,
    recordingMode.value === 'screen' ? units.startScreenRecording : units.startAreaScreenRecording,
  );
  function toggleRecordingModeOnly(): void {
    recordingMode.value = recordingMode.value === 'screen' ? 'area' : 'screen';
  }

  // This only opens the chooser. The chosen file arrives later through handleFileSelect.
  function uploadFile(): void {
    fileInput.value?.click();
  }

  async function handleFileSelect(event: Event): Promise<void> {
    // Only the first file is taken, even if the event carries several.
    const file = (event.target as HTMLInputElement | null)?.files?.[0];
    // With no file, the return comes before the flag is raised, so the button never turns busy.
    if (!file) return;
    isFileUploading.value = true;
    try {
      await processFileWrapper(file);
    } catch (error) {
      console.error('文件处理失败:', error);
    } finally {
      isFileUploading.value = false;
      // So that choosing the same file again counts as a new choice.
      if (fileInput.value) fileInput.value.value = '';
    }
  }

  async function handlePasteWrapper(event: ClipboardEvent): Promise<void> {
    try {
      // The flag is raised inside the callback, so a paste for which the unit calls back with no
      // file leaves the upload button alone.
      await units.handlePaste(event, async (file) => {
        isFileUploading.value = true;
        try {
          await processFileWrapper(file);
        } catch (error) {
          console.error('粘贴文件处理失败:', error);
        } finally {
          isFileUploading.value = false;
        }
      });
    } catch (error) {
      // Failures of the intake are already caught inside the callback; this one is for errors of
      // handlePaste itself.
      console.error('粘贴文件处理失败:', error);
    }
  }

  async function handleDrop(event: DragEvent): Promise<void> {
    // This must run before any return below, because it also ends the drag state.
    const file = drag.takeDrop(event);
    if (!file) return;
    // Only the drop checks the type here; chosen and pasted files go on without this test.
    if (!isAcceptedType(file.type)) {
      console.warn('不支持的文件类型', file.type);
      return;
    }
    isFileUploading.value = true;
    try {
      await processFileWrapper(file);
      console.log('文件拖拽上传成功');
    } catch (error) {
      console.error('拖拽文件处理失败:', error);
    } finally {
      isFileUploading.value = false;
    }
  }

  const events = subscribeHostEvents(deps, {
    // The host does not wait for the capture, so the promise is dropped on purpose with void.
    quick: () => { void handleQuickScreenshot(); },
    area: () => { void handleAreaScreenshot(); },
    stopStart: () => {
      // Without this test, a stop event with no recording running would show the record button as
      // busy.
      if (!units.isRecording.value) return;
      isRecordingLoading.value = true;
      isAreaRecordingLoading.value = true;
    },
    // The flags fall without a look at isRecording, since the recording may already be over when
    // this event comes.
    stopEnd: () => {
      isRecordingLoading.value = false;
      isAreaRecordingLoading.value = false;
    },
  });

  const clear = (kind: MediaKind) => () => clearKind(store, kind);

  return {
    screenshotMode, recordingMode,
    isQuickCapturing, isAreaCapturing, isRecordingLoading, isAreaRecordingLoading, isFileUploading,
    isDragOver: drag.isDragOver,
    dragCounter: drag.counter,
    flags, buttons,
    handleScreenshot, handleQuickScreenshot, handleAreaScreenshot, toggleScreenshotMode,
    toggleScreenRecording, toggleRecordingModeOnly,
    uploadFile, handleFileSelect, handlePasteWrapper,
    handleDragEnter: drag.onDragEnter, handleDragOver: drag.onDragOver, handleDragLeave: drag.onDragLeave,
    handleDrop,
    clearImageWrapper: clear('image'),
    clearVideoWrapper: clear('video'),
    clearPdfWrapper: clear('pdf'),
    clearPptWrapper: clear('ppt'),
    subscribeShortcuts: events.shortcuts,
    subscribeStopEvents: events.stopEvents,
    detach: events.dispose,
  };
}
