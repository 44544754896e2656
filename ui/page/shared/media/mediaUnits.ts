// What the media controls of a chat view take from that view's chat functions, and the few
// page-wide things they reach besides: the bridge, the generic channel bridge and the toasts.
import { computed, ref, type Ref } from 'vue';
import type { MediaApi } from '../../../../media/channels';
import type { ChannelBridge } from '../../../../shell/channelTable';
import type { BridgeAccessor } from '../../../../shell/page/hostBridge';
import type { MediaFlags, RecordingKind } from './buttonStates';
import type { MediaSetters } from '../../../../media/page/useFileProcessing';
import type { IntakeSetters, PendingMediaStore } from './pendingWrites';

export type SetImage = (dataUrl: string) => void;

export interface MediaUnits {
  processFile(file: File, ...setters: IntakeSetters): Promise<void>;
  /** A size-checked picture or video: checked, read and made pending; true once it is. */
  takeMedia(file: File, kind: 'image' | 'video', setters: MediaSetters): Promise<boolean>;
  handlePaste(event: ClipboardEvent, processFileCallback: (file: File) => unknown): Promise<void>;
  handleQuickScreenshot(setImage: SetImage): Promise<void>;
  handleAreaScreenshot(setImage: SetImage): Promise<void>;
  startScreenRecording(): Promise<boolean>;
  startAreaScreenRecording(): Promise<boolean>;
  stopScreenRecording(): Promise<boolean>;
  isRecording: Readonly<Ref<boolean>>;
  recordingType?: Readonly<Ref<RecordingKind | null | undefined>>;
  isCompressing?: Readonly<Ref<boolean>>;
}

export interface Toasts {
  success(text: string): unknown;
  error(text: string): unknown;
}

export interface MediaControlsDeps {
  units: MediaUnits;
  store: PendingMediaStore;
  toast: Toasts;
  api: BridgeAccessor<MediaApi>;
  channelBridge: () => ChannelBridge | undefined;
}

export const QUICK_SCREENSHOT_EVENT = 'trigger-quick-screenshot';
export const AREA_SCREENSHOT_EVENT = 'trigger-area-screenshot';

/**
 * Subscribes the two capture shortcuts and the host's two stop events; the returned function
 * takes away exactly what was added (the shortcut channels through the generic bridge, which
 * removes every listener of a channel by its name).
 */
export function subscribeHostEvents(
  deps: Pick<MediaControlsDeps, 'api' | 'channelBridge'>,
  handlers: { quick(): void; area(): void; stopStart(): void; stopEnd(): void },
): { shortcuts(): void; stopEvents(): void; dispose(): void } {
  let shortcutsOn = false;
  let stopStart: (() => void) | null = null;
  let stopEnd: (() => void) | null = null;
  return {
    shortcuts() {
      const bridge = deps.channelBridge();
      if (!bridge?.on) return;
      bridge.on(QUICK_SCREENSHOT_EVENT, () => handlers.quick());
      bridge.on(AREA_SCREENSHOT_EVENT, () => handlers.area());
      shortcutsOn = true;
    },
    stopEvents() {
      const api = deps.api();
      if (api?.onRecordingStopLoadingStart) {
        stopStart = () => handlers.stopStart();
        api.onRecordingStopLoadingStart(stopStart);
      }
      if (api?.onRecordingStopLoadingEnd) {
        stopEnd = () => handlers.stopEnd();
        api.onRecordingStopLoadingEnd(stopEnd);
      }
    },
    dispose() {
      const bridge = deps.channelBridge();
      if (shortcutsOn && bridge?.removeAllListeners) {
        bridge.removeAllListeners(QUICK_SCREENSHOT_EVENT);
        bridge.removeAllListeners(AREA_SCREENSHOT_EVENT);
      }
      shortcutsOn = false;
      const api = deps.api();
      if (stopStart) api?.offRecordingStopLoadingStart?.(stopStart);
      if (stopEnd) api?.offRecordingStopLoadingEnd?.(stopEnd);
      stopStart = null;
      stopEnd = null;
    },
  };
}

/**
 * One capture under the view's busy flag. A failure or a cancelled selection ends here: the
 * screenshot unit has logged it, and the pending attachment stays as it was.
 */
export async function captureUnder(flag: Ref<boolean>, run: (setImage: SetImage) => Promise<void>, setImage: SetImage) {
  flag.value = true;
  try {
    await run(setImage);
  } catch {
    // Nothing more to show.
  } finally {
    flag.value = false;
  }
}

/** Stops a running recording or starts one, under the view's busy flag. */
export async function toggleRecordingUnder(flag: Ref<boolean>, units: MediaUnits, start: () => Promise<boolean>) {
  flag.value = true;
  try {
    if (units.isRecording.value) await units.stopScreenRecording();
    else await start();
  } catch (error) {
    // The recording unit reports its own failures; the button must not stay busy.
    console.warn('录制操作失败:', error);
  } finally {
    flag.value = false;
  }
}

/** The controls' own busy flags, and with the units' recording state the flags the buttons read. */
export function createMediaFlags(units: MediaUnits) {
  const isQuickCapturing = ref(false);
  const isAreaCapturing = ref(false);
  const isRecordingLoading = ref(false);
  const isAreaRecordingLoading = ref(false);
  const isFileUploading = ref(false);
  const flags = computed<MediaFlags>(() => ({
    isQuickCapturing: isQuickCapturing.value,
    isAreaCapturing: isAreaCapturing.value,
    isRecordingLoading: isRecordingLoading.value,
    isAreaRecordingLoading: isAreaRecordingLoading.value,
    isFileUploading: isFileUploading.value,
    isRecording: units.isRecording.value,
    recordingType: units.recordingType?.value ?? null,
    isCompressing: units.isCompressing?.value ?? false,
  }));
  return { isQuickCapturing, isAreaCapturing, isRecordingLoading, isAreaRecordingLoading, isFileUploading, flags };
}
