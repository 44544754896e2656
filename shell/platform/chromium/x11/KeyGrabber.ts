// System-wide shortcuts on X11: the grabs live in a thread of their own (keyGrabWorker), and
// this side asks it synchronously, so that a registration answers whether the X server gave
// the keys (false when another program holds them), as the desktop toolkit's does.
import { Worker } from 'node:worker_threads';
import type { Logger } from '../../../logger';
import type { KeyGrab } from './keys';
import type { GrabberReply, GrabberRequest, GrabberWorkerData } from './keyGrabProtocol';

const ANSWER_TIMEOUT_MS = 5000;

export class KeyGrabber {
  private readonly worker: Worker;
  private readonly answer = new Int32Array(new SharedArrayBuffer(8));
  private usable = true;
  private connectedValue: boolean | null = null;
  private closed = false;

  constructor(
    workerPath: string,
    display: string,
    private readonly logger: Logger,
    private readonly onPress: (accelerator: string) => void,
  ) {
    const data: GrabberWorkerData = { display, answer: this.answer.buffer as SharedArrayBuffer };
    this.worker = new Worker(workerPath, { workerData: data });
    // The thread must not keep the host alive on its own.
    this.worker.unref();
    this.worker.on('message', (message: GrabberReply) => this.received(message));
    this.worker.on('error', (error) => {
      this.usable = false;
      this.logger.error('Chromium：全局快捷键线程出错:', error);
    });
    this.worker.on('exit', () => {
      this.usable = false;
    });
  }

  private received(message: GrabberReply): void {
    switch (message.type) {
      case 'press':
        this.onPress(message.accelerator);
        return;
      case 'failed':
        this.usable = false;
        this.logger.warn('Chromium：无法连接 X 服务器，全局快捷键只在应用窗口内有效:', message.message);
        return;
      case 'ended':
        this.usable = false;
        return;
      case 'log':
        this.logger.warn('Chromium：X 服务器报告:', message.message);
        return;
      default:
    }
  }

  /** Sends a request and waits for its answer; null when none came. */
  private ask(request: GrabberRequest): number | null {
    if (this.closed) return null;
    Atomics.store(this.answer, 0, 0);
    this.worker.postMessage(request);
    const outcome = Atomics.wait(this.answer, 0, 0, ANSWER_TIMEOUT_MS);
    if (outcome === 'timed-out' && Atomics.load(this.answer, 0) === 0) return null;
    return Atomics.load(this.answer, 1);
  }

  /** Whether the thread is connected to the X server (waits for the connection at first). */
  connected(): boolean {
    if (!this.usable) return false;
    if (this.connectedValue === null) this.connectedValue = this.ask({ op: 'status' }) === 1;
    return this.connectedValue && this.usable;
  }

  /** Grabs the keys on the root window; false when the server refused them or is not there. */
  grab(grab: KeyGrab): boolean {
    if (!this.usable) return false;
    return this.ask({ op: 'grab', accelerator: grab.accelerator, keysym: grab.keysym, modifiers: grab.modifiers }) === 1;
  }

  ungrabAll(): void {
    if (this.usable) this.ask({ op: 'ungrab-all' });
  }

  /** Gives every grab back and ends the thread. */
  close(): void {
    if (this.closed) return;
    if (this.usable) this.ask({ op: 'close' });
    this.closed = true;
    void this.worker.terminate().catch(() => undefined);
  }
}
