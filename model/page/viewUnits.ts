// The per-view units that the chat-functions unit makes besides its own. The recording unit is
// a stand-in until the media subsystem's own lands; swap its import here and nothing else changes.
export { useTextProcessing } from './useTextProcessing';
export { useFileProcessing, generateMessageDescription } from '../../media/page/useFileProcessing';
export { useScreenshot } from '../../media/page/useScreenshot';
export { useRecording, type RecordingCompletedCallback } from './standins/useRecording';
