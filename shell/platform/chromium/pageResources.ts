// Bytes handed to one window's page once, at an address of the app origin that nobody can guess
// (a picture of the screen is far too large for a data: page). The first request from that
// window's page takes it; any other request, a second one or one after dispose() finds nothing.
import { randomBytes } from 'node:crypto';
import type { PageResource } from '../port';
import { CHROMIUM_APP_ORIGIN } from '../appOrigin';

/** The part of the origin's paths kept for these resources; the page bundle never has it. */
export const ONE_TIME_PATH = '/__once/';

export interface OneTimeResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

interface Entry<W> {
  window: W;
  body: Buffer;
  contentType: string;
}

export class OneTimeResources<W> {
  private readonly entries = new Map<string, Entry<W>>();

  offer(window: W, body: Uint8Array, contentType: string): PageResource {
    const path = `${ONE_TIME_PATH}${randomBytes(32).toString('hex')}`;
    // A copy: the caller's bytes may change or be released meanwhile.
    this.entries.set(path, { window, body: Buffer.from(body), contentType });
    return { url: `${CHROMIUM_APP_ORIGIN}${path}`, dispose: () => { this.entries.delete(path); } };
  }

  /**
   * The answer to a request of the app origin when its path is one of these resources' (null
   * for every other path): the bytes for the first request of the window's own page, else 404.
   */
  take(url: string, requester: W | null): OneTimeResponse | null {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return null;
    }
    if (!path.startsWith(ONE_TIME_PATH)) return null;
    const entry = this.entries.get(path);
    if (!entry || requester === null || entry.window !== requester) {
      return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
    }
    this.entries.delete(path);
    return { status: 200, contentType: entry.contentType, body: entry.body };
  }

  /** How many resources still wait for their request (tests and diagnostics). */
  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}
