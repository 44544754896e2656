// The per-view units that the chat-functions unit makes besides its own.
export { useTextProcessing } from './useTextProcessing';
export { useFileProcessing, generateMessageDescription } from '../../media/page/useFileProcessing';
export { useScreenshot } from '../../media/page/useScreenshot';
export { useRecording, type RecordingCompletedCallback } from '../../media/page/useRecording';
