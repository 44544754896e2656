// Records of screen capture and recording that cross the bridge.

export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A rectangle from outside (a page, a notice): four finite numbers, nothing else checked. */
export function isScreenArea(value: unknown): value is ScreenArea {
  if (!value || typeof value !== 'object') return false;
  const area = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((key) => typeof area[key] === 'number' && Number.isFinite(area[key]));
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
