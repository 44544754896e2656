// Addresses handed to the system's default application. Only web and mail addresses go
// there: a page (or a model answer shown in it) must not make the host open files or run
// other programs through custom schemes.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../platform/port';
import { CHROMIUM_APP_ORIGIN } from '../platform/appOrigin';
import type { Logger } from '../logger';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export class ExternalLinkRefusedError extends Error {
  constructor(url: string) {
    super(`不允许打开此类链接：${url.slice(0, 200)}`);
    this.name = 'ExternalLinkRefusedError';
  }
}

export function isExternalAddress(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Where the app's own pages come from. */
export interface AppPages {
  /** Folder of the packaged page bundle. */
  pagesDir: string;
  /** Address of the development page server, when one feeds the pages. */
  devServerUrl?: string;
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Whether an address belongs to the app's own pages (the packaged bundle's files, the private
 * origin, the development server). Any other file on the disk, or an inline page, is not the
 * app: a chat window taken there would have left its chat page.
 */
export function isAppAddress(url: string, pages: AppPages): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.href === 'about:blank') return true;
  if (parsed.protocol === 'file:') {
    try {
      return isInside(pages.pagesDir, fileURLToPath(parsed));
    } catch {
      return false;
    }
  }
  if (parsed.origin === CHROMIUM_APP_ORIGIN) return true;
  if (pages.devServerUrl) {
    try {
      return parsed.origin === new URL(pages.devServerUrl).origin;
    } catch {
      return false;
    }
  }
  return false;
}

/** Opens a web or mail address with the system; anything else is refused and logged. */
export async function openExternalSafely(platform: Platform, logger: Logger, url: string): Promise<void> {
  if (!isExternalAddress(url)) {
    const error = new ExternalLinkRefusedError(url);
    logger.warn('打开外部链接被拒绝:', url.slice(0, 200));
    throw error;
  }
  await platform.shell.openExternal(url);
}
