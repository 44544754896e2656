// The smaller bitmaps that stand in for pictures too large to show at their own size. A picture
// of tens of thousands of pixels a side, given to an <img>, is decoded whole (gigabytes) each
// time it is drawn; its stand-in is made once per page, off the page's thread, and kept for the
// few pictures last shown.
import { base64ToBytes } from '../../shell/base64';
import { dataUrlHead, pictureSize, sniffFormat } from './fileFacts';
import { browserDecoders, fitSize, LARGE_PICTURE_PIXELS, PREVIEW_SIDE } from './intakeChecks';

/** What to show for a picture: itself, a smaller stand-in at this address, or nothing. */
export type ShownPicture = { as: 'itself' } | { as: 'scaled'; url: string } | { as: 'nothing' };

const KEPT = 6;
const made = new Map<string, Promise<ShownPicture>>();

function keep(dataUrl: string, shown: Promise<ShownPicture>): Promise<ShownPicture> {
  made.delete(dataUrl);
  made.set(dataUrl, shown);
  while (made.size > KEPT) {
    const [oldest, promise] = made.entries().next().value as [string, Promise<ShownPicture>];
    made.delete(oldest);
    // A picture already drawn from the address stays drawn when the address is released.
    void promise.then((old) => { if (old.as === 'scaled') URL.revokeObjectURL(old.url); });
  }
  return shown;
}

/** The intake made the stand-in while checking the picture: it need not be made again. */
export function rememberScaled(dataUrl: string, scaled: Blob): void {
  void keep(dataUrl, Promise.resolve({ as: 'scaled', url: URL.createObjectURL(scaled) }));
}

/** Whether the picture is large enough to need a stand-in, from its header alone. */
export function needsStandIn(dataUrl: string): boolean {
  const head = dataUrlHead(dataUrl);
  if (!head) return false;
  const format = sniffFormat(head);
  if (format.kind !== 'picture') return false;
  const size = pictureSize(head, format.format);
  return size !== null && size.width * size.height > LARGE_PICTURE_PIXELS;
}

export function shownPicture(dataUrl: string): Promise<ShownPicture> {
  const known = made.get(dataUrl);
  if (known) return known;
  if (!needsStandIn(dataUrl)) return Promise.resolve({ as: 'itself' });
  const head = dataUrlHead(dataUrl)!;
  const format = sniffFormat(head);
  const size = format.kind === 'picture' ? pictureSize(head, format.format) : null;
  const shown = (async (): Promise<ShownPicture> => {
    const comma = dataUrl.indexOf(',');
    const blob = new Blob([base64ToBytes(dataUrl.slice(comma + 1)) as Uint8Array<ArrayBuffer>], { type: dataUrl.slice(5, dataUrl.indexOf(';')) });
    const decoded = await browserDecoders.picture(blob, format, fitSize(size!, PREVIEW_SIDE));
    return decoded.scaled ? { as: 'scaled', url: URL.createObjectURL(decoded.scaled) } : { as: 'nothing' };
  })().catch((error: unknown): ShownPicture => {
    console.warn('无法缩小显示大图片:', error);
    return { as: 'nothing' };
  });
  return keep(dataUrl, shown);
}
