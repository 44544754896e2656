// Fakes of a chat view's media units for the media controls' tests, every operation recording
// its calls; the host's events come through the pages' fake bridge.
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import { ref, type Ref } from 'vue';
import type { MediaApi } from '../../../media/channels';
import { clearOtherMedia } from '../../../media/page/useFileProcessing';
import { useChatStore } from '../../../store/page/chatStore';
import { createFakeBridge, type FakeBridge } from './fakeBridge';
import type { RecordingKind } from '../shared/media/buttonStates';
import type { MediaControlsDeps, MediaUnits, SetImage } from '../shared/media/mediaUnits';
import type { PendingMediaStore } from '../shared/media/pendingWrites';

export const MIB = 1024 * 1024;

/** A file whose size is reported without holding that many bytes. */
export function fakeFile(name: string, type: string, size: number, content = 'x'): File {
  const file = new File([content], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

export function fakeUnits() {
  const isRecording = ref(false);
  const recordingType = ref<RecordingKind | null>(null);
  const isCompressing = ref(false);
  const units = {
    processFile: vi.fn<MediaUnits['processFile']>(async () => undefined),
    handlePaste: vi.fn<MediaUnits['handlePaste']>(async (event, callback) => {
      const file = event.clipboardData?.files?.[0];
      if (file) {
        event.preventDefault();
        await callback(file);
      }
    }),
    // The intake's picture and video road without its checks: read, then every other kind cleared.
    takeMedia: vi.fn<MediaUnits['takeMedia']>(async (file, kind, setters) => {
      const url = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(file);
      });
      clearOtherMedia(kind, setters);
      if (kind === 'image') await setters.setImage(url);
      else await Promise.all([setters.setVideo(url), setters.setVideoBase64(url)]);
      return true;
    }),
    handleQuickScreenshot: vi.fn<(setImage: SetImage) => Promise<void>>(async (setImage) => setImage('data:image/png;base64,UVVJQ0s=')),
    handleAreaScreenshot: vi.fn<(setImage: SetImage) => Promise<void>>(async (setImage) => setImage('data:image/png;base64,QVJFQQ==')),
    startScreenRecording: vi.fn(async () => true),
    startAreaScreenRecording: vi.fn(async () => true),
    stopScreenRecording: vi.fn(async () => true),
    isRecording,
    recordingType,
    isCompressing,
  } satisfies MediaUnits;
  return units;
}

/** The page's fake bridge: the host's events are fired with `emit`. */
export function fakeHost() {
  return createFakeBridge();
}

export function fakeToast() {
  return { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() };
}

export function depsOf(
  units: ReturnType<typeof fakeUnits>, store: PendingMediaStore, toast: ReturnType<typeof fakeToast>,
  host: FakeBridge,
): MediaControlsDeps {
  return { units, store, toast, api: () => host.api as unknown as Partial<MediaApi>, channelBridge: () => host.channelBridge };
}

/** A fresh conversation store with fake units, toasts, host and chooser, and the controls built on them. */
export function setupControls<C>(use: (deps: MediaControlsDeps, chooser: Ref<HTMLInputElement | null>) => C) {
  setActivePinia(createPinia());
  const store = useChatStore();
  const units = fakeUnits();
  const toast = fakeToast();
  const host = fakeHost();
  const chooser = ref<HTMLInputElement | null>(fakeChooser());
  const controls = use(depsOf(units, store, toast, host), chooser);
  return { store, units, toast, host, chooser: chooser.value!, controls };
}

/** A chooser that holds a chosen file's name until it is emptied. */
export function fakeChooser(): HTMLInputElement {
  return { value: 'C:\\fakepath\\chosen', click: vi.fn() } as unknown as HTMLInputElement;
}

/** A drag event as the browser gives it: its type list, and the dropped files. */
export function dragEvent(type: string, { files = [] as File[], carriesFiles = true } = {}): DragEvent {
  const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
  const dataTransfer = { types: carriesFiles ? ['Files'] : ['text/plain'], files, dropEffect: 'none' };
  Object.defineProperty(event, 'dataTransfer', { value: dataTransfer });
  return event;
}
