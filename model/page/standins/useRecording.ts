// Stand-in for the recording unit until the media subsystem provides it: the members the views
// read, with recording unavailable. Replace through ../viewUnits.ts.
import { ref } from 'vue';

export type RecordingCompletedCallback = (videoUrl: string, videoBase64: string) => void;

export function useRecording(_onRecordingCompleted?: RecordingCompletedCallback) {
  const unavailable = async (): Promise<boolean> => {
    console.warn('录制功能不可用');
    return false;
  };
  return {
    isRecording: ref(false),
    recordingType: ref<'screen' | 'area' | null>(null),
    recordingDuration: ref('00:00'),
    isCompressing: ref(false),
    startScreenRecording: unavailable,
    stopScreenRecording: unavailable,
    startAreaScreenRecording: unavailable,
    toggleScreenRecording: async (): Promise<void> => { await unavailable(); },
    toggleAreaScreenRecording: async (): Promise<void> => { await unavailable(); },
    saveRecordingToFile: unavailable,
    cleanup: (): void => undefined,
  };
}
