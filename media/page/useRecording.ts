// A chat view's screen recording: starts a screen or an area recording through the host, keeps
// the view's recording state in step with the host's notices, shows the recording road's
// toasts, and turns a finished recording into the video data URL the view makes pending. When
// the settings ask for it, the finished recording is first saved to the downloads folder, by
// one window only: a lock in the pages' shared storage decides which.
import { ref } from 'vue';
import { useMessage } from 'naive-ui';
import { readKey, RECORDING_SAVE_LOCK_KEY, removeKey, writeKey } from '../../store/page/pageStorage';
import { bridgeApi } from '../../shell/page/hostBridge';
import type { MediaApi } from '../channels';
import { useSettingsStore } from '../../store/page/settingsStore';
import { formatElapsed } from '../elapsedTime';
import type { RecordingResult } from '../types';

export type RecordingCompletedCallback = (videoUrl: string, videoBase64: string) => void;
export type RecordingType = 'screen' | 'area';

/**
 * A lock older than this counts as abandoned, so a window that closed in the middle of a save
 * holds the others up for ten seconds at most.
 */
export const SAVE_LOCK_STALE_MS = 10_000;
/**
 * The wait between writing the lock and reading it back. Windows that found the lock free at
 * nearly the same moment have overwritten each other by then, and the last value written names the
 * winner.
 */
export const SAVE_LOCK_SETTLE_MS = 50;
const DURATION_TICK_MS = 1000;
/**
 * Least width and least height of a recorded area, checked separately: 20 by 20 passes, 300 by 19
 * does not.
 */
const LEAST_AREA = 20;
const SAVE_TOAST_MS = 3000;

/** "data:" + the media type + ";base64," + the bytes in standard base64. */
export function bufferToVideoDataUrl(bytes: Uint8Array, mimeType = 'video/mp4'): string {
  const parts: string[] = [];
  // Each slice is spread into call arguments, whose number engines limit. With 32768 bytes a
  // slice, 70000 bytes go over in three calls of 32768, 32768 and 4464.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]));
  }
  // The slices are joined before btoa runs. Encoding them one by one would put padding inside the
  // text wherever a slice's length is not a multiple of three.
  return `data:${mimeType};base64,${btoa(parts.join(''))}`;
}

/**
 * Brings the binary shapes an answer may have to one type, without copying: the result shares
 * memory with its input. Null means there are no bytes, while an empty array still counts as
 * bytes.
 */
