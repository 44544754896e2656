// The programs that record the screen into a temporary movie file, one per system: macOS's own
// `screencapture`, FFmpeg's X11 capture on Linux and its GDI capture on Windows. Each is started
// directly with an argument list; what the stop and the cancel do with it is the recorder's.
import path from 'node:path';
import type { ScreenArea } from '../../types';
import { ownTempName } from '../processes/tempFiles';

export type RecordingKind = 'screen' | 'area';

export interface RecordingTarget {
  kind: RecordingKind;
  /** The rectangle of an area recording, in the primary display's logical coordinates. */
  area?: ScreenArea;
  /** The primary display: its bounds and the factor from logical to device pixels. */
  display: { bounds: { x: number; y: number; width: number; height: number }; scaleFactor: number };
}

export interface RecorderCommand {
  program: string;
  args: string[];
  /** What the manager logs as the command's arguments. */
  description: string;
}

export interface RecorderKind {
  readonly name: 'screencapture' | 'x11grab' | 'gdigrab';
  /** What its start and its failures are logged as. */
  readonly label: string;
  readonly tempExtension: string;
  /**
   * macOS's recorder records for the app only while the app holds a window of its own: a hidden
   * 1 x 1 window exists while it runs. The host logs the display's layout before it starts,
   * because its rectangle is read against the menu bar and the dock.
   */
  readonly holdsHiddenWindow: boolean;
  /** Whether the host logs every second that the recording still runs. */
  readonly logsProgress: boolean;
  /** Text written to the program's input to end the recording, before the interrupt signal. */
  readonly stopInput: string | null;
  /** A line of the program's error output that says it records; without one, a start counts once spawned. */
  readonly readyPattern: RegExp | null;
  command(target: RecordingTarget, outputPath: string): RecorderCommand;
}

export function tempRecordingPath(tempDir: string, kind: RecordingKind, now: number, extension: string): string {
  return path.join(tempDir, ownTempName(`${kind === 'area' ? 'temp_area_recording_' : 'temp_recording_'}${now}${extension}`));
}

/** The rectangle as `screencapture -R` takes it: each value rounded, joined by commas. */
export function rectangleText(area: ScreenArea): string {
  return [area.x, area.y, area.width, area.height].map((value) => Math.round(value)).join(',');
}

export const screencaptureRecorder: RecorderKind = {
  name: 'screencapture',
  label: 'macOS',
  tempExtension: '.mov',
  holdsHiddenWindow: true,
  logsProgress: false,
  stopInput: null,
  readyPattern: null,
  command(target, outputPath) {
    if (target.kind === 'area' && target.area) {
      const text = rectangleText(target.area);
      return { program: 'screencapture', args: ['-v', '-R', text, outputPath], description: text };
    }
    return { program: 'screencapture', args: ['-v', outputPath], description: '-v' };
  },
};

/**
 * The captured rectangle in the X screen's (or the desktop's) device pixels, cut at the
 * display's edge (the capture fails otherwise), with even sides as H.264 in yuv420p needs.
 */
export function devicePixelRectangle(target: RecordingTarget): ScreenArea {
  const { bounds, scaleFactor } = target.display;
  const factor = scaleFactor > 0 ? scaleFactor : 1;
  const logical = target.kind === 'area' && target.area ? target.area : bounds;
  const even = (value: number) => Math.max(2, Math.floor(value / 2) * 2);
  const left = Math.round(bounds.x * factor);
  const top = Math.round(bounds.y * factor);
  const right = Math.round((bounds.x + bounds.width) * factor);
  const bottom = Math.round((bounds.y + bounds.height) * factor);
  const x = Math.min(Math.max(left, Math.round(logical.x * factor)), right - 2);
  const y = Math.min(Math.max(top, Math.round(logical.y * factor)), bottom - 2);
  const width = even(Math.min(Math.round(logical.width * factor), right - x));
  const height = even(Math.min(Math.round(logical.height * factor), bottom - y));
  return { x, y, width, height };
}

const FFMPEG_OUTPUT = ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '18', '-pix_fmt', 'yuv420p', '-f', 'mp4'];
const FRAME_RATE = '25';
const FFMPEG_READY = /Press \[q\] to stop|frame=\s*\d+/;

export function x11grabRecorder(program: string, display: string): RecorderKind {
  return {
    name: 'x11grab',
    label: 'FFmpeg ',
    tempExtension: '.mp4',
    holdsHiddenWindow: false,
    logsProgress: true,
    stopInput: 'q',
    readyPattern: FFMPEG_READY,
    command(target, outputPath) {
      const rect = devicePixelRectangle(target);
      const input = `${display}+${rect.x},${rect.y}`;
      const args = [
        '-hide_banner', '-nostats', '-loglevel', 'info', '-y',
        '-f', 'x11grab', '-framerate', FRAME_RATE, '-video_size', `${rect.width}x${rect.height}`, '-i', input,
        ...FFMPEG_OUTPUT, outputPath,
      ];
      return { program, args, description: `${rect.width}x${rect.height} ${input}` };
    },
  };
}

export function gdigrabRecorder(program: string): RecorderKind {
  return {
    name: 'gdigrab',
    label: 'FFmpeg ',
    tempExtension: '.mp4',
    holdsHiddenWindow: false,
    logsProgress: true,
    stopInput: 'q',
    readyPattern: FFMPEG_READY,
    command(target, outputPath) {
      const rect = devicePixelRectangle(target);
      const args = [
        '-hide_banner', '-nostats', '-loglevel', 'info', '-y',
        '-f', 'gdigrab', '-framerate', FRAME_RATE, '-offset_x', String(rect.x), '-offset_y', String(rect.y),
        '-video_size', `${rect.width}x${rect.height}`, '-i', 'desktop',
        ...FFMPEG_OUTPUT, outputPath,
      ];
      return { program, args, description: `${rect.width}x${rect.height}+${rect.x},${rect.y}` };
    },
  };
}

/** The recorder of this system; null where none can run (Linux without an X display). */
export function recorderFor(os: NodeJS.Platform, ffmpegProgram: string, env: NodeJS.ProcessEnv): RecorderKind | null {
  if (os === 'darwin') return screencaptureRecorder;
  if (os === 'win32') return gdigrabRecorder(ffmpegProgram);
  const display = env.DISPLAY;
  return display ? x11grabRecorder(ffmpegProgram, display) : null;
}
