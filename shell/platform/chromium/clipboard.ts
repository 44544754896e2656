// The clipboard on the Chromium runtime: text goes to the X clipboard through xclip (else through
// a page of the app); the image is read through xclip, first the offered targets, then the PNG.
import { runProgram } from './processes';
import { pngSize } from './screenCapture';
import type { WindowRegistry } from './windowRegistry';

const PNG_TARGET = 'image/png';
const TIMEOUT_MS = 3000;

function isMissingProgram(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** PNG bytes of the clipboard's image; null without an image, without a clipboard owner or without xclip. */
export async function readClipboardPng(display: string | undefined, program = 'xclip'): Promise<Uint8Array | null> {
  if (!display) return null;
  const env = { DISPLAY: display };
  let targets: string;
  try {
    targets = (await runProgram(program, ['-selection', 'clipboard', '-t', 'TARGETS', '-o'], { timeoutMs: TIMEOUT_MS, env }))
      .stdout.toString('utf8');
  } catch (error) {
    // No xclip, or nobody owns the clipboard (xclip then exits with an error): no image.
    if (isMissingProgram(error) || /not available|no owner/i.test(String((error as Error)?.message))) return null;
    throw error;
  }
  if (!targets.split(/\r?\n/).map((line) => line.trim()).includes(PNG_TARGET)) return null;
  const { stdout } = await runProgram(program, ['-selection', 'clipboard', '-t', PNG_TARGET, '-o'], { timeoutMs: TIMEOUT_MS, env });
  if (!pngSize(stdout)) throw new Error('粘贴板中的图片不是 PNG');
  return new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.byteLength);
}

export class ChromiumClipboard {
  constructor(private readonly headless: boolean, private readonly windows: WindowRegistry) {}

  writeText(text: string): void {
    void this.copyToSystemClipboard(String(text));
  }

  readImagePng(): Promise<Uint8Array | null> {
    return this.headless ? Promise.resolve(null) : readClipboardPng(process.env.DISPLAY);
  }

  private async copyToSystemClipboard(text: string): Promise<void> {
    if (process.env.DISPLAY && !this.headless) {
      try {
        await runProgram('xclip', ['-selection', 'clipboard'], { input: text, timeoutMs: TIMEOUT_MS });
        return;
      } catch {
        // no xclip: try a page of the app
      }
    }
    const windows = this.windows.all();
    const page = windows.find((window) => window.isFocused())?.currentPage() ?? windows[0]?.currentPage();
    await page?.evaluate((value) => (globalThis as any).navigator.clipboard.writeText(value), text).catch(() => undefined);
  }
}
