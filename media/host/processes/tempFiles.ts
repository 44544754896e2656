// The media services' files in the system's temporary folder (recordings on their way, the
// input and output of a compression) carry the app's prefix and the host's process id, so a
// start can tell those a run left behind (a crash, a kill) from anybody else's and remove them.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../shell/logger';
import { isProcessRunning } from '../../../shell/platform/processState';

export const TEMP_PREFIX = 'tavik-v-';
const OWN_NAME = /^tavik-v-(\d+)-/;

/** The file's name with the prefix and the id of the process that writes it. */
export function ownTempName(name: string, pid: number = process.pid): string {
  return `${TEMP_PREFIX}${pid}-${name}`;
}

/**
 * Removes the files of hosts that no longer run (this process has written none yet); files of a
 * host still running are left to it. Answers the names removed; failures are only logged.
 */
export async function removeLeftoverTempFiles(
  tempDir: string, logger: Logger, running: (pid: number) => boolean = isProcessRunning,
): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(tempDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = OWN_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && running(pid)) continue;
    try {
      await fs.promises.rm(path.join(tempDir, name), { force: true });
      removed.push(name);
    } catch (error) {
      logger.warn('删除上次运行留下的临时录制文件失败:', name, error);
    }
  }
  if (removed.length > 0) logger.log('已删除上次运行留下的临时录制文件:', removed.length);
  return removed;
}
