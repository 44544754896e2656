// What each media button of the two chat views shows and allows, from the views' busy flags and
// the recording unit's state. Kept apart from the components so the whole table can be checked
// in one place.

export type RecordingKind = 'screen' | 'area';

export interface MediaFlags {
  isQuickCapturing: boolean;
  isAreaCapturing: boolean;
  isRecordingLoading: boolean;
  isAreaRecordingLoading: boolean;
  isFileUploading: boolean;
  isRecording: boolean;
  /** The kind this window started; none in the other window. */
  recordingType: RecordingKind | null;
  isCompressing: boolean;
}

export interface ButtonState {
  busy: boolean;
  disabled: boolean;
  tooltip: string;
}

export interface RecordButtonState extends ButtonState {
  /** Red, with the stop square in place of its own icon. */
  stopping: boolean;
}

export interface MainButtonStates {
  quick: ButtonState;
  area: ButtonState;
  recordScreen: RecordButtonState;
  recordArea: RecordButtonState;
  upload: ButtonState;
}

export const UPLOAD_TOOLTIP = '上传图片/视频/PDF/PPT';

/** In the main view a running compression holds the capture and record buttons too. */
export function mainOperationInProgress(flags: MediaFlags): boolean {
  return flags.isQuickCapturing || flags.isAreaCapturing || flags.isRecordingLoading
    || flags.isAreaRecordingLoading || flags.isRecording || flags.isCompressing;
}

export function mainButtonStates(flags: MediaFlags): MainButtonStates {
  const busyElsewhere = mainOperationInProgress(flags);
  const record = (kind: RecordingKind, loading: boolean, idleTooltip: string): RecordButtonState => {
    const stopping = flags.recordingType === kind;
    return {
      busy: loading,
      disabled: (busyElsewhere && !loading) || (flags.isRecording && flags.recordingType !== kind),
      tooltip: stopping ? '停止录制' : idleTooltip,
      stopping,
    };
  };
  return {
    quick: {
      busy: flags.isQuickCapturing,
      disabled: busyElsewhere && !flags.isQuickCapturing,
      tooltip: '快速截图',
    },
    area: {
      busy: flags.isAreaCapturing,
      disabled: busyElsewhere && !flags.isAreaCapturing,
      tooltip: '区域截图',
    },
    recordScreen: record('screen', flags.isRecordingLoading, '开始录制屏幕'),
    recordArea: record('area', flags.isAreaRecordingLoading, '区域录制屏幕'),
    upload: { busy: flags.isFileUploading, disabled: false, tooltip: UPLOAD_TOOLTIP },
  };
}

export type ScreenshotMode = 'area' | 'quick';

export interface FloatingButtonStates {
  upload: ButtonState;
  capture: ButtonState & { icon: 'scissors' | 'camera' };
  record: ButtonState & { icon: 'circle' | 'dashed-square' };
}

/** In the floating view a compression holds no button. */
export function floatingOperationInProgress(flags: MediaFlags): boolean {
  return flags.isQuickCapturing || flags.isAreaCapturing || flags.isRecordingLoading
    || flags.isAreaRecordingLoading || flags.isRecording;
}

export function floatingButtonStates(
  flags: MediaFlags, screenshotMode: ScreenshotMode, recordingMode: RecordingKind,
): FloatingButtonStates {
  const busyElsewhere = floatingOperationInProgress(flags);
  const recordBusy = flags.isRecordingLoading || flags.isAreaRecordingLoading;
  const area = screenshotMode === 'area';
  return {
    upload: {
      busy: flags.isFileUploading,
      disabled: flags.isFileUploading,
      tooltip: flags.isFileUploading ? '处理中...' : UPLOAD_TOOLTIP,
    },
    capture: {
      icon: area ? 'scissors' : 'camera',
      busy: area ? flags.isAreaCapturing : flags.isQuickCapturing,
      disabled: busyElsewhere,
      tooltip: `${area ? '区域截图' : '快速截图'} (右键切换)`,
    },
    record: {
      icon: recordingMode === 'screen' ? 'circle' : 'dashed-square',
      busy: recordBusy,
      disabled: busyElsewhere && !recordBusy,
      tooltip: `${recordingMode === 'screen' ? '录制屏幕' : '录制区域'} (右键切换)`,
    },
  };
}
