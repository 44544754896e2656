// The media buttons of both chat views across the states a capture, a recording, the host's
// stop events, a compression and an intake put them in. Each cell reads: B busy, D disabled,
// R red with the stop square (main view), '-' idle and enabled.
import { describe, expect, it } from 'vitest';
import {
  floatingButtonStates, mainButtonStates, type ButtonState, type MediaFlags, type RecordButtonState,
} from './buttonStates';

/**
 * Every flag off. Rows are spread over this, so they name only what they change; a row with
 * isRecording alone keeps recordingType null, which is how a recording from the other window looks
 * here.
 */
const idle: MediaFlags = {
  isQuickCapturing: false, isAreaCapturing: false, isRecordingLoading: false, isAreaRecordingLoading: false,
  isFileUploading: false, isRecording: false, recordingType: null, isCompressing: false,
};

/**
 * Writes the marks in the fixed order B, D, R, so a table cell must use that order as well: 'BD',
 * not 'DB'.
 */
function cell(state: ButtonState | RecordButtonState): string {
  // Only the main view's record buttons have a stopping field; the `in` test narrows the union,
  // and a floating button can therefore never yield R.
  const marks = `${state.busy ? 'B' : ''}${state.disabled ? 'D' : ''}${'stopping' in state && state.stopping ? 'R' : ''}`;
  return marks || '-';
}

// The stop events show how the two halves of a record button's disabled rule differ. With the
// screen kind started here, loading lifts the first half and the matching kind the second, giving
// 'BR'. In the other window recordingType is null, so the second half still holds and the cell is
// 'BD'.
describe('main view buttons', () => {
  // [situation, flags, quick, area, record screen, record area, upload]
  const table: [string, Partial<MediaFlags>, string, string, string, string, string][] = [
    ['idle', {}, '-', '-', '-', '-', '-'],
    ['quick capture under way', { isQuickCapturing: true }, 'B', 'D', 'D', 'D', '-'],
    ['area capture under way', { isAreaCapturing: true }, 'D', 'B', 'D', 'D', '-'],
    ['screen recording starting', { isRecordingLoading: true }, 'D', 'D', 'B', 'D', '-'],
    ['area recording starting', { isAreaRecordingLoading: true }, 'D', 'D', 'D', 'B', '-'],
    ['screen recording started here', { isRecording: true, recordingType: 'screen' }, 'D', 'D', 'DR', 'D', '-'],
    ['area recording started here', { isRecording: true, recordingType: 'area' }, 'D', 'D', 'D', 'DR', '-'],
    ['recording started in the other window', { isRecording: true }, 'D', 'D', 'D', 'D', '-'],
    ['stop event, screen kind', { isRecording: true, recordingType: 'screen', isRecordingLoading: true }, 'D', 'D', 'BR', 'D', '-'],
    ['stop event, area kind', { isRecording: true, recordingType: 'area', isAreaRecordingLoading: true }, 'D', 'D', 'D', 'BR', '-'],
    ['stop event in the other window', { isRecording: true, isRecordingLoading: true }, 'D', 'D', 'BD', 'D', '-'],
    ['recording over, before the end event', { isRecordingLoading: true }, 'D', 'D', 'B', 'D', '-'],
    ['compressing', { isCompressing: true }, 'D', 'D', 'D', 'D', '-'],
    ['file being taken in', { isFileUploading: true }, '-', '-', '-', '-', 'B'],
    ['file being taken in while recording', { isFileUploading: true, isRecording: true, recordingType: 'screen' }, 'D', 'D', 'DR', 'D', 'B'],
  ];

  it.each(table)('%s', (_situation, flags, quick, area, recordScreen, recordArea, upload) => {
    const states = mainButtonStates({ ...idle, ...flags });
    // The order of this list must follow the table's columns, since the cells are compared by
    // position.
    expect([states.quick, states.area, states.recordScreen, states.recordArea, states.upload].map(cell))
      .toEqual([quick, area, recordScreen, recordArea, upload]);
  });

  // Slicing from 2 to 4 picks the two record buttons, screen first, then area.
  it('names the stop on the button of the kind being recorded only', () => {
    const tooltips = (flags: Partial<MediaFlags>) => {
      const states = mainButtonStates({ ...idle, ...flags });
      return [states.quick, states.area, states.recordScreen, states.recordArea, states.upload].map((s) => s.tooltip);
    };
    expect(tooltips({})).toEqual(['快速截图', '区域截图', '开始录制屏幕', '区域录制屏幕', '上传图片/视频/PDF/PPT']);
    expect(tooltips({ isRecording: true, recordingType: 'screen' }).slice(2, 4)).toEqual(['停止录制', '区域录制屏幕']);
    expect(tooltips({ isRecording: true, recordingType: 'area' }).slice(2, 4)).toEqual(['开始录制屏幕', '停止录制']);
  });
});

