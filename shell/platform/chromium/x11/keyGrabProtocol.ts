// Messages between the host's thread and the key-grab thread.
export interface GrabberWorkerData {
  display: string;
  /** Two 32-bit cells: [answered flag, value], for synchronous answers. */
  answer: SharedArrayBuffer;
}

export type GrabberRequest =
  | { op: 'grab'; accelerator: string; keysym: number; modifiers: number }
  | { op: 'status' }
  | { op: 'ungrab-all' }
  | { op: 'close' };

export type GrabberReply =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'ended' }
  | { type: 'press'; accelerator: string }
  | { type: 'log'; message: string };
