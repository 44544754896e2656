// Serves the built page bundle on the app's private origin. The browser's requests for that
// origin are answered from pagesDir by the host itself, so no network port is opened; the
// reserved ".invalid" name never resolves should a request ever slip past.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CHROMIUM_APP_ORIGIN } from '../appOrigin';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
};

function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function textResponse(status: number, text: string): AppResponse {
  return { status, contentType: 'text/plain; charset=utf-8', body: Buffer.from(text) };
}

/** The file under pagesDir that an address of the app origin names, or the refusal. */
export async function resolveAppRequest(pagesDir: string, url: string): Promise<AppResponse> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return textResponse(400, 'Bad request');
  }
  if (pathname.includes('\0')) return textResponse(400, 'Bad request');
  let relative = pathname.replace(/^\/+/, '');
  if (relative === '' || relative.endsWith('/')) relative += 'index.html';

  const root = path.resolve(pagesDir);
  const candidate = path.resolve(root, relative);
  // Encoded separators ("..%2F") survive the browser's own normalisation; refuse them here.
  if (!isInside(root, candidate)) return textResponse(403, 'Forbidden');
  try {
    // A link inside the bundle must not lead out of it either.
    const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(candidate)]);
    if (!isInside(realRoot, realFile)) return textResponse(403, 'Forbidden');
    const stat = await fs.stat(realFile);
    if (!stat.isFile()) return textResponse(404, 'Not found');
    return { status: 200, contentType: contentTypeOf(realFile), body: await fs.readFile(realFile) };
  } catch {
    return textResponse(404, 'Not found');
  }
}

/**
 * The app-origin address of a file of the bundle. Relative paths are taken relative to
 * pagesDir; a file outside pagesDir cannot be served and is refused.
 */
export function appUrlForFile(pagesDir: string, filePath: string, hash?: string): string {
  const root = path.resolve(pagesDir);
  const absolute = path.resolve(root, filePath);
  if (!isInside(root, absolute) || absolute === root) {
    throw new Error(`Not a file of the page bundle: ${filePath}`);
  }
  const segments = path.relative(root, absolute).split(path.sep).map(encodeURIComponent);
  const fragment = hash ? `#${hash.replace(/^#/, '')}` : '';
  return `${CHROMIUM_APP_ORIGIN}/${segments.join('/')}${fragment}`;
}

export function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === CHROMIUM_APP_ORIGIN;
  } catch {
    return false;
  }
}