// Unlike in the main view, the capture button is disabled by its own capture too, hence 'BD'
// instead of 'B'. Its busy mark reads only the flag of the mode shown, so a quick capture in area
// mode gives plain 'D'. The single record button is busy under either recording flag, and being
// busy lifts its disabling.
describe('floating view buttons', () => {
  // [situation, flags, capture mode, recording mode, upload, capture, record]
  const table: [string, Partial<MediaFlags>, 'area' | 'quick', 'screen' | 'area', string, string, string][] = [
    ['idle', {}, 'area', 'screen', '-', '-', '-'],
    ['area capture in area mode', { isAreaCapturing: true }, 'area', 'screen', '-', 'BD', 'D'],
    ['quick capture by the shortcut in area mode', { isQuickCapturing: true }, 'area', 'screen', '-', 'D', 'D'],
    ['quick capture in quick mode', { isQuickCapturing: true }, 'quick', 'screen', '-', 'BD', 'D'],
    ['recording runs', { isRecording: true, recordingType: 'screen' }, 'area', 'screen', '-', 'D', 'D'],
    ['recording from the other window', { isRecording: true }, 'quick', 'area', '-', 'D', 'D'],
    ['between the stop events', { isRecording: true, isRecordingLoading: true, isAreaRecordingLoading: true }, 'area', 'area', '-', 'D', 'B'],
    ['compressing holds nothing', { isCompressing: true }, 'area', 'screen', '-', '-', '-'],
    ['file being taken in', { isFileUploading: true }, 'area', 'screen', 'BD', '-', '-'],
  ];

  it.each(table)('%s', (_situation, flags, captureMode, recordingMode, upload, capture, record) => {
    // The modes go in as separate arguments because they are the view's choice and not part of the
    // flags.
    const states = floatingButtonStates({ ...idle, ...flags }, captureMode, recordingMode);
    expect([states.upload, states.capture, states.record].map(cell)).toEqual([upload, capture, record]);
  });

  // Two calls with opposite modes reach both branches of each icon and tooltip.
  it('shows the mode in icon and tooltip, and the intake in the upload tooltip', () => {
    const area = floatingButtonStates(idle, 'area', 'screen');
    // The upload flag is set here as well; it does not count as an operation in progress, so it
    // changes only the upload button.
    const quick = floatingButtonStates({ ...idle, isFileUploading: true }, 'quick', 'area');
    expect([area.capture.icon, area.capture.tooltip, area.record.icon, area.record.tooltip, area.upload.tooltip])
      .toEqual(['scissors', '区域截图 (右键切换)', 'circle', '录制屏幕 (右键切换)', '上传图片/视频/PDF/PPT']);
    expect([quick.capture.icon, quick.capture.tooltip, quick.record.icon, quick.record.tooltip, quick.upload.tooltip])
      .toEqual(['camera', '快速截图 (右键切换)', 'dashed-square', '录制区域 (右键切换)', '处理中...']);
  });
});
