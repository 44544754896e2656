// Records of screen capture and recording that cross the bridge.

export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AreaCapture {
  fullImage: string;
  area: ScreenArea;
}

export interface ScreenSourceInfo {
  id: string;
  name: string;
  thumbnail: string;
}

export interface RecordingResult {
  success: boolean;
  data?: Uint8Array;
  error?: string;
}

export interface SaveRecordingResult {
  success: boolean;
  filePath?: string;
  message: string;
}
