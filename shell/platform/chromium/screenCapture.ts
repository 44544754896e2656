// A picture of the X display for the 'screen' desktop source. ImageMagick's import is the
// quicker of the two tools; ffmpeg's x11grab is the fallback.
import { runProgram } from './processes';

export interface Size {
  width: number;
  height: number;
}

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
export function pngSize(bytes: Uint8Array): Size | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((value, index) => bytes[index] !== value)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function withImport(display: string, size: Size): Promise<Buffer> {
  // Without colour chunks: a browser would otherwise correct the colours when it decodes the picture.
  return runProgram('import', [
    '-display', display, '-window', 'root', '-resize', `${size.width}x${size.height}`,
    '-define', 'png:exclude-chunk=bKGD,cHRM,gAMA,iCCP,sRGB,tIME,tEXt,zTXt', 'png:-',
  ])
    .then((result) => result.stdout);
}

function withFfmpeg(display: string, size: Size): Promise<Buffer> {
  return runProgram('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-i', display, '-frames:v', '1',
    '-vf', `scale=${size.width}:${size.height}:force_original_aspect_ratio=decrease`,
    '-f', 'image2pipe', '-vcodec', 'png', '-',
  ]).then((result) => result.stdout);
}

/** The whole display as PNG, scaled to fit within the size with its aspect kept. */
export async function captureDisplayPng(display: string, size: Size): Promise<{ png: Uint8Array; size: Size }> {
  let png: Buffer;
  try {
    png = await withImport(display, size);
  } catch (importError) {
    try {
      png = await withFfmpeg(display, size);
    } catch (ffmpegError) {
      throw new Error(`无法截取屏幕: ${(importError as Error).message}; ${(ffmpegError as Error).message}`);
    }
  }
  const actual = pngSize(png);
  if (!actual) throw new Error('无法截取屏幕: 截图程序没有给出 PNG 图片');
  return { png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength), size: actual };
}
