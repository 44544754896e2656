// The per-view units that the chat-functions unit makes besides its own. The attachment and
// screenshot units are stand-ins until the media subsystem's own land; swap the imports here
// and nothing else changes.
export { useTextProcessing } from './useTextProcessing';
export { useFileProcessing, generateMessageDescription } from './standins/useFileProcessing';
export { useScreenshot } from './standins/useScreenshot';
export { useRecording, type RecordingCompletedCallback } from '../../media/page/useRecording';