function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Offset and length keep to the view's own part of the buffer. A view of bytes 4 to 9 must not
  // bring in the rest.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useRecording(onRecordingCompleted?: RecordingCompletedCallback) {
  const toast = useMessage();
  const settingsStore = useSettingsStore();

  const isRecording = ref(false);
  const recordingType = ref<RecordingType | null>(null);
  const recordingDuration = ref('00:00');
  const isCompressing = ref(false);

  let recordingStartTime: number | null = null;
  let durationTimer: ReturnType<typeof setInterval> | null = null;
  // The last recording stopped from here, held for saveRecordingToFile. A successful save clears
  // it; a failed one leaves it, so the user can try again.
  let recordingData: Uint8Array | null = null;

  function startDurationTimer(): void {
    // Without this, a second start would lose the handle of the running interval, which could then
    // not be cleared.
    stopDurationTimer();
    recordingStartTime = Date.now();
    recordingDuration.value = '00:00';
    durationTimer = setInterval(() => {
      // Measured from the start time instead of counting ticks, so late or skipped ticks add no
      // error.
      if (recordingStartTime !== null) recordingDuration.value = formatElapsed(Date.now() - recordingStartTime);
    }, DURATION_TICK_MS);
  }

  // Leaves the last shown duration standing; the next start sets it back to 00:00. With no timer
  // running it changes nothing.
  function stopDurationTimer(): void {
    if (durationTimer !== null) clearInterval(durationTimer);
    durationTimer = null;
    recordingStartTime = null;
  }

  function showStatusBarAgain(type: RecordingType): void {
    const api = bridgeApi<MediaApi>();
    if (!api?.showRecordingStatus) return;
    // Not awaited: if the status bar fails to show, the recording still counts as started.
    api.showRecordingStatus(type).catch((error) => console.warn('显示录制状态栏失败:', error));
  }

  /** A start the host confirmed: the page's state, its clock and the host's status bar follow. */
  function beganRecording(type: RecordingType): void {
    isRecording.value = true;
    recordingType.value = type;
    startDurationTimer();
    showStatusBarAgain(type);
  }

  function backToIdle(): void {
    isRecording.value = false;
    recordingType.value = null;
    stopDurationTimer();
  }

  async function startScreenRecording(): Promise<boolean> {
    const api = bridgeApi<MediaApi>();
    if (!api?.startScreenRecording) {
      toast.error('录制功能不可用');
      return false;
    }
    try {
      const started = await api.startScreenRecording();
      if (started) {
        beganRecording('screen');
        toast.success('开始录制屏幕');
      } else {
        toast.error('录制启动失败');
      }
      return started;
    } catch (error) {
      console.error('开始录制失败:', error);
      toast.error('录制启动失败');
      return false;
    }
  }

  async function startAreaScreenRecording(): Promise<boolean> {
    const api = bridgeApi<MediaApi>();
    // All three operations are checked before the first is called, so the app's windows are not
    // hidden when no selection or recording can follow.
    if (!api?.hideAppWindows || !api.selectRecordingArea || !api.startAreaScreenRecording) {
      toast.error('区域录制功能不可用');
      return false;
    }
    try {
      await api.hideAppWindows();
      const area = await api.selectRecordingArea();
      if (!area || area.width < LEAST_AREA || area.height < LEAST_AREA) {
        toast.warning('录制区域太小，请选择更大的区域');
        return false;
      }
      const started = await api.startAreaScreenRecording(area);
      if (started) {
        beganRecording('area');
        toast.success('区域录制已开始', { duration: 1000 });
      } else {
        toast.error('区域录制启动失败');
      }
      return started;
    } catch (error) {
      console.error('开始区域录制失败:', error);
      // The word in the error's message is all that tells a cancelled selection from a failure, so
      // the host's wording matters here.
      if (messageOf(error).includes('取消')) toast.info('已取消区域选择');
      else toast.error('区域录制启动失败');
      return false;
    }
  }

  async function stopScreenRecording(): Promise<boolean> {
    if (!isRecording.value) {
      console.log('当前没有进行录制，无需停止');
      return false;
    }
    const api = bridgeApi<MediaApi>();
    if (!api?.stopScreenRecording) {
      toast.error('录制功能不可用');
      return false;
    }
    try {
      const data = await api.stopScreenRecording();
      const bytes = asBytes(data);
      // On success only the clock and the status bar are ended here. The recording flag and kind
      // are cleared by the host's state notice in onStateChange, and the video reaches the view
      // through the completion notice, not through this answer.
      if (bytes) {
        recordingData = bytes;
        stopDurationTimer();
        api.hideRecordingStatus?.();
        return true;
      }
      console.log('停止录制返回null，可能录制已被取消或未在进行中');
      backToIdle();
      return false;
    } catch (error) {
      console.error('停止录制失败:', error);
      backToIdle();
      // When the host says that nothing was being recorded, the page's state was merely behind; it
      // has just been reset, so no error is shown.
      if (!messageOf(error).includes('当前没有进行录制')) toast.error('录制停止失败');
      return false;
    }
  }

  // Stops only a recording of its own kind. While an area recording runs, this asks the host for a
  // screen recording instead.
  async function toggleScreenRecording(): Promise<void> {
    if (isRecording.value && recordingType.value === 'screen') await stopScreenRecording();
    else await startScreenRecording();
  }

  async function toggleAreaScreenRecording(): Promise<void> {
    if (isRecording.value && recordingType.value === 'area') await stopScreenRecording();
    else await startAreaScreenRecording();
  }

  async function saveRecordingToFile(): Promise<boolean> {
    if (!recordingData) {
      toast.error('没有录制数据');
      return false;
    }
    const api = bridgeApi<MediaApi>();
    try {
      // Thrown into the catch below, so a missing operation gets the same toast as a failed save.
      if (!api?.saveRecordingToFile) throw new Error('录制功能不可用');
      const answer = await api.saveRecordingToFile(recordingData);
      if (answer?.success) {
        toast.success(answer.message);
        recordingData = null;
        return true;
      }
      toast.error(answer?.message || '保存文件失败');
      return false;
    } catch (error) {
      console.error('保存文件失败:', error);
      toast.error('保存文件失败');
      return false;
    }
  }

  // --- the completion road ------------------------------------------------------------------

  const windowPrefix = () => (typeof location !== 'undefined' && location.hash.includes('floating') ? '悬浮窗口' : '主窗口');

  /** A lock of no readable time counts as free: it could otherwise never be taken again. */
  function lockIsFree(value: string | null, now: number): boolean {
    if (value === null) return true;
    const taken = Number.parseInt(value, 10);
    // The comparison is strict: a lock taken at 5000 is still held at 15000 and free from 15001.
    return !Number.isFinite(taken) || now - taken > SAVE_LOCK_STALE_MS;
  }

  // Shared storage has no atomic test-and-set, so the lock is written, left to settle and read
  // back. If one window writes 1000 and another 1004 within the wait, both then read 1004: the
  // first gives up and the second saves. Errors are logged and not passed on, so the caller still
  // delivers the video.
  async function saveUnderLock(bytes: Uint8Array): Promise<void> {
    const api = bridgeApi<MediaApi>();
    if (!api?.saveRecordingToFile) return;
    const prefix = windowPrefix();
    try {
      const now = Date.now();
      // The time serves twice: as the lock's age for other windows and as this window's mark of
      // ownership.
      const mine = String(now);
      if (!lockIsFree(readKey(RECORDING_SAVE_LOCK_KEY) ?? null, now)) {
        console.log(`${prefix}跳过自动保存，保存锁被占用`);
        return;
      }
      writeKey(RECORDING_SAVE_LOCK_KEY, mine);
      await sleep(SAVE_LOCK_SETTLE_MS);
      if (readKey(RECORDING_SAVE_LOCK_KEY) !== mine) {
        console.log(`${prefix}获取保存锁失败，其他窗口正在处理`);
        return;
      }
      console.log(`${prefix}获取保存锁成功，执行自动保存录制文件`);
      try {
        const answer = await api.saveRecordingToFile(bytes);
        if (answer?.success) toast.success(answer.message, { duration: SAVE_TOAST_MS });
        else toast.error(`保存失败: ${answer?.message ?? ''}`, { duration: SAVE_TOAST_MS });
      } finally {
        // A save that outlasts the stale limit may have lost the lock to another window, whose
        // entry must stay.
        if (readKey(RECORDING_SAVE_LOCK_KEY) === mine) {
          removeKey(RECORDING_SAVE_LOCK_KEY);
          console.log('保存锁已释放');
        }
      }
    } catch (error) {
      console.error('处理录屏保存设置失败:', error);
    }
  }

  async function handleRecordingCompleted(result: RecordingResult): Promise<void> {
    const bytes = result ? asBytes(result.data) : null;
    console.log('录制完成事件:', { success: result?.success, error: result?.error, size: bytes?.byteLength });
    if (result?.success && bytes) {
      // Awaited, so the view gets its video only after the save has ended, whether or not it
      // succeeded.
      if (settingsStore.settings.saveRecordingLocally && bridgeApi<MediaApi>()?.saveRecordingToFile) await saveUnderLock(bytes);
      if (bytes.byteLength === 0) {
        console.log('录制数据为空或无效');
        toast.error('录制数据无效，请重试');
        return;
      }
      const url = bufferToVideoDataUrl(bytes, 'video/mp4');
      // Both arguments carry the same full data URL, prefix included.
      onRecordingCompleted?.(url, url);
      return;
    }
    // A cancelled recording, or a failure without a text, ends without a toast.
    if (result && !result.success && result.error && !result.error.includes('取消')) toast.error(result.error);
  }

  // --- subscriptions ------------------------------------------------------------------------

  const onStateChange = (recording: boolean) => {
    console.log('录制状态变化:', recording);
    isRecording.value = recording;
    if (!recording) {
      recordingType.value = null;
      stopDurationTimer();
    }
  };
  const onCompressStart = () => {
    isCompressing.value = true;
    // A duration of 0 keeps the toast up until the user closes it or onCompressEnd clears it.
    toast.info('正在压缩视频，请稍候...', { duration: 0, closable: true });
  };
  const onCompressEnd = () => {
    isCompressing.value = false;
    toast.destroyAll();
  };
  const onCompleted = (result: RecordingResult) => {
    void handleRecordingCompleted(result).catch((error) => console.error('处理录制完成事件失败:', error));
  };

  // Holds one undo step for each subscription made. A notice is subscribed to only when its off
  // operation exists too, so cleanup can undo them all.
  const removers: (() => void)[] = [];
  const api = bridgeApi<MediaApi>();
  if (api?.onRecordingStateChange && api.offRecordingStateChange) {
    api.onRecordingStateChange(onStateChange);
    const off = api.offRecordingStateChange;
    removers.push(() => off(onStateChange));
  }
  if (api?.onRecordingCompressStart && api.offRecordingCompressStart) {
    api.onRecordingCompressStart(onCompressStart);
    const off = api.offRecordingCompressStart;
    removers.push(() => off(onCompressStart));
  }
  if (api?.onRecordingCompressEnd && api.offRecordingCompressEnd) {
    api.onRecordingCompressEnd(onCompressEnd);
    const off = api.offRecordingCompressEnd;
    removers.push(() => off(onCompressEnd));
  }
  // A view that passes no callback does not subscribe, and so takes no part in the automatic save
  // either.
  if (onRecordingCompleted && api?.onRecordingCompleted && api.offRecordingCompleted) {
    api.onRecordingCompleted(onCompleted);
    const off = api.offRecordingCompleted;
    removers.push(() => off(onCompleted));
  }

  function cleanup(): void {
    stopDurationTimer();
    // splice(0) empties the list as it is read, so a second cleanup removes nothing twice. Each
    // removal has its own try, so one failure does not keep the rest subscribed.
    for (const remove of removers.splice(0)) {
      try {
        remove();
      } catch (error) {
        console.warn('移除录制事件监听失败:', error);
      }
    }
  }

  return {
    isRecording,
    recordingType,
    recordingDuration,
    isCompressing,
    startScreenRecording,
    stopScreenRecording,
    startAreaScreenRecording,
    toggleScreenRecording,
    toggleAreaScreenRecording,
    saveRecordingToFile,
    cleanup,
  };
}
