// Picks the runtime: Electron when the host runs inside it, else our own Chromium runtime.
// Each is loaded only when chosen, so plain Node never touches Electron's module.
import type { ChannelTable } from '../channelTable';
import type { Platform } from './port';
import type { Logger } from '../logger';
import { lockUserData } from './userDataLock';

export interface RuntimeLocations {
  /** Folder of the built host code (dist/host). */
  hostDir: string;
  /** Folder of the built page bundle (dist/pages). */
  pagesDir: string;
  /** Folder of the built bridge scripts (dist/bridge). */
  bridgeDir: string;
  /** Folder of the resources (icon). */
  resourcesDir: string;
  version: string;
}

export async function createPlatform(logger: Logger, where: RuntimeLocations, channels: ChannelTable): Promise<Platform> {
  if (process.versions.electron) {
    const { ElectronPlatform } = await import('./electron/ElectronPlatform');
    return new ElectronPlatform({ logger, preloadPath: `${where.bridgeDir}/preload.cjs` });
  }
  const { ChromiumPlatform } = await import('./chromium/ChromiumPlatform');
  const { optionsFromEnvironment, processEnvironment } = await import('./chromium/options');
  const options = optionsFromEnvironment({
    logger,
    pagesDir: where.pagesDir,
    bridgeScriptPath: `${where.bridgeDir}/chromium.js`,
    channels,
    appPath: where.hostDir,
    resourcesPath: where.resourcesDir,
    version: where.version,
  }, processEnvironment());
  // Before the browser starts: a second browser on the same profile would fail with a trace of
  // its own, and a second host on the same database must not begin at all.
  lockUserData(options.userDataDir);
  return new ChromiumPlatform(options);
}
