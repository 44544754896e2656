// Screen recording is driven by the host. Until the recorder lands this holds only the idle
// state that the rest of the host may ask about.
export class RecordingManager {
  isRecording = false;
}
