// What a file's first bytes say it is: the picture or video format its signature names and, for
// the common picture formats, the pixel size its header gives. Read before anything is decoded,
// so that a picture too large to decode whole, or a format the page cannot show, is known early.
import { base64ToBytes } from '../../shell/base64';

/** Picture formats the page decodes itself. */
export type ShownPicture = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'ico' | 'avif' | 'svg';
/** Picture formats with a signature the page knows but cannot decode. */
export type UnshownPicture = 'tiff' | 'heic' | 'jxl' | 'psd';
/** Video containers, whether the page can play what is inside or not. */
export type VideoContainer = 'mp4' | 'mov' | 'webm' | 'mkv' | 'avi' | 'ogg' | 'flv' | 'mpeg-ts' | 'mpeg-ps' | 'asf';

export type FileFormat =
  | { kind: 'picture'; format: ShownPicture }
  | { kind: 'unshown-picture'; format: UnshownPicture }
  | { kind: 'video'; format: VideoContainer }
  | { kind: 'unknown' };

/** How many leading bytes the sniffing and the size reading need at most. */
export const HEAD_BYTES = 64 * 1024;

/** The names the messages give the formats the page cannot show. */
export const UNSHOWN_NAMES: Readonly<Record<UnshownPicture, string>> = {
  tiff: 'TIFF', heic: 'HEIC/HEIF', jxl: 'JPEG XL', psd: 'PSD',
};

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, index) => bytes[at + index] === byte);

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);
const MOV_BRANDS = new Set(['qt  ']);
// Boxes an old QuickTime file may begin with instead of "ftyp".
const MOV_FIRST_BOXES = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

export function sniffFormat(bytes: Uint8Array): FileFormat {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'picture', format: 'png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { kind: 'picture', format: 'jpeg' };
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') return { kind: 'picture', format: 'gif' };
  if (ascii(bytes, 0, 4) === 'RIFF') {
    const form = ascii(bytes, 8, 4);
    if (form === 'WEBP') return { kind: 'picture', format: 'webp' };
    if (form === 'AVI ') return { kind: 'video', format: 'avi' };
  }
  if (ascii(bytes, 0, 2) === 'BM' && bytes.length >= 26) return { kind: 'picture', format: 'bmp' };
  if (startsWith(bytes, [0, 0, 1, 0]) && bytes.length >= 22) return { kind: 'picture', format: 'ico' };
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) {
    return { kind: 'unshown-picture', format: 'tiff' };
  }
  if (startsWith(bytes, [0xff, 0x0a]) || startsWith(bytes, [0, 0, 0, 0x0c, 0x4a, 0x58, 0x4c, 0x20])) {
    return { kind: 'unshown-picture', format: 'jxl' };
  }
  if (ascii(bytes, 0, 4) === '8BPS') return { kind: 'unshown-picture', format: 'psd' };
  const box = ascii(bytes, 4, 4);
  if (box === 'ftyp') {
    const brand = ascii(bytes, 8, 4);
    if (brand === 'avif' || brand === 'avis') return { kind: 'picture', format: 'avif' };
    if (HEIF_BRANDS.has(brand)) return { kind: 'unshown-picture', format: 'heic' };
    return { kind: 'video', format: MOV_BRANDS.has(brand) ? 'mov' : 'mp4' };
  }
  if (MOV_FIRST_BOXES.has(box)) return { kind: 'video', format: 'mov' };
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) {
    return { kind: 'video', format: ascii(bytes, 0, Math.min(bytes.length, 64)).includes('webm') ? 'webm' : 'mkv' };
  }
  if (ascii(bytes, 0, 4) === 'OggS') return { kind: 'video', format: 'ogg' };
  if (ascii(bytes, 0, 3) === 'FLV') return { kind: 'video', format: 'flv' };
  if (bytes.length >= 189 && bytes[0] === 0x47 && bytes[188] === 0x47) return { kind: 'video', format: 'mpeg-ts' };
  if (startsWith(bytes, [0, 0, 1, 0xba])) return { kind: 'video', format: 'mpeg-ps' };
  if (startsWith(bytes, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11])) return { kind: 'video', format: 'asf' };
  if (/^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(ascii(bytes, 0, Math.min(bytes.length, 1024)))) {
    return { kind: 'picture', format: 'svg' };
  }
  return { kind: 'unknown' };
}

export interface PixelSize {
  width: number;
  height: number;
}

const u16be = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1];
const u16le = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8);
const u24le = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
const u32be = (bytes: Uint8Array, at: number) => ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
const i32le = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);

function jpegSize(bytes: Uint8Array): PixelSize | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Start-of-frame markers, except the three that are not frames (DHT, JPG, DAC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) };
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    at += 2 + u16be(bytes, at + 2);
  }
  return null;
}

function webpSize(bytes: Uint8Array): PixelSize | null {
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8X' && bytes.length >= 30) return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  if (chunk === 'VP8L' && bytes.length >= 25) {
    const bits = bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && bytes.length >= 30) return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
  return null;
}

/** The pixel size the header gives; null when the format has none here or the header is cut short. */
export function pictureSize(bytes: Uint8Array, format: ShownPicture): PixelSize | null {
  switch (format) {
    case 'png':
      return bytes.length >= 24 && ascii(bytes, 12, 4) === 'IHDR' ? { width: u32be(bytes, 16), height: u32be(bytes, 20) } : null;
    case 'jpeg':
      return jpegSize(bytes);
    case 'gif':
      return bytes.length >= 10 ? { width: u16le(bytes, 6), height: u16le(bytes, 8) } : null;
    case 'webp':
      return webpSize(bytes);
    case 'bmp':
      return { width: Math.abs(i32le(bytes, 18)), height: Math.abs(i32le(bytes, 22)) };
    default:
      return null;
  }
}

/** The leading bytes of a data URL's content, without decoding the whole of it. */
export function dataUrlHead(dataUrl: string, bytes = HEAD_BYTES): Uint8Array | null {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0 || !dataUrl.slice(0, comma).endsWith(';base64')) return null;
  const length = Math.ceil(bytes / 3) * 4;
  try {
    return base64ToBytes(dataUrl.slice(comma + 1, comma + 1 + length));
  } catch {
    return null;
  }
}

